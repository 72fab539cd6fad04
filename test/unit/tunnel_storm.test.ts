// Storms of remote presses against a slow platform side, in fake time: the
// tunnel service takes 1.5 s to start a tunnel, 0.8 s to stop it and 0.3 s to
// answer a status query. However the presses interleave, the platform never
// has two tunnel operations at once, never gets a connect while a tunnel is
// running or starting, and once everything has settled the screens show what
// the tunnel is.
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { VpnProvider } from '../../src/providers/vpn_provider';
import { MemoryPreferences, RecordingDebugLog } from './support/fakes';
import { newConnectionService } from './support/vpn_fixture';

const CONNECT_MS = 1500;
const DISCONNECT_MS = 800;
const STATUS_MS = 300;

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

/** A tunnel service that is slow to answer, and that keeps count of what it was asked while busy. */
function slowPlatform(fixture: ReturnType<typeof newConnectionService>) {
  const record = { state: 'disconnected' as 'disconnected' | 'connecting' | 'connected', inFlight: 0, maxInFlight: 0, connects: 0, connectsOverTunnel: 0 };
  const later = <T>(ms: number, value: () => T) => new Promise<T>((resolve) => setTimeout(() => resolve(value()), ms));
  const begin = () => {
    record.inFlight += 1;
    record.maxInFlight = Math.max(record.maxInFlight, record.inFlight);
  };
  fixture.channel
    .on('getStatus', () => later(STATUS_MS, () => record.state))
    .on('connect', () => {
      begin();
      record.connects += 1;
      if (record.state !== 'disconnected') record.connectsOverTunnel += 1;
      record.state = 'connecting';
      return later(CONNECT_MS, () => {
        record.inFlight -= 1;
        record.state = 'connected';
        return true;
      });
    })
    .on('disconnect', () => {
      begin();
      return later(DISCONNECT_MS, () => {
        record.inFlight -= 1;
        record.state = 'disconnected';
        return true;
      });
    });
  return record;
}

/** mulberry32: small and seedable; the same seed gives the same storm. */
function random(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

test.each([
  // Presses faster than any platform answer, and presses about as slow as a connect.
  [7, 1000, 50],
  [20250301, 1000, 50],
  [42, 300, 2000],
])('storm (seed %i) of %i presses up to %i ms apart', async (seed, presses, maxGapMs) => {
  const fixture = newConnectionService();
  await fixture.ready;
  const platform = slowPlatform(fixture);
  const holder = new VpnProvider({ service: fixture.service, wireguard: fixture.wireguard, preferences: new MemoryPreferences(), debugLog: new RecordingDebugLog() });
  try {
    await vi.advanceTimersByTimeAsync(5000);
    expect(holder.servers).toHaveLength(2);
    const next = random(seed);
    const seen = new Set<string>();
    for (let i = 0; i < presses; i++) {
      await vi.advanceTimersByTimeAsync(Math.floor(next() * (maxGapMs + 1)));
      if (next() < 0.7) holder.toggleConnection();
      else holder.selectServer(holder.servers[Math.floor(next() * holder.servers.length)]!);
      seen.add(holder.status.status);
    }
    // Long enough for the last operation, its checks and a status check to end.
    await vi.advanceTimersByTimeAsync(60_000);

    expect(seen).toEqual(new Set(['connecting', 'connected', 'disconnecting', 'disconnected']));
    expect(platform.connects).toBeGreaterThan(1);
    expect({ overTunnel: platform.connectsOverTunnel, maxInFlight: platform.maxInFlight }).toEqual({ overTunnel: 0, maxInFlight: 1 });
    expect(platform.state).not.toBe('connecting');
    // What the screens and the service believe matches the tunnel: up, or down (with or without a message).
    const settled = (state: string) => (state === 'connected' ? 'up' : state === 'disconnected' || state === 'error' ? 'down' : state);
    const tunnel = settled(platform.state);
    expect({ holder: settled(holder.status.status), service: settled(fixture.service.status.status) }).toEqual({ holder: tunnel, service: tunnel });
  } finally {
    holder.dispose();
  }
});
