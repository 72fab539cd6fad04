// The shared storms of remote presses in real time against the development
// host, answering at once or as slowly as a real tunnel service. However the
// presses interleave, once everything has settled the holder must show what
// the platform's tunnel is; no connection may have been started over a running
// or starting one, and the platform never has two tunnel operations at once.
import { expect, test, type Page } from '@playwright/test';
import { hostControl, type RecordedCall } from './support/host_control';
import { activatedPage } from './support/activated_page';
import type { CompositionModule, ConnectionServicesModule, PlatformWindow } from './support/page_platform';
import { platformDelays, pressPlan, pressStorms, stormName, type Press } from '../scenarios/press_storms';

type ProviderModule = typeof import('../../src/providers/vpn_provider');
type BridgeModule = typeof import('../../src/services/wireguard_service');
type StormWindow = Window & {
  holder: InstanceType<ProviderModule['VpnProvider']>;
  service: ReturnType<ConnectionServicesModule['createConnectionService']>;
};

const host = hostControl();
const WIREGUARD = 'com.kv72_orbit/wireguard';

async function activatedHolder(page: Page): Promise<void> {
  await activatedPage(page, 'STORM');
  await page.evaluate(async () => {
    const load = (path: string) => import(/* @vite-ignore */ path);
    const { profileStoreOn, wireguardPortsOf } = (await load('/src/composition/platform_ports.ts')) as CompositionModule;
    const { createConnectionService } = (await load('/src/connection_services.ts')) as ConnectionServicesModule;
    const { VpnProvider } = (await load('/src/providers/vpn_provider.ts')) as ProviderModule;
    const { WireguardService } = (await load('/src/services/wireguard_service.ts')) as BridgeModule;
    const { testPlatform } = window as unknown as PlatformWindow;
    // The composition root's holder, built here with its service kept in hand: the storms compare both.
    const wireguard = new WireguardService(wireguardPortsOf(testPlatform));
    const service = createConnectionService(testPlatform, profileStoreOn(testPlatform), wireguard);
    const holder = new VpnProvider({ service, wireguard, preferences: testPlatform.preferences, debugLog: testPlatform.debugLog });
    holder.start();
    Object.assign(window, { holder, service });
  });
  await expect.poll(() => page.evaluate(() => (window as unknown as StormWindow).holder.servers.length)).toBe(2);
}

/** Presses as planned, each after its wait; answers the states seen around the presses. */
function storm(page: Page, presses: Press[]) {
  return page.evaluate(async (presses) => {
    const { holder } = window as unknown as StormWindow;
    const seen = new Set<string>();
    for (const press of presses) {
      await new Promise((resolve) => setTimeout(resolve, press.afterMs));
      seen.add(holder.status.status);
      if (press.action === 'toggle') holder.toggleConnection();
      else holder.selectServer(holder.servers[press.serverIndex]!);
      seen.add(holder.status.status);
    }
    return [...seen];
  }, presses);
}

const snapshot = async (page: Page) => {
  const holder = await page.evaluate(() => {
    const { holder: h, service } = window as unknown as StormWindow;
    return { holder: h.status.status, service: service.status.status, server: h.status.server?.id ?? null };
  });
  const { tunnel } = await host.state();
  // Statistics and status queries go on while connected; only tunnel changes count.
  const changes = (await host.calls()).filter((c) => c.method === 'connect' || c.method === 'disconnect').length;
  return { ...holder, tunnel, changes };
};

/** Waits until nothing has changed for a status check and a half: the last operation has ended. */
async function quiescent(page: Page) {
  let last = await snapshot(page);
  let stableSince = Date.now();
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    await page.waitForTimeout(250);
    const now = await snapshot(page);
    const same = now.holder === last.holder && now.service === last.service && now.tunnel === last.tunnel;
    const newTunnelCalls = now.changes !== last.changes;
    if (!same || newTunnelCalls) stableSince = Date.now();
    last = now;
    if (Date.now() - stableSince >= 7_500) return now;
  }
  throw new Error(`no quiescence: ${JSON.stringify(last)}`);
}

/** Connect calls that reached the host while a tunnel it had started (or was starting) was not taken down. */
function connectsOverRunningTunnel(calls: RecordedCall[]): number {
  let up = false;
  let overlaps = 0;
  for (const call of calls) {
    if (call.method === 'connect') {
      if (up) overlaps += 1;
      up = true;
    } else if (call.method === 'disconnect') {
      up = false;
    }
  }
  return overlaps;
}

/**
 * Tunnel calls that reached the host while the one before was still being
 * held: the host answers a call no sooner than its delay after its arrival.
 */
function callsWhileAnotherInFlight(calls: RecordedCall[], delays: Record<string, number>): number {
  let overlaps = 0;
  for (let i = 1; i < calls.length; i++) {
    const previous = calls[i - 1]!;
    if (Date.parse(calls[i]!.at) - Date.parse(previous.at) < (delays[previous.method] ?? 0)) overlaps += 1;
  }
  return overlaps;
}

test.beforeEach(async () => {
  await host.reset();
});

for (const stormCase of pressStorms) {
  const presses = stormCase.realTimePresses;
  if (presses === undefined) continue;
  const delays = platformDelays(stormCase);
  test(`${stormName(stormCase, presses)} settles on the host's tunnel state`, async ({ page }) => {
    test.setTimeout(150_000);
    for (const [method, ms] of Object.entries(delays)) if (ms > 0) await host.delay({ channel: WIREGUARD, method }, ms);
    await activatedHolder(page);
    const seen = await storm(page, pressPlan(stormCase, presses, 2));
    // The storm did reach the interesting states.
    expect(seen).toEqual(expect.arrayContaining(['connecting', 'connected']));
    const end = await quiescent(page);
    expect(['connected', 'disconnected', 'error']).toContain(end.holder);
    expect(end.service === 'connected').toBe(end.holder === 'connected');
    expect(end.tunnel === 'connected').toBe(end.holder === 'connected');
    expect(end.tunnel).not.toBe('connecting');
    const calls = await host.calls();
    const tunnelCalls = calls.filter((c) => c.channel === WIREGUARD && (c.method === 'connect' || c.method === 'disconnect'));
    expect(tunnelCalls.some((c) => c.method === 'connect')).toBe(true);
    expect({
      connectsOverRunningTunnel: connectsOverRunningTunnel(tunnelCalls),
      callsWhileAnotherInFlight: callsWhileAnotherInFlight(tunnelCalls, delays),
    }).toEqual({ connectsOverRunningTunnel: 0, callsWhileAnotherInFlight: 0 });
  });
}
