// The state holder's shared stories in the real page against the development
// host and the reference provisioning server: a television activated for real,
// and every configuration the host receives checked against the stored
// profile of the server it was built for.
import { expect, test, type Page } from '@playwright/test';
import { holderStories, type ServerRole, type Shown } from '../scenarios/holder_stories';
import { activatedPage } from './support/activated_page';
import type { CompositionModule, ConnectionServicesModule, PlatformWindow } from './support/page_platform';
import { hostControl } from './support/host_control';

type ProbeWindow = Window & { holder: import('../../src/providers/vpn_provider').VpnProvider };

const host = hostControl();
/** How long a step may take that no timer of the holder bounds: a connect over the real stack, say. */
const UNBOUNDED_MS = 15_000;
/** What the real stack may add to a bound of the holder's own timers. */
const STACK_SLACK_MS = 1_000;

async function startHolder(page: Page): Promise<Record<ServerRole, { id: string; ip: string }>> {
  await page.evaluate(async () => {
    const load = (path: string) => import(/* @vite-ignore */ path);
    const { profileStoreOn } = (await load('/src/composition/platform_ports.ts')) as CompositionModule;
    const { createProvider } = (await load('/src/connection_services.ts')) as ConnectionServicesModule;
    const { testPlatform } = window as unknown as PlatformWindow;
    const holder = createProvider(testPlatform, profileStoreOn(testPlatform));
    holder.start();
    (window as unknown as ProbeWindow).holder = holder;
  });
  await expect.poll(() => page.evaluate(() => (window as unknown as ProbeWindow).holder.selectedServer?.id ?? null)).not.toBeNull();
  return page.evaluate(() => {
    const { holder } = window as unknown as ProbeWindow;
    const selected = holder.selectedServer!;
    const other = holder.servers.find((s) => s.id !== selected.id)!;
    return { selected: { id: selected.id, ip: selected.ip }, other: { id: other.id, ip: other.ip } };
  });
}

const holderStatus = (page: Page) =>
  page.evaluate(() => {
    const { status } = (window as unknown as ProbeWindow).holder;
    return { status: status.status, errorMessage: status.errorMessage ?? null, server: status.server?.id ?? null };
  });

/** The values of a server's stored profile that its configuration must carry. */
function storedProfile(page: Page, serverId: string) {
  return page.evaluate(async (id) => {
    const { profileStoreOn } = (await import(/* @vite-ignore */ '/src/composition/platform_ports.ts' as string)) as CompositionModule;
    const profile: string = (await profileStoreOn((window as unknown as PlatformWindow).testPlatform).readFor(id))!;
    const value = (key: string) => new RegExp(`^\\s*#?\\s*${key}\\s*=\\s*(.*?)\\s*$`, 'm').exec(profile)?.[1];
    return { privateKey: value('PrivateKey'), address: value('Address'), password: value('ShadowsocksPassword'), publicKey: value('PublicKey') };
  }, serverId);
}

test.beforeEach(async () => {
  await host.reset();
});

for (const { name, steps, platform } of holderStories) {
  test(name, async ({ page }) => {
    test.setTimeout(90_000);
    await activatedPage(page, 'CONN');
    const servers = await startHolder(page);
    const roleOf = (id: string | null): ServerRole | null => (id === null ? null : id === servers.selected.id ? 'selected' : 'other');
    const shown = async (): Promise<Shown> => {
      const { server, ...rest } = await holderStatus(page);
      return { ...rest, server: roleOf(server) };
    };

    for (const { action, atOnce, settles, withinMs } of steps) {
      const started = Date.now();
      if (action === 'drop the tunnel') {
        await host.dropTunnel();
      } else {
        const other = servers.other.id;
        const status = await page.evaluate(({ action, other }) => {
          const { holder } = window as unknown as ProbeWindow;
          if (action === 'toggle') holder.toggleConnection();
          else holder.selectServer(holder.servers.find((s) => s.id === other)!);
          return holder.status.status;
        }, { action, other });
        if (atOnce) expect(status, `at once after "${action}"`).toBe(atOnce);
      }
      const limit = withinMs === undefined ? UNBOUNDED_MS : withinMs + STACK_SLACK_MS;
      await expect.poll(shown, { timeout: limit, intervals: [100], message: `after "${action}"` }).toEqual(settles);
      if (withinMs !== undefined) expect(Date.now() - started).toBeLessThan(limit);
    }

    const connects = await host.callsOf('connect');
    expect({ connects: connects.length, disconnects: (await host.callsOf('disconnect')).length, tunnel: (await host.state()).tunnel })
      .toEqual({ connects: platform.connects, disconnects: platform.disconnects, tunnel: platform.tunnel });
    // Each configuration the host received is the stored profile of the server
    // it names, turned into its Shadowsocks configuration: its keys, its
    // address, its password. The host lists the calls with their secrets
    // replaced and compares them itself.
    const log = JSON.stringify(await host.calls());
    for (const [index, call] of connects.entries()) {
      const config = (call.args as { config: string }).config;
      const role = (Object.keys(servers) as ServerRole[]).find((r) => config.includes(`# ShadowsocksServer = ${servers[r].ip}:8443\n`));
      expect(role, `connect ${index} names a server of the story`).toBeDefined();
      if (index === connects.length - 1) expect(role).toBe(platform.lastConnectFor);
      const expected = await storedProfile(page, servers[role!].id);
      expect(config).toContain('# Transport: shadowsocks\n');
      expect(config).toContain('# Transport = shadowsocks\n');
      expect(config).toContain('# ShadowsocksTarget = 127.0.0.1:50000\n');
      expect(config).toContain(`Address = ${expected.address}\n`);
      expect(config).toContain(`PublicKey = ${expected.publicKey}\n`);
      expect(config).toContain('MTU = 1280\n');
      expect(config).toContain('# ShadowsocksPassword = [redacted]\n');
      expect(config).toContain('PrivateKey = [redacted]\n');
      expect(expected.password).toBeTruthy();
      const sent = (text: string) => host.callArgIncludes('connect', index, 'config', text);
      expect(await sent(`# ShadowsocksPassword = ${expected.password}\n`)).toBe(true);
      expect(await sent(`PrivateKey = ${expected.privateKey}\n`)).toBe(true);
      expect(log).not.toContain(expected.privateKey!);
      expect(log).not.toContain(expected.password!);
    }
  });
}
