// The state holder in the real page against the development host and the
// reference provisioning server: activation, a connection whose configuration
// reaches the host, a tunnel dropped by the host, and a disconnect.
import { expect, test, type Page } from '@playwright/test';
import { hostControl } from './support/host_control';
import { activatedPage } from './support/activated_page';

type ProviderModule = typeof import('../../src/providers/vpn_provider');
type ProbeWindow = Window & { holder: import('../../src/providers/vpn_provider').VpnProvider };

const host = hostControl();

async function startHolder(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const { VpnProvider } = (await import(/* @vite-ignore */ '/src/providers/vpn_provider.ts' as string)) as ProviderModule;
    (window as unknown as ProbeWindow).holder = new VpnProvider();
  });
  await expect.poll(() => page.evaluate(() => (window as unknown as ProbeWindow).holder.selectedServer?.id ?? null)).not.toBeNull();
}

const holderStatus = (page: Page) =>
  page.evaluate(() => {
    const { status } = (window as unknown as ProbeWindow).holder;
    return { status: status.status, errorMessage: status.errorMessage ?? null, server: status.server?.id ?? null };
  });

const toggle = (page: Page) => page.evaluate(() => (window as unknown as ProbeWindow).holder.toggleConnection());

test.beforeEach(async () => {
  await host.reset();
});

test('connects with the selected server\'s Shadowsocks configuration, reports a dropped tunnel, and disconnects', async ({ page }) => {
  test.setTimeout(90_000);
  await activatedPage(page, 'CONN');
  await startHolder(page);

  await toggle(page);
  expect((await holderStatus(page)).status).toBe('connecting');
  await expect.poll(() => holderStatus(page), { timeout: 15_000 }).toMatchObject({ status: 'connected' });
  expect((await host.state()).tunnel).toBe('connected');

  // What the host received is the stored profile of the selected server, turned
  // into its Shadowsocks configuration: its keys, its address, its password.
  const expected = await page.evaluate(async () => {
    const { holder } = window as unknown as ProbeWindow;
    const { VpnProfileStore } = await import(/* @vite-ignore */ '/src/services/vpn_profile_store.ts' as string);
    const server = holder.selectedServer!;
    const profile: string = (await new VpnProfileStore().readFor(server.id))!;
    const value = (key: string) => new RegExp(`^\\s*#?\\s*${key}\\s*=\\s*(.*?)\\s*$`, 'm').exec(profile)?.[1];
    return {
      server: server.id,
      ip: server.ip,
      privateKey: value('PrivateKey'),
      address: value('Address'),
      password: value('ShadowsocksPassword'),
      publicKey: value('PublicKey'),
    };
  });
  expect((await holderStatus(page)).server).toBe(expected.server);
  const connects = await host.callsOf('connect');
  expect(connects).toHaveLength(1);
  const config = (connects[0]!.args as { config: string }).config;
  expect(config).toContain('# Transport: shadowsocks\n');
  expect(config).toContain('# Transport = shadowsocks\n');
  expect(config).toContain(`# ShadowsocksServer = ${expected.ip}:8443\n`);
  expect(config).toContain('# ShadowsocksTarget = 127.0.0.1:50000\n');
  expect(config).toContain(`Address = ${expected.address}\n`);
  expect(config).toContain(`PublicKey = ${expected.publicKey}\n`);
  expect(config).toContain('MTU = 1280\n');
  // The host lists the call with its secrets replaced, and compares them itself.
  expect(config).toContain('# ShadowsocksPassword = [redacted]\n');
  expect(config).toContain('PrivateKey = [redacted]\n');
  expect(expected.password).toBeTruthy();
  const sent = (text: string) => host.callArgIncludes('connect', 0, 'config', text);
  expect(await sent(`# ShadowsocksPassword = ${expected.password}\n`)).toBe(true);
  expect(await sent(`PrivateKey = ${expected.privateKey}\n`)).toBe(true);
  expect(JSON.stringify(await host.calls())).not.toContain(expected.privateKey!);
  expect(JSON.stringify(await host.calls())).not.toContain(expected.password!);

  // One status check (5 s) and one re-read (0.5 s) at most.
  await host.dropTunnel();
  const dropped = Date.now();
  await expect.poll(() => holderStatus(page), { timeout: 7_000, intervals: [100] })
    .toEqual({ status: 'error', errorMessage: 'VPN соединение разорвано', server: expected.server });
  expect(Date.now() - dropped).toBeLessThan(6_500);

  // From the error, the same button connects again; then it disconnects.
  await toggle(page);
  await expect.poll(() => holderStatus(page), { timeout: 15_000 }).toMatchObject({ status: 'connected' });
  await toggle(page);
  expect((await holderStatus(page)).status).toBe('disconnecting');
  await expect.poll(() => holderStatus(page), { timeout: 10_000 }).toEqual({ status: 'disconnected', errorMessage: null, server: null });
  expect((await host.state()).tunnel).toBe('disconnected');
  expect(await host.callsOf('disconnect')).toHaveLength(1);
});

test('switching servers while connected takes the tunnel down and connects the other server', async ({ page }) => {
  test.setTimeout(60_000);
  await activatedPage(page, 'CONN');
  await startHolder(page);
  await toggle(page);
  await expect.poll(() => holderStatus(page), { timeout: 15_000 }).toMatchObject({ status: 'connected' });
  const other = await page.evaluate(() => {
    const { holder } = window as unknown as ProbeWindow;
    const next = holder.servers.find((s) => s.id !== holder.selectedServer!.id)!;
    holder.selectServer(next);
    return { id: next.id, ip: next.ip };
  });
  await expect.poll(() => holderStatus(page), { timeout: 15_000 }).toMatchObject({ status: 'connected', server: other.id });
  const connects = await host.callsOf('connect');
  expect(connects).toHaveLength(2);
  expect((connects[1]!.args as { config: string }).config).toContain(`# ShadowsocksServer = ${other.ip}:8443\n`);
  expect((await host.state()).tunnel).toBe('connected');
});
