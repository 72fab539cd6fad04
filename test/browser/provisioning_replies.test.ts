// Damaged provisioning replies in the real page: Chromium's own fetch and
// content decoding, the real encrypted profile store, and a server that sends
// exactly the bytes of each damage. A working profile must survive every one
// of them, and the user must be told what went wrong.
import { expect, test, type Page } from '@playwright/test';
import { damagedReplies, RawReplyServer } from '../support/raw_reply_server';
import { hostControl } from './support/host_control';
import { openProbe } from './support/probe_page';

type ProvisioningModule = typeof import('../../src/services/provisioning_service');
type StoreModule = typeof import('../../src/services/vpn_profile_store');
type ServerModule = typeof import('../../src/models/vpn_server');
type SettingsModule = typeof import('../../src/config/vpn_settings');

const host = hostControl();
const key = (fill: number) => Buffer.alloc(32, fill).toString('base64');
const issued = (name: string) =>
  [
    `# Name = KV72-${name}`,
    '# ShadowsocksServer = 127.0.0.1:8443',
    '# ShadowsocksPassword = a-password',
    '[Interface]',
    `PrivateKey = ${key(3)}`,
    'Address = 10.66.0.7/32',
    '[Peer]',
    `PublicKey = ${key(4)}`,
    'Endpoint = 127.0.0.1:443',
    'AllowedIPs = 0.0.0.0/0',
    '',
  ].join('\n');
const WORKING = issued('working');
const damaged = damagedReplies(issued('fresh'));

/** Stores the working profile, asks `url` for a recovery, and reads the profile back. */
function recoverFrom(page: Page, url: string) {
  return page.evaluate(async ({ url, working }) => {
    const load = (path: string) => import(/* @vite-ignore */ path);
    const { ProvisioningService } = (await load('/src/services/provisioning_service.ts')) as ProvisioningModule;
    const { VpnProfileStore } = (await load('/src/services/vpn_profile_store.ts')) as StoreModule;
    const { VpnServer } = (await load('/src/models/vpn_server.ts')) as ServerModule;
    const { VpnSettings } = (await load('/src/config/vpn_settings.ts')) as SettingsModule;
    const s = VpnSettings.allServers[0]!;
    const server = new VpnServer(s.id, s.name, s.country, s.countryCode, s.flag, s.ip, s.ping, s.load, s.isPremium, s.wgPubkey, url);
    const store = new VpnProfileStore();
    await store.writeFor(server.id, working);
    let error: string | undefined;
    try {
      await new ProvisioningService(store).recover('working', server);
    } catch (failure) {
      error = String(failure);
    }
    return { error, stored: await store.readFor(server.id) };
  }, { url, working: WORKING });
}

test.beforeEach(async () => {
  await host.reset();
});

const BROKEN = 'KV72 Нидерланды: Ответ сервера повреждён. Попробуйте ещё раз.';
const TOO_LARGE = 'KV72 Нидерланды: Ответ сервера слишком велик';

for (const [name, message] of [
  ['a gzip body cut short of its Content-Length', BROKEN],
  // Nothing in HTTP tells this one from a whole reply; the profile's own validation does.
  ['a close-delimited body cut mid-way', 'KV72 Нидерланды: Нужен профиль с одной секцией [Interface] и одной [Peer]'],
  ['a 50 MB body', TOO_LARGE],
  ['a gzip bomb of 300 MB', TOO_LARGE],
] as const) {
  test(`${name} leaves the working profile stored and says why`, async ({ page }, info) => {
    const server = await new RawReplyServer(damaged[name]!).start();
    try {
      await openProbe(page, `replies-${info.testId}-${Date.now()}`);
      const outcome = await recoverFrom(page, server.url);
      expect(outcome).toEqual({ error: message, stored: WORKING });
      expect(server.requests).toBe(1);
    } finally {
      await server.close();
    }
  });
}

test('a whole reply still replaces the profile', async ({ page }, info) => {
  const fresh = issued('fresh');
  const server = await new RawReplyServer((socket) => {
    const body = Buffer.from(fresh);
    socket.write(`HTTP/1.1 200 OK\r\nAccess-Control-Allow-Origin: *\r\nContent-Type: text/plain; charset=utf-8\r\nContent-Length: ${body.length}\r\n\r\n`);
    socket.write(body);
  }).start();
  try {
    await openProbe(page, `replies-${info.testId}-${Date.now()}`);
    expect(await recoverFrom(page, server.url)).toEqual({ stored: fresh });
  } finally {
    await server.close();
  }
});
