import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NetworkMonitorService, isOnlineKind } from '../../src/network/network_monitor';
import type { ConnectivityKind } from '../../src/platform/ports';
import { FakeConnectivity, RecordingDebugLog } from './support/fakes';
import { connectivityCases, DEBOUNCE_MS } from '../scenarios/connectivity_changes';

let connectivity: FakeConnectivity;
let log: RecordingDebugLog;
let monitor: NetworkMonitorService;
let events: boolean[];

async function start(initial: ConnectivityKind = 'wifi') {
  connectivity = new FakeConnectivity(initial);
  monitor = new NetworkMonitorService({ connectivity, debugLog: log });
  monitor.onConnectivityChanged.listen((online) => events.push(online));
  // Let the start-up check finish and subscribe.
  await vi.advanceTimersByTimeAsync(0);
}

/** Reports the kinds `gapMs` apart, then waits out the debounce. */
async function changes(kinds: ConnectivityKind[], gapMs = 500) {
  for (const [i, kind] of kinds.entries()) {
    if (i > 0) await vi.advanceTimersByTimeAsync(gapMs);
    connectivity.change(kind);
  }
}

beforeEach(() => {
  vi.useFakeTimers();
  log = new RecordingDebugLog();
  events = [];
});
afterEach(() => {
  monitor.dispose();
  vi.useRealTimers();
});

describe('start-up check', () => {
  it('records the current kind, then listens for changes', async () => {
    await start('ethernet');
    expect(monitor.lastResult).toBe('ethernet');
    expect(log.lines).toEqual(['Initial connectivity: ethernet']);
    expect(connectivity.listenerCount).toBe(1);
  });

  it('still listens when the check fails, with no kind evaluated yet', async () => {
    connectivity = new FakeConnectivity();
    connectivity.failure = new Error('no service');
    monitor = new NetworkMonitorService({ connectivity, debugLog: log });
    monitor.onConnectivityChanged.listen((online) => events.push(online));
    await vi.advanceTimersByTimeAsync(0);
    expect(log.lines).toEqual(['Error checking initial connectivity: Error: no service']);
    expect(monitor.lastResult).toBeUndefined();
    // With nothing evaluated, even the same kind counts as a change.
    connectivity.change('wifi');
    await vi.advanceTimersByTimeAsync(2000);
    expect(events).toEqual([true]);
  });
});

describe('change evaluation', () => {
  it.each(connectivityCases.map((row) => [row.name, row] as const))('%s', async (_, { initial, changes: kinds, emitted }) => {
    await start(initial);
    await changes(kinds);
    await vi.advanceTimersByTimeAsync(DEBOUNCE_MS);
    expect(events).toEqual(emitted);
  });

  it('emits two seconds after the last change of a burst, not before', async () => {
    await start('wifi');
    await changes(['none', 'mobile', 'ethernet'], 900);
    await vi.advanceTimersByTimeAsync(1999);
    expect(events).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(events).toEqual([true]);
    expect(monitor.lastResult).toBe('ethernet');
    expect(log.lines.slice(1)).toEqual([
      'Connectivity changed: none', 'Connectivity changed: mobile', 'Connectivity changed: ethernet',
    ]);
  });

  it('counts separate changes separately: offline and back online again', async () => {
    await start('wifi');
    await changes(['none']);
    await vi.advanceTimersByTimeAsync(2000);
    await changes(['wifi']);
    await vi.advanceTimersByTimeAsync(2000);
    expect(events).toEqual([true]);
  });

  it('delivers after the emitting code, to every listener', async () => {
    await start('wifi');
    const second: boolean[] = [];
    monitor.onConnectivityChanged.listen((online) => second.push(online));
    connectivity.change('mobile');
    vi.advanceTimersByTime(2000);
    // Synchronously after the timer fired, nothing has been delivered yet.
    expect(events).toEqual([]);
    await Promise.resolve();
    expect(events).toEqual([true]);
    expect(second).toEqual([true]);
  });
});

describe('dispose', () => {
  it('drops the pending evaluation and the subscription', async () => {
    await start('wifi');
    connectivity.change('mobile');
    monitor.dispose();
    await vi.advanceTimersByTimeAsync(5000);
    expect(events).toEqual([]);
    expect(connectivity.listenerCount).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('does not start listening when disposed during the start-up check', async () => {
    connectivity = new FakeConnectivity('wifi');
    monitor = new NetworkMonitorService({ connectivity, debugLog: log });
    monitor.dispose();
    await vi.advanceTimersByTimeAsync(0);
    expect(connectivity.listenerCount).toBe(0);
  });
});

it.each<[ConnectivityKind, boolean]>([
  ['wifi', true], ['mobile', true], ['ethernet', true],
  ['bluetooth', false], ['vpn', false], ['other', false], ['none', false],
])('%s counts as online: %s', (kind, online) => {
  expect(isOnlineKind(kind)).toBe(online);
});
