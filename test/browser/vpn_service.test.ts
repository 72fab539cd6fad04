// The connection service's monitoring in the real page, against the
// development host: name resolution, connectivity events and the log folder
// all go over the bridge as they would on the television.
import { expect, test, type Page } from '@playwright/test';
import { readFile, readdir } from 'node:fs/promises';
import { hostControl } from './support/host_control';

type VpnServiceModule = typeof import('../../src/services/vpn_service');
type NetworkMonitorModule = typeof import('../../src/network/network_monitor');
type PlatformModule = typeof import('../../src/platform/platform');
type WebPlatformModule = typeof import('../../src/platform/web_platform');
type ProbeWindow = Window & {
  probe: {
    vpn: VpnServiceModule;
    monitor: NetworkMonitorModule;
    platform: PlatformModule;
  };
  events: { online: boolean; at: number }[];
  changes: { kind: string; at: number }[];
  monitorReady: boolean;
};

const host = hostControl();

/**
 * The application's page without the application, so that only the modules
 * under test talk to the host; it installs the web platform as the entry would.
 */
async function openProbe(page: Page): Promise<void> {
  await page.route('**/src/main_tv.tsx', (route) => route.fulfill({ contentType: 'text/javascript', body: '' }));
  await page.goto('/');
  await page.evaluate(async () => {
    const load = (path: string) => import(/* @vite-ignore */ path);
    const web = (await load('/src/platform/web_platform.ts')) as WebPlatformModule;
    const platform = (await load('/src/platform/platform.ts')) as PlatformModule;
    platform.installPlatform(web.createWebPlatform());
    const w = window as unknown as ProbeWindow;
    w.probe = {
      vpn: (await load('/src/services/vpn_service.ts')) as VpnServiceModule,
      monitor: (await load('/src/network/network_monitor.ts')) as NetworkMonitorModule,
      platform,
    };
  });
}

test.beforeEach(async () => {
  await host.reset();
});

test('measures both catalogue servers through the host\'s name resolution, in catalogue order', async ({ page }) => {
  await openProbe(page);
  const servers = await page.evaluate(async () => {
    const { vpn } = (window as unknown as ProbeWindow).probe;
    const service = new vpn.VpnService();
    try {
      return (await service.getServers()).map((s) => ({ id: s.id, ip: s.ip, ping: s.ping }));
    } finally {
      service.dispose();
    }
  });
  expect(servers.map((s) => s.id)).toEqual(['kv72-orbit', 'kv72-eu']);
  for (const server of servers) {
    expect(Number.isInteger(server.ping)).toBe(true);
    expect(server.ping).toBeGreaterThanOrEqual(0);
    // The loopback addresses resolve, so neither counts as unreachable.
    expect(server.ping).toBeLessThan(999);
  }
  const lookups = await host.callsOf('lookup');
  expect(lookups.map((call) => call.args)).toEqual(servers.map((s) => ({ host: s.ip })));
});

test('an unanswered name resolution counts as unreachable after two seconds', async ({ page }) => {
  await openProbe(page);
  await host.drop('lookup');
  const { pings, elapsed } = await page.evaluate(async () => {
    const { vpn } = (window as unknown as ProbeWindow).probe;
    const service = new vpn.VpnService();
    const started = performance.now();
    const measured = await service.getServers();
    service.dispose();
    return { pings: measured.map((s) => s.ping), elapsed: performance.now() - started };
  });
  expect(pings).toEqual([999, 999]);
  // One limit per server, one after the other.
  expect(elapsed).toBeGreaterThanOrEqual(3990);
});

test('a burst of connectivity changes reaches the network monitor as one true after the debounce', async ({ page }) => {
  await openProbe(page);
  await page.evaluate(async () => {
    const w = window as unknown as ProbeWindow;
    w.events = [];
    w.changes = [];
    const monitor = new w.probe.monitor.NetworkMonitorService();
    monitor.onConnectivityChanged.listen((online) => w.events.push({ online, at: performance.now() }));
    w.probe.platform.platform().connectivity.onConnectivityChanged((kind) => w.changes.push({ kind, at: performance.now() }));
    // The start-up check has answered once the first kind is known; the subscription follows at once.
    while (monitor.lastResult === undefined) await new Promise((resolve) => setTimeout(resolve, 20));
    w.monitorReady = monitor.lastResult === 'wifi';
  });
  expect(await page.evaluate(() => (window as unknown as ProbeWindow).monitorReady)).toBe(true);

  await host.setConnectivity('none');
  await host.setConnectivity('mobile');
  await expect.poll(() => page.evaluate(() => (window as unknown as ProbeWindow).changes.length)).toBe(2);
  await expect.poll(() => page.evaluate(() => (window as unknown as ProbeWindow).events.length), { timeout: 5000 }).toBe(1);
  // Nothing more follows the single evaluation.
  await page.waitForTimeout(2500);
  const { events, changes } = await page.evaluate(() => {
    const w = window as unknown as ProbeWindow;
    return { events: w.events, changes: w.changes };
  });
  expect(changes.map((c) => c.kind)).toEqual(['none', 'mobile']);
  expect(events.map((e) => e.online)).toEqual([true]);
  expect(events[0]!.at - changes[1]!.at).toBeGreaterThanOrEqual(1990);
});

test('_fileLog writes its line into the log folder under the host\'s HOME, as UTF-8', async ({ page }) => {
  await openProbe(page);
  const message = 'Смена сети передана фоновому Android VPN-сервису — проверка «ёж» …';
  const home = await page.evaluate(async (line) => {
    const { vpn, platform } = (window as unknown as ProbeWindow).probe;
    await vpn._fileLog(line);
    return await platform.platform().os.getEnv('HOME');
  }, message);
  expect(home).toBeTruthy();
  const folder = `${home}/kv72_vpn_logs`;
  const files = (await readdir(folder)).filter((name) => /^vpn_\d{4}-\d{2}-\d{2}\.log$/.test(name));
  const texts = await Promise.all(files.map(async (name) => ({ name, text: await readFile(`${folder}/${name}`, 'utf8') })));
  const written = texts.filter((file) => file.text.includes(message));
  expect(written).toHaveLength(1);
  const line = written[0]!.text.split('\n').find((l) => l.includes(message))!;
  const stamp = /^\[(\d{4}-\d{2}-\d{2})T\d{2}:\d{2}:\d{2}\.\d{3}Z\] (.*)$/.exec(line);
  expect(stamp?.[2]).toBe(message);
  // The file is the one of the stamp's UTC day.
  expect(written[0]!.name).toBe(`vpn_${stamp![1]}.log`);
  expect(written[0]!.text.endsWith('\n')).toBe(true);
});
