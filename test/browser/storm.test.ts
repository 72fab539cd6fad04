// A storm of remote presses: random toggles and server choices at random short
// intervals against the development host. However they interleave, once
// everything has settled the holder must show what the platform's tunnel is,
// and no connection may have been started over a running one.
import { expect, test, type Page } from '@playwright/test';
import { hostControl, type RecordedCall } from './support/host_control';
import { activatedPage } from './support/activated_page';

type Holder = import('../../src/providers/vpn_provider').VpnProvider;
type StormWindow = Window & { holder: Holder };

const host = hostControl();
const OPERATIONS = 200;
const MAX_INTERVAL_MS = 50;

async function activatedHolder(page: Page): Promise<void> {
  await activatedPage(page, 'STORM');
  await page.evaluate(async () => {
    const { VpnProvider } = await import(/* @vite-ignore */ '/src/providers/vpn_provider.ts' as string);
    (window as unknown as StormWindow).holder = new VpnProvider();
  });
  await expect.poll(() => page.evaluate(() => (window as unknown as StormWindow).holder.servers.length)).toBe(2);
}

/** Presses at random; the same seed gives the same presses and intervals. */
function storm(page: Page, seed: number) {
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
  }, { seed, operations: OPERATIONS, maxInterval: MAX_INTERVAL_MS });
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

/** Connect calls that reached the host while a tunnel it had started was not taken down. */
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

test.beforeEach(async () => {
  await host.reset();
});

for (const seed of [7, 20250301]) {
  test(`storm of ${OPERATIONS} toggles and selections (seed ${seed}) settles on the host's tunnel state`, async ({ page }) => {
    test.setTimeout(120_000);
    await activatedHolder(page);
    const seen = await storm(page, seed);
    // The storm did reach the interesting states.
    expect(seen).toEqual(expect.arrayContaining(['connecting', 'connected']));
    const end = await quiescent(page);
    expect(['connected', 'disconnected', 'error']).toContain(end.holder);
    expect(end.service).toBe(end.holder === 'connected' ? 'connected' : end.service);
    expect(end.tunnel === 'connected').toBe(end.holder === 'connected');
    expect(end.tunnel).not.toBe('connecting');
    const calls = await host.calls();
    const tunnelCalls = calls.filter((c) => c.channel === 'com.kv72_orbit/wireguard' && (c.method === 'connect' || c.method === 'disconnect'));
    expect(tunnelCalls.some((c) => c.method === 'connect')).toBe(true);
    expect(connectsOverRunningTunnel(tunnelCalls)).toBe(0);
  });
}
