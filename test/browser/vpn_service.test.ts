// The connection service's monitoring in the real page, against the
// development host: name resolution, connectivity events and the log folder
// all go over the bridge as they would on the television. The latency and
// connectivity cases are the shared tables' rows that the host can produce.
import { expect, test, type Page } from '@playwright/test';
import { readFile, readdir } from 'node:fs/promises';
import { hostControl } from './support/host_control';
import type { CompositionModule, ConnectionServicesModule, PlatformWindow } from './support/page_platform';
import { connectivityCases, DEBOUNCE_MS } from '../scenarios/connectivity_changes';
import { latencyCases, NAME_RESOLUTION_LIMIT_MS, UNREACHABLE, waitsOutLimits } from '../scenarios/server_latency';

/**
 * These are types only and vanish when compiled. The modules themselves are loaded inside the page
 * by openProbe, so that they run in the browser and not in the test's Node process.
 */
type VpnServiceModule = typeof import('../../src/services/vpn_service');
type NetworkMonitorModule = typeof import('../../src/network/network_monitor');
type WebPlatformModule = typeof import('../../src/platform/web_platform');
/**
 * What the tests keep on the page's window. Services and monitors cannot be passed out of
 * evaluate, which returns only serialisable data, so they stay here between calls. The times in
 * events and changes are performance.now() milliseconds of the page and can be subtracted from
 * each other.
 */
type ProbeWindow = PlatformWindow & {
  probe: {
    vpn: VpnServiceModule;
    monitor: NetworkMonitorModule;
    wiring: CompositionModule;
    services: ConnectionServicesModule;
  };
  events: { online: boolean; at: number }[];
  changes: { kind: string; at: number }[];
};

const host = hostControl();

/**
 * The application's page without the application, so that only the modules
 * under test talk to the host; it composes the web platform as the entry would.
 */
async function openProbe(page: Page): Promise<void> {
  // The route must be in place before goto, or the real entry would already have started and its
  // own calls would mix with those the tests count.
  await page.route('**/src/main_tv.tsx', (route) => route.fulfill({ contentType: 'text/javascript', body: '' }));
  await page.goto('/');
  await page.evaluate(async () => {
    // The path is a variable, so the import is resolved by the browser against the development
    // server; the ignore mark silences Vite's warning about that.
    const load = (path: string) => import(/* @vite-ignore */ path);
    const web = (await load('/src/platform/web_platform.ts')) as WebPlatformModule;
    const w = window as unknown as ProbeWindow;
    w.testPlatform = web.createWebPlatform();
    w.probe = {
      vpn: (await load('/src/services/vpn_service.ts')) as VpnServiceModule,
      monitor: (await load('/src/network/network_monitor.ts')) as NetworkMonitorModule,
      wiring: (await load('/src/composition/platform_ports.ts')) as CompositionModule,
      services: (await load('/src/connection_services.ts')) as ConnectionServicesModule,
    };
  });
}

test.beforeEach(async () => {
  // Failures, delays and connectivity are set on the host, so a fresh page does not undo them. The
  // latency tests also compare the complete list of lookups, which must not include those of an
  // earlier test.
  await host.reset();
});

for (const { name, lookup, unreachable } of latencyCases.filter((row) => !row.scriptedOnly)) {
  test(`${name}: both catalogue servers through the host's name resolution, in catalogue order`, async ({ page }) => {
    await openProbe(page);
    // Set only after the page is open and before the measurement starts. A row whose lookup is
    // none of these three kinds leaves the host answering normally.
    if (lookup === 'fails') await host.fail('lookup', { code: 'lookup_failed', message: 'Name resolution failed (ENOTFOUND)' });
    else if (lookup === 'never answers') await host.drop('lookup');
    else if (typeof lookup === 'object') await host.delay('lookup', lookup.afterMs);
    const { servers, elapsed } = await page.evaluate(async () => {
      const { probe: { services, wiring }, testPlatform } = window as unknown as ProbeWindow;
      const service = services.createConnectionService(testPlatform, wiring.profileStoreOn(testPlatform));
      // Timed with the page's own clock, so the round trip between the test process and the
      // browser is not counted.
      const started = performance.now();
      try {
        const measured = (await service.getServers()).map((s) => ({ id: s.id, ip: s.ip, ping: s.ping }));
        return { servers: measured, elapsed: performance.now() - started };
      } finally {
        // Runs even when getServers throws, so the service does not stay active in the page.
        service.dispose();
      }
    });
    expect(servers.map((s) => s.id)).toEqual(['kv72-orbit', 'kv72-eu']);
    for (const server of servers) {
      if (unreachable) {
        expect(server.ping).toBe(UNREACHABLE);
      } else {
        // A reachable server gives whole milliseconds from 0 up to but not including UNREACHABLE,
        // so a measured value can never be mistaken for that marker.
        expect(Number.isInteger(server.ping)).toBe(true);
        expect(server.ping).toBeGreaterThanOrEqual(0);
        expect(server.ping).toBeLessThan(UNREACHABLE);
      }
    }
    // One limit per server, one after the other.
    if (waitsOutLimits(lookup)) expect(elapsed).toBeGreaterThanOrEqual(2 * NAME_RESOLUTION_LIMIT_MS - 10);
    const lookups = await host.callsOf('lookup');
    // Compares the complete list: exactly one lookup per server, in catalogue order, with no
    // retry.
    expect(lookups.map((call) => call.args)).toEqual(servers.map((s) => ({ host: s.ip })));
  });
}

