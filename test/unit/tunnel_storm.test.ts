// Storms of remote presses against a platform side that answers at once or as
// slowly as a real tunnel service, in fake time: the shared storms' table.
// However the presses interleave, the platform never has two tunnel operations
// at once, never gets a connect while a tunnel is running or starting, and once
// everything has settled the screens show what the tunnel is.
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { VpnProvider } from '../../src/providers/vpn_provider';
import { MemoryPreferences, RecordingDebugLog } from './support/fakes';
import { newConnectionService } from './support/vpn_fixture';
import { platformDelays, pressPlan, pressStorms, stormName, type TunnelMethod } from '../scenarios/press_storms';

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

/** A tunnel service that answers after `delays`, and that keeps count of what it was asked while busy. */
function recordingPlatform(fixture: ReturnType<typeof newConnectionService>, delays: Record<TunnelMethod, number>) {
  const record = { state: 'disconnected' as 'disconnected' | 'connecting' | 'connected', inFlight: 0, maxInFlight: 0, connects: 0, connectsOverTunnel: 0 };
  const later = <T>(ms: number, value: () => T) => new Promise<T>((resolve) => setTimeout(() => resolve(value()), ms));
  const begin = () => {
    record.inFlight += 1;
    record.maxInFlight = Math.max(record.maxInFlight, record.inFlight);
  };
  fixture.channel
    .on('getStatus', () => later(delays.getStatus, () => record.state))
    .on('connect', () => {
      begin();
      record.connects += 1;
      if (record.state !== 'disconnected') record.connectsOverTunnel += 1;
      record.state = 'connecting';
      return later(delays.connect, () => {
        record.inFlight -= 1;
        record.state = 'connected';
        return true;
      });
    })
    .on('disconnect', () => {
      begin();
      return later(delays.disconnect, () => {
        record.inFlight -= 1;
        record.state = 'disconnected';
        return true;
      });
    });
  return record;
}

test.each(pressStorms.map((storm) => [stormName(storm, storm.presses), storm] as const))('%s', async (_, storm) => {
  const fixture = newConnectionService();
  await fixture.ready;
  const platform = recordingPlatform(fixture, platformDelays(storm));
  const holder = new VpnProvider({ service: fixture.service, wireguard: fixture.wireguard, preferences: new MemoryPreferences(), debugLog: new RecordingDebugLog() });
  holder.start();
  try {
    await vi.advanceTimersByTimeAsync(5000);
    expect(holder.servers).toHaveLength(2);
    const seen = new Set<string>();
    for (const press of pressPlan(storm, storm.presses, holder.servers.length)) {
      await vi.advanceTimersByTimeAsync(press.afterMs);
      seen.add(holder.status.status);
      if (press.action === 'toggle') holder.toggleConnection();
      else holder.selectServer(holder.servers[press.serverIndex]!);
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
