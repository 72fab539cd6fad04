import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VpnSettings } from '../../src/config/vpn_settings';
import type { VpnServer } from '../../src/models/vpn_server';
import { VpnStatus } from '../../src/models/vpn_status';
import { VpnService } from '../../src/services/vpn_service';
import { WireguardService, type TunnelCounters } from '../../src/services/wireguard_service';
import { FakeChannel, FakeConnectivity, FakeOs, RecordingDebugLog } from './support/fakes';
import { memoryStore, ScriptedRecovery } from './support/vpn_fixture';
import { latencyCases, NAME_RESOLUTION_LIMIT_MS, UNREACHABLE, waitsOutLimits } from '../scenarios/server_latency';

let channel: FakeChannel;
let connectivity: FakeConnectivity;
let os: FakeOs;
let debugLog: RecordingDebugLog;
let consoleLines: string[];
let service: VpnService;

const [orbit, eu] = VpnSettings.allServers as [VpnServer, VpnServer];
const HANDOVER = 'Смена сети передана фоновому Android VPN-сервису';

/** Monitoring never reads a profile: an empty store with a recovery that nothing calls. */
function unusedProfiles() {
  const { store } = memoryStore();
  return { profileStore: store, recovery: new ScriptedRecovery(store) };
}

function create() {
  service = new VpnService({
    wireguard: new WireguardService({ channel, debugLog }),
    os,
    connectivity,
    debugLog,
    console: { log: (line) => consoleLines.push(line) },
    utcMicros: () => Date.now() * 1000,
    ...unusedProfiles(),
  });
  return service;
}

/** Puts the service where a successful connect leaves it: connected, with its three watchers running. */
function connect(server: VpnServer = eu) {
  service['_status'] = new VpnStatus('connected', { server, connectedDuration: 0 });
  service['_startWatchers']();
  service['_startNetworkMonitor']();
}

/** A reply the test hands out later. */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

const seconds = (n: number) => vi.advanceTimersByTimeAsync(n * 1000);

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2025-03-01T12:00:00.000Z'));
  channel = new FakeChannel();
  connectivity = new FakeConnectivity('wifi');
  os = new FakeOs();
  os.env.set('HOME', '/home/tv');
  debugLog = new RecordingDebugLog();
  consoleLines = [];
});
afterEach(() => {
  service?.dispose();
  vi.useRealTimers();
});