for (const { name, initial, changes, emitted } of connectivityCases.filter((row) => row.overTheBridge)) {
  test(`connectivity ${name}: the host's changes reach the network monitor, evaluated once after the debounce`, async ({ page }) => {
    // The host starts on Wi-Fi; the monitor's start-up check is to find the row's first kind.
    if (initial !== 'wifi') await host.setConnectivity(initial);
    await openProbe(page);
    const ready = await page.evaluate(async (initial) => {
      const w = window as unknown as ProbeWindow;
      w.events = [];
      w.changes = [];
      const monitor = new w.probe.monitor.NetworkMonitorService({ connectivity: w.testPlatform.connectivity, debugLog: w.testPlatform.debugLog });
      monitor.onConnectivityChanged.listen((online) => w.events.push({ online, at: performance.now() }));
      // A second listener beside the monitor's own records each raw change on arrival. Its times
      // are the base against which the monitor's delay is measured below.
      w.testPlatform.connectivity.onConnectivityChanged((kind) => w.changes.push({ kind, at: performance.now() }));
      // The start-up check has answered once the first kind is known; the subscription follows at once.
      while (monitor.lastResult === undefined) await new Promise((resolve) => setTimeout(resolve, 20));
      return monitor.lastResult === initial;
    }, initial);
    expect(ready).toBe(true);

    // Sent one after another without waiting for the monitor, so that a row with several changes
    // has them all pending before a single evaluation.
    for (const kind of changes) await host.setConnectivity(kind);
    const seen = () => page.evaluate(() => {
      const w = window as unknown as ProbeWindow;
      return { events: w.events, changes: w.changes };
    });
    await expect.poll(async () => (await seen()).changes.length).toBe(changes.length);
    // A row that expects no event has nothing to poll for and relies on the fixed wait below. The
    // extra 3000 ms are slack for a slow machine.
    if (emitted.length > 0) await expect.poll(async () => (await seen()).events.length, { timeout: DEBOUNCE_MS + 3000 }).toBe(emitted.length);
    // Nothing more follows the single evaluation, nor comes in its place.
    await page.waitForTimeout(DEBOUNCE_MS + 500);
    const outcome = await seen();
    expect(outcome.changes.map((c) => c.kind)).toEqual(changes);
    expect(outcome.events.map((e) => e.online)).toEqual(emitted);
    // Measured from the last change, not the first: an earlier change must not bring the
    // evaluation forward. The 10 ms again allow for timer rounding.
    if (emitted.length > 0) expect(outcome.events[0]!.at - outcome.changes.at(-1)!.at).toBeGreaterThanOrEqual(DEBOUNCE_MS - 10);
  });
}

test('_fileLog writes its line into the log folder under the host\'s HOME, as UTF-8', async ({ page }) => {
  await openProbe(page);
  // Cyrillic, the dash, the guillemets and the ellipsis all take several bytes in UTF-8, so a
  // wrong encoding anywhere on the way would break the match below.
  const message = 'Смена сети передана фоновому Android VPN-сервису — проверка «ёж» …';
  const home = await page.evaluate(async (line) => {
    const { probe: { vpn }, testPlatform } = window as unknown as ProbeWindow;
    // Awaited, so that the line is on disk before the test reads the folder.
    await vpn._fileLog(line, { os: testPlatform.os });
    // HOME is asked of the host over the bridge, since the host's value decides where the log goes
    // and may differ from this process's own.
    return await testPlatform.os.getEnv('HOME');
  }, message);
  expect(home).toBeTruthy();
  const folder = `${home}/kv72_vpn_logs`;
  const files = (await readdir(folder)).filter((name) => /^vpn_\d{4}-\d{2}-\d{2}\.log$/.test(name));
  const texts = await Promise.all(files.map(async (name) => ({ name, text: await readFile(`${folder}/${name}`, 'utf8') })));
  const written = texts.filter((file) => file.text.includes(message));
  expect(written).toHaveLength(1);
  const line = written[0]!.text.split('\n').find((l) => l.includes(message))!;
  // A UTC time with milliseconds in brackets, one space, then the message. The first group is the
  // day, compared with the file name below; the second is the rest of the line and must equal the
  // message exactly.
  const stamp = /^\[(\d{4}-\d{2}-\d{2})T\d{2}:\d{2}:\d{2}\.\d{3}Z\] (.*)$/.exec(line);
  expect(stamp?.[2]).toBe(message);
  // The file is the one of the stamp's UTC day.
  expect(written[0]!.name).toBe(`vpn_${stamp![1]}.log`);
  // The closing line break makes the next appended entry start on a line of its own.
  expect(written[0]!.text.endsWith('\n')).toBe(true);
});
