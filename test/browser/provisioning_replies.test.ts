// The recovery replies of the shared table in the real page: Chromium's own
// fetch and content decoding, the real encrypted profile store, and a server
// that sends exactly the bytes of each reply.
import { expect, test, type Page } from '@playwright/test';
import { RawReplyServer } from '../support/raw_reply_server';
import { recoveryReplyCases } from '../scenarios/recovery_replies';
import { hostControl } from './support/host_control';
import type { CompositionModule, PlatformWindow } from './support/page_platform';
import { openProbe } from './support/probe_page';

type ProvisioningModule = typeof import('../../src/services/provisioning_service');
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
const FRESH = issued('fresh');

/** Stores the working profile, asks `url` for a recovery, and reads the profile back. */
function recoverFrom(page: Page, url: string) {
  return page.evaluate(async ({ url, working }) => {
    const load = (path: string) => import(/* @vite-ignore */ path);
    const { ProvisioningService } = (await load('/src/services/provisioning_service.ts')) as ProvisioningModule;
    const { profileStoreOn, provisioningPortsOf } = (await load('/src/composition/platform_ports.ts')) as CompositionModule;
    const { VpnServer } = (await load('/src/models/vpn_server.ts')) as ServerModule;
    const { VpnSettings } = (await load('/src/config/vpn_settings.ts')) as SettingsModule;
    const s = VpnSettings.allServers[0]!;
    const server = new VpnServer(s.id, s.name, s.country, s.countryCode, s.flag, s.ip, s.ping, s.load, s.isPremium, s.wgPubkey, url);
    const { testPlatform } = window as unknown as PlatformWindow;
    const store = profileStoreOn(testPlatform);
    await store.writeFor(server.id, working);
    let error: string | undefined;
    try {
      await new ProvisioningService(store, provisioningPortsOf(testPlatform)).recover('working', server);
    } catch (failure) {
      error = String(failure);
    }
    return { error, stored: await store.readFor(server.id) };
  }, { url, working: WORKING });
}

test.beforeEach(async () => {
  await host.reset();
});

for (const { name, reply, error: nodeError, chromiumReadsWhole } of recoveryReplyCases(FRESH)) {
  const error = chromiumReadsWhole ? undefined : nodeError;
  test(`${name}: ${error === undefined ? 'replaces the working profile' : 'leaves the working profile stored and says why'}`, async ({ page }, info) => {
    const server = await new RawReplyServer(reply).start();
    try {
      await openProbe(page, `replies-${info.testId}-${Date.now()}`);
      const outcome = await recoverFrom(page, server.url);
      expect(outcome).toEqual(error === undefined ? { stored: FRESH } : { error, stored: WORKING });
      expect(server.requests).toBe(1);
    } finally {
      await server.close();
    }
  });
}
