// A storm of remote presses: random toggles and server choices at random short
// intervals against the development host, answering at once or as slowly as a
// real tunnel service (connect 1.5 s, disconnect 0.8 s, status 0.3 s). However
// they interleave, once everything has settled the holder must show what the
// platform's tunnel is; no connection may have been started over a running or
// starting one, and the platform never has two tunnel operations at once.
import { expect, test, type Page } from '@playwright/test';
import { hostControl, type RecordedCall } from './support/host_control';
import { activatedPage } from './support/activated_page';

type Holder = import('../../src/providers/vpn_provider').VpnProvider;
type StormWindow = Window & { holder: Holder };

const host = hostControl();
const WIREGUARD = 'com.kv72_orbit/wireguard';

/** How long the host holds each tunnel call before it answers, in the slow storms. */
const SLOW: Record<string, number> = { connect: 1500, disconnect: 800, getStatus: 300 };

async function activatedHolder(page: Page): Promise<void> {
  await activatedPage(page, 'STORM');
  await page.evaluate(async () => {
    const { VpnProvider } = await import(/* @vite-ignore */ '/src/providers/vpn_provider.ts' as string);
    (window as unknown as StormWindow).holder = new VpnProvider();
  });
  await expect.poll(() => page.evaluate(() => (window as unknown as StormWindow).holder.servers.length)).toBe(2);
}

/** Presses at random; the same seed gives the same presses and intervals. */
function storm(page: Page, seed: number, operations: number, maxInterval: number) {
  return page.evaluate(async ({ seed, operations, maxInterval }) => {
    // mulberry32: small, seedable, good enough to spread presses.
    let s = seed >>> 0;
    const random = () => {
      s = (s + 0x6d2b79f5) >>> 0;
      let t = s;
      t = Math.imul(t ^ (t >>> 15), t | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
    const { holder } = window as unknown as StormWindow;
    const seen = new Set<string>();
    for (let i = 0; i < operations; i++) {
      await new Promise((resolve) => setTimeout(resolve, Math.floor(random() * (maxInterval + 1))));
      seen.add(holder.status.status);
      if (random() < 0.7) {
        holder.toggleConnection();
      } else {
        holder.selectServer(holder.servers[Math.floor(random() * holder.servers.length)]!);
      }
      seen.add(holder.status.status);
    }
    return [...seen];
  }, { seed, operations, maxInterval });
}

const snapshot = async (page: Page) => {
  const holder = await page.evaluate(() => {
    const h = (window as unknown as StormWindow).holder;
    const service = (h as unknown as { _service: { status: { status: string } } })._service;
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

for (const { seed, operations, maxInterval, slow } of [
  { seed: 7, operations: 200, maxInterval: 50, slow: false },
  { seed: 20250301, operations: 200, maxInterval: 50, slow: false },
  { seed: 7, operations: 200, maxInterval: 50, slow: true },
  { seed: 42, operations: 60, maxInterval: 800, slow: true },
]) {
  const platform = slow ? 'a slow platform' : 'an instant platform';
  test(`storm of ${operations} toggles and selections (seed ${seed}) against ${platform} settles on the host's tunnel state`, async ({ page }) => {
    test.setTimeout(150_000);
    if (slow) for (const [method, ms] of Object.entries(SLOW)) await host.delay({ channel: WIREGUARD, method }, ms);
    await activatedHolder(page);
    const seen = await storm(page, seed, operations, maxInterval);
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
      callsWhileAnotherInFlight: callsWhileAnotherInFlight(tunnelCalls, slow ? SLOW : {}),
    }).toEqual({ connectsOverRunningTunnel: 0, callsWhileAnotherInFlight: 0 });
  });
}
