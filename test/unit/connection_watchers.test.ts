// The watchers of a running tunnel over their two ports: the connection state
// they read and replace, and the tunnel bridge they ask.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VpnSettings } from '../../src/config/vpn_settings';
import type { VpnServer } from '../../src/models/vpn_server';
import { VpnStatus } from '../../src/models/vpn_status';
import { ConnectionWatchers } from '../../src/services/connection/connection_watchers';
import { WireguardService, type TunnelCounters } from '../../src/services/wireguard_service';
import { FakeChannel, RecordingDebugLog } from './support/fakes';
import { deferred } from './support/vpn_fixture';

/**
 * The cast tells the compiler that there are at least two servers. With a shorter list the second
 * name would be undefined at run time without a compile error.
 */
const [orbit, eu] = VpnSettings.allServers as [VpnServer, VpnServer];
const seconds = (n: number) => vi.advanceTimersByTimeAsync(n * 1000);

/**
 * Both are made afresh for each test, so recorded calls and replaced handlers do not carry over
 * from one test to the next.
 */
let channel: FakeChannel;
let watchers: ConnectionWatchers;
/** The connection state the watchers see; the test replaces it as a connect or a disconnect would. */
let record: VpnStatus;

beforeEach(() => {
  vi.useFakeTimers();
  channel = new FakeChannel();
  const debugLog = new RecordingDebugLog();
  // The watchers hold no status of their own here: they read the record through one function and
  // replace it through the other. A test can therefore swap the record between two ticks and see
  // whether they notice.
  watchers = new ConnectionWatchers(
    { status: () => record, replaceStatus: (next) => void (record = next) },
    new WireguardService({ channel, debugLog }),
    debugLog,
  );
});
afterEach(() => {
  watchers.stop();
  vi.useRealTimers();
});

/** Where a successful connect leaves the watchers: connected, running. */
function watching(server: VpnServer = eu, connectedDuration: number | undefined = 0) {
  // The record has to be in place before the start, because the watchers act only on a connected
  // state and stop when they find another one.
  record = VpnStatus.connected(server, connectedDuration);
  watchers.start();
}