describe('construction', () => {
  it('starts disconnected, with the network monitor watching and no timers', async () => {
    create();
    expect(service.status).toEqual(new VpnStatus('disconnected'));
    expect(service['_reconnectPolicy'].session).toBe(0);
    await seconds(0);
    expect(debugLog.lines).toEqual(['Initial connectivity: wifi']);
    expect(connectivity.listenerCount).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('getServers', () => {
  /** Name resolution that answers after `ms` with `addresses`. */
  const resolvesAfter = (ms: number, addresses: string[] = ['10.0.0.1']) => () =>
    new Promise<string[]>((resolve) => setTimeout(() => resolve(addresses), ms));

  it('measures the catalogue one server after another, in catalogue order', async () => {
    const started: number[] = [];
    os.addresses.set(orbit.ip, () => (started.push(Date.now()), resolvesAfter(40)()));
    os.addresses.set(eu.ip, () => (started.push(Date.now()), resolvesAfter(12)()));
    create();
    const result = service.getServers();
    await seconds(1);
    const servers = await result;
    expect(servers.map((s) => [s.id, s.ping])).toEqual([['kv72-orbit', 40], ['kv72-eu', 12]]);
    // The second look-up waits for the first.
    expect(started[1]! - started[0]!).toBe(40);
    expect(servers[1]!.toJson()).toEqual({ ...eu.toJson(), ping: 12 });
    expect(servers[0]).not.toBe(orbit);
  });

  it.each(latencyCases.map((row) => [row.name, row] as const))('%s', async (_, { lookup, unreachable }) => {
    const answer = (ms: number) => (): Promise<string[]> => {
      if (lookup === 'fails') return Promise.reject(new Error('NXDOMAIN'));
      if (lookup === 'no address') return Promise.resolve([]);
      if (lookup === 'never answers') return new Promise(() => {});
      return resolvesAfter(lookup === 'resolves' ? ms : lookup.afterMs)();
    };
    os.addresses.set(orbit.ip, answer(40));
    os.addresses.set(eu.ip, answer(12));
    create();
    let servers: VpnServer[] | undefined;
    void service.getServers().then((s) => (servers = s));
    if (waitsOutLimits(lookup)) {
      // Each server waits out its own limit, one after the other.
      await vi.advanceTimersByTimeAsync(2 * NAME_RESOLUTION_LIMIT_MS - 1);
      expect(servers).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
    } else {
      await seconds(1);
    }
    expect(servers!.map((s) => [s.id, s.ping])).toEqual([['kv72-orbit', unreachable ? UNREACHABLE : 40], ['kv72-eu', unreachable ? UNREACHABLE : 12]]);
  });

  it('truncates the measured time to whole milliseconds', async () => {
    let now = 100;
    os.addresses.set(orbit.ip, async () => ((now += 7.9), ['10.0.0.1']));
    os.addresses.set(eu.ip, async () => ((now += 0.4), ['10.0.0.2']));
    service = new VpnService({
      wireguard: new WireguardService({ channel, debugLog }), os, connectivity, debugLog, console: { log() {} },
      stopwatch: () => now,
      ...unusedProfiles(),
    });
    expect((await service.getServers()).map((s) => s.ping)).toEqual([7, 0]);
  });
});

describe('statistics tick', () => {
  it('adds one second per tick, with or without counters', async () => {
    const replies: unknown[] = [{ rx: 10, tx: 20 }, undefined, { rx: 'broken' }];
    channel.onRaw('getStats', () => replies.shift());
    create();
    connect();
    await seconds(3);
    expect(channel.callsOf('getStats')).toHaveLength(3);
    expect(service.status).toMatchObject({ status: 'connected', server: eu, connectedDuration: 3000 });
    // A platform side without the method is no different.
    channel.handlers.delete('getStats');
    await seconds(2);
    expect(service.status.connectedDuration).toBe(5000);
  });

  it('starts from an absent duration as zero', async () => {
    channel.on('getStats', () => ({ rx: 1, tx: 1 }));
    create();
    service['_status'] = new VpnStatus('connected', { server: orbit });
    service['_startWatchers']();
    await seconds(1);
    expect(service.status.connectedDuration).toBe(1000);
  });

  it('does not wait for a slow reply: each finished tick adds its second', async () => {
    const slow = deferred<TunnelCounters>();
    const replies = [slow.promise];
    channel.on('getStats', () => replies.shift() ?? { rx: 0, tx: 0 });
    create();
    connect();
    await seconds(3);
    expect(channel.callsOf('getStats')).toHaveLength(3);
    expect(service.status.connectedDuration).toBe(2000);
    slow.resolve({ rx: 1, tx: 1 });
    await seconds(0);
    expect(service.status.connectedDuration).toBe(3000);
  });

  it('stops at its next tick once the state is no longer connected', async () => {
    channel.on('getStats', () => ({ rx: 0, tx: 0 }));
    create();
    service['_status'] = new VpnStatus('connected', { server: eu, connectedDuration: 0 });
    service['_startWatchers']();
    await seconds(1);
    service['_status'] = new VpnStatus('error', { server: eu, errorMessage: 'x' });
    await seconds(5);
    expect(channel.callsOf('getStats')).toHaveLength(1);
    expect(service.status).toEqual(new VpnStatus('error', { server: eu, errorMessage: 'x' }));
    expect(vi.getTimerCount()).toBe(0);
  });

  it('leaves a record alone that replaced the connection while the counters were asked for', async () => {
    const slow = deferred<TunnelCounters>();
    channel.on('getStats', () => slow.promise);
    create();
    connect();
    await seconds(1);
    const later = new VpnStatus('error', { server: eu, errorMessage: 'VPN соединение разорвано' });
    service['_status'] = later;
    slow.resolve({ rx: 1, tx: 1 });
    await seconds(0);
    expect(service.status).toBe(later);
  });

  it('restarting cancels the running timer, so one tick per second remains', async () => {
    channel.on('getStats', () => ({ rx: 0, tx: 0 }));
    create();
    connect();
    service['_startWatchers']();
    service['_startWatchers']();
    await seconds(2);
    expect(service.status.connectedDuration).toBe(2000);
  });
});

describe('status check', () => {
  it.each([
    ['"unknown"', () => 'unknown'],
    ['"connecting"', () => 'connecting'],
    ['"connected"', () => 'connected'],
    ['a time-out', () => new Promise(() => {})],
    ['a channel failure', () => Promise.reject(new Error('bridge gone'))],
    ['a reply of the wrong kind', () => 7],
  ])('keeps the state connected after %s, and goes on checking', async (_, answer) => {
    channel.onRaw('getStatus', answer).on('getStats', () => ({ rx: 0, tx: 0 }));
    create();
    connect();
    await seconds(15);
    expect(channel.callsOf('getStatus')).toHaveLength(3);
    expect(service.status).toMatchObject({ status: 'connected', server: eu, connectedDuration: 15000 });
  });

  it.each(['disconnected', 'not_installed'])('turns "%s" into a broken connection and ends both timers', async (answer) => {
    channel.on('getStatus', () => answer).on('getStats', () => ({ rx: 0, tx: 0 }));
    create();
    connect(orbit);
    await seconds(5);
    expect(service.status).toEqual(new VpnStatus('error', { server: orbit, errorMessage: 'VPN соединение разорвано' }));
    await seconds(20);
    expect(channel.callsOf('getStatus')).toHaveLength(1);
    // The tick of the same moment ran first; the next one found the error and ended.
    expect(channel.callsOf('getStats')).toHaveLength(5);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('drops an answer that arrives after the check was stopped', async () => {
    const late = deferred<string>();
    channel.on('getStatus', () => late.promise).on('getStats', () => ({ rx: 0, tx: 0 }));
    create();
    connect();
    await seconds(5);
    // A disconnect stops both timers and moves the state on while the query is outstanding.
    service['_watchers'].stop();
    const disconnecting = new VpnStatus('disconnecting', { server: eu });
    service['_status'] = disconnecting;
    late.resolve('disconnected');
    await seconds(0);
    expect(service.status).toBe(disconnecting);
  });
});

describe('network reaction', () => {
  const logFile = '/home/tv/kv72_vpn_logs/vpn_2025-03-01.log';

  it('hands a network change to the platform while connected: one debug line, one file line', async () => {
    channel.on('getStatus', () => 'connected').on('getStats', () => ({ rx: 0, tx: 0 }));
    create();
    await seconds(0);
    connect();
    connectivity.change('mobile');
    await seconds(1.9);
    expect(os.files.size).toBe(0);
    await seconds(0.1);
    expect(debugLog.lines.filter((l) => l === HANDOVER)).toHaveLength(1);
    expect(os.files.get(logFile)).toBe(`[2025-03-01T12:00:02.000Z] ${HANDOVER}\n`);
  });

  it('does nothing while not connected, and the subscription outlives a disconnect', async () => {
    create();
    await seconds(0);
    connect();
    service['_watchers'].stop();
    service['_status'] = new VpnStatus('disconnected');
    connectivity.change('ethernet');
    await seconds(2);
    expect(debugLog.lines).not.toContain(HANDOVER);
    expect(os.files.size).toBe(0);
    service['_status'] = new VpnStatus('connected', { server: eu, connectedDuration: 0 });
    connectivity.change('wifi');
    await seconds(2);
    expect(debugLog.lines.filter((l) => l === HANDOVER)).toHaveLength(1);
  });

  it('a new connect replaces the subscription instead of adding one', async () => {
    create();
    await seconds(0);
    connect();
    service['_startNetworkMonitor']();
    connectivity.change('mobile');
    await seconds(2);
    expect(os.files.get(logFile)!.split('\n').filter(Boolean)).toHaveLength(1);
  });

  it('reports no change to an offline network', async () => {
    create();
    await seconds(0);
    connect();
    connectivity.change('none');
    await seconds(3);
    expect(os.files.size).toBe(0);
  });
});

describe('dispose', () => {
  it('stops the watchers, the subscription and the monitor, and leaves the tunnel running', async () => {
    channel.on('getStatus', () => 'connected').on('getStats', () => ({ rx: 0, tx: 0 }));
    create();
    await seconds(0);
    connect();
    await seconds(1);
    const before = service.status;
    connectivity.change('mobile');
    service.dispose();
    await seconds(10);
    expect(service['_reconnectPolicy'].session).toBe(1);
    expect(service.status).toBe(before);
    expect(vi.getTimerCount()).toBe(0);
    expect(connectivity.listenerCount).toBe(0);
    expect(os.files.size).toBe(0);
    expect(consoleLines).toEqual(['[WsTunnel] Туннель не запущен']);
    expect(channel.callsOf('disconnect')).toEqual([]);
    expect(service['_networkMonitor'].onConnectivityChanged).toHaveProperty('isClosed', true);
  });
});