describe('statistics tick', () => {
  it('adds one second per tick, with or without counters', async () => {
    // One usable reply, one empty and one malformed. The raw handler passes them on as they are,
    // and the three ticks must still add 3000 ms, since the duration does not depend on the
    // counters.
    const replies: unknown[] = [{ rx: 10, tx: 20 }, undefined, { rx: 'broken' }];
    channel.onRaw('getStats', () => replies.shift());
    watching();
    await seconds(3);
    expect(channel.callsOf('getStats')).toHaveLength(3);
    expect(record).toMatchObject({ status: 'connected', server: eu, connectedDuration: 3000 });
    // A platform side without the method is no different.
    channel.handlers.delete('getStats');
    await seconds(2);
    expect(record.connectedDuration).toBe(5000);
  });

  it('starts from an absent duration as zero', async () => {
    channel.on('getStats', () => ({ rx: 1, tx: 1 }));
    watching(orbit, undefined);
    await seconds(1);
    expect(record.connectedDuration).toBe(1000);
  });

  it('does not wait for a slow reply: each finished tick adds its second', async () => {
    const slow = deferred<TunnelCounters>();
    const replies = [slow.promise];
    // The first tick gets the reply that stays open; the later ones find the list empty and fall
    // back to immediate counters.
    channel.on('getStats', () => replies.shift() ?? { rx: 0, tx: 0 });
    watching();
    await seconds(3);
    expect(channel.callsOf('getStats')).toHaveLength(3);
    // Three ticks have asked but only two have finished, hence 2000. When the open reply arrives,
    // its tick adds the missing second to the current value, not to the one it started from, which
    // gives 3000.
    expect(record.connectedDuration).toBe(2000);
    slow.resolve({ rx: 1, tx: 1 });
    await seconds(0);
    expect(record.connectedDuration).toBe(3000);
  });

  it('stops at its next tick once the state is no longer connected', async () => {
    channel.on('getStats', () => ({ rx: 0, tx: 0 }));
    watching();
    await seconds(1);
    const failed = VpnStatus.error('x', eu);
    record = failed;
    await seconds(5);
    // One query, from the first second. The second tick sees the error, ends the watching and asks
    // nothing, so the remaining four seconds pass without a call.
    expect(channel.callsOf('getStats')).toHaveLength(1);
    expect(record).toBe(failed);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('leaves a record alone that replaced the connection while the counters were asked for', async () => {
    const slow = deferred<TunnelCounters>();
    channel.on('getStats', () => slow.promise);
    watching();
    await seconds(1);
    const later = VpnStatus.error('VPN соединение разорвано', eu);
    record = later;
    // The tick was already past its first look at the state when the record changed. It has to
    // look again after the reply, or it would write a connected record over the error.
    slow.resolve({ rx: 1, tx: 1 });
    await seconds(0);
    expect(record).toBe(later);
  });

  it('restarting cancels the running timer, so one tick per second remains', async () => {
    channel.on('getStats', () => ({ rx: 0, tx: 0 }));
    watching();
    watchers.start();
    watchers.start();
    await seconds(2);
    // Two seconds, two ticks. With the three starts running side by side the duration would be
    // 6000.
    expect(record.connectedDuration).toBe(2000);
  });
});

describe('status check', () => {
  // Only a clear answer that the tunnel is gone may end the connection. A doubtful, late or failed
  // answer says nothing certain about it, so the record has to survive each of these.
  it.each([
    ['"unknown"', () => 'unknown'],
    ['"connecting"', () => 'connecting'],
    ['"connected"', () => 'connected'],
    ['a time-out', () => new Promise(() => {})],
    ['a channel failure', () => Promise.reject(new Error('bridge gone'))],
    ['a reply of the wrong kind', () => 7],
  ])('keeps the state connected after %s, and goes on checking', async (_, answer) => {
    channel.onRaw('getStatus', answer).on('getStats', () => ({ rx: 0, tx: 0 }));
    watching();
    await seconds(15);
    // One check every five seconds makes three in fifteen. The full 15000 ms also shows that an
    // unanswered check does not hold up the statistics.
    expect(channel.callsOf('getStatus')).toHaveLength(3);
    expect(record).toMatchObject({ status: 'connected', server: eu, connectedDuration: 15000 });
  });

  it.each(['disconnected', 'not_installed'])('turns "%s" into a broken connection and ends both timers', async (answer) => {
    channel.on('getStatus', () => answer).on('getStats', () => ({ rx: 0, tx: 0 }));
    watching(orbit);
    await seconds(5);
    expect(record).toEqual(new VpnStatus('error', { server: orbit, errorMessage: 'VPN соединение разорвано' }));
    // Twenty more seconds would have room for four further checks; the count staying at one shows
    // that the first bad answer ended them.
    await seconds(20);
    expect(channel.callsOf('getStatus')).toHaveLength(1);
    // The tick of the same moment ran first; the next one found the error and ended.
    expect(channel.callsOf('getStats')).toHaveLength(5);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('drops an answer that arrives after the check was stopped', async () => {
    const late = deferred<string>();
    channel.on('getStatus', () => late.promise).on('getStats', () => ({ rx: 0, tx: 0 }));
    watching();
    await seconds(5);
    // A disconnect stops both timers and moves the state on while the query is outstanding.
    watchers.stop();
    // The order matters: the query is already out when the watchers stop, and the record moves on
    // before the answer comes. An answer acted on now would turn a wanted disconnect into a
    // "broken connection" error.
    const disconnecting = VpnStatus.disconnecting(eu);
    record = disconnecting;
    late.resolve('disconnected');
    await seconds(0);
    // Compares identity, not content, so even replacing the record with an equal copy would fail.
    expect(record).toBe(disconnecting);
  });
});
