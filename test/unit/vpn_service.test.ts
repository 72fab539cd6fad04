/*
 * Runs VpnService on a fake channel, tunnel, network and operating system, under a fake clock that
 * starts at a fixed moment. The hook before each test makes new fakes; create() then builds the
 * service on them, with stored profiles that need no recovery. connect() needs that service: it
 * brings it to connected and forgets the calls made on the way. The tests move the clock, drop the
 * tunnel or change the network, and read the outcome from the status, the channel calls, the log
 * lines and the written files.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VpnSettings } from '../../src/config/vpn_settings';
import type { VpnServer } from '../../src/models/vpn_server';
import { VpnStatus } from '../../src/models/vpn_status';
import { DISCONNECT_SETTLE_MS, TUNNEL_SETTLE_MS, VpnService } from '../../src/services/vpn_service';
import { WireguardService } from '../../src/services/wireguard_service';
import { FakeChannel, FakeConnectivity, FakeOs, RecordingDebugLog } from './support/fakes';
import { FakeTunnel, memoryStore, profileFor, ScriptedRecovery } from './support/vpn_fixture';
import { latencyCases, NAME_RESOLUTION_LIMIT_MS, UNREACHABLE, waitsOutLimits } from '../scenarios/server_latency';

let channel: FakeChannel;
let tunnel: FakeTunnel;
let connectivity: FakeConnectivity;
let os: FakeOs;
let debugLog: RecordingDebugLog;
let consoleLines: string[];
let service: VpnService;

/**
 * Relies on the catalogue's order, ORBIT before EU. The cast tells the compiler that both entries
 * exist.
 */
const [orbit, eu] = VpnSettings.allServers as [VpnServer, VpnServer];
const HANDOVER = 'Смена сети передана фоновому Android VPN-сервису';

/** The service's profile store, with a current profile of each server; recovery is never needed. */
function currentProfiles() {
  const { store, storage } = memoryStore();
  // One storage key holds the profiles of both servers, as a JSON object keyed by server id.
  storage.values.set('kv72_wireguard_profile_v1', JSON.stringify({ [orbit.id]: profileFor(orbit), [eu.id]: profileFor(eu) }));
  return { profileStore: store, recovery: new ScriptedRecovery(store) };
}

function create() {
  service = new VpnService({
    wireguard: new WireguardService({ channel, debugLog }),
    os,
    connectivity,
    debugLog,
    console: { log: (line) => consoleLines.push(line) },
    // Taken from the fake clock, milliseconds times 1000, so the timestamps in the log file can be
    // predicted to the millisecond.
    utcMicros: () => Date.now() * 1000,
    ...currentProfiles(),
  });
  return service;
}

/**
 * A connect through the platform side, which brings the tunnel up: the
 * service is connected, with its watchers running. The calls it made are
 * forgotten, so that a test counts only what the watchers ask.
 */
async function connect(server: VpnServer = eu) {
  // A connect while connected takes the tunnel down first.
  const takeDown = service.status.status === 'connected' ? DISCONNECT_SETTLE_MS : 0;
  // Not awaited yet: the connect waits on fake timers, which move only on the advance below, so
  // awaiting it here would hang.
  const connecting = service.connect(server);
  // The waits for the tunnel to settle before its status is asked again.
  await vi.advanceTimersByTimeAsync(takeDown + TUNNEL_SETTLE_MS);
  await connecting;
  expect(service.status).toEqual(VpnStatus.connected(server, 0));
  // Empties the recorder's own array instead of replacing it, so later calls land in the same one.
  channel.calls.splice(0);
}

const seconds = (n: number) => vi.advanceTimersByTimeAsync(n * 1000);

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2025-03-01T12:00:00.000Z'));
  channel = new FakeChannel();
  // Needs the channel made just above, so a new channel calls for a new tunnel.
  tunnel = new FakeTunnel(channel);
  connectivity = new FakeConnectivity('wifi');
  os = new FakeOs();
  // The log files are expected in a directory below this one.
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
    // Lets the monitor's first reading of the network arrive, which comes through a promise and
    // not from the constructor itself.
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
    // The comma expression notes when the look-up began and then returns its delayed answer.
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
    // The measured server is a new object, so the shared catalogue entry is not the one handed out
    // with a ping.
    expect(servers[0]).not.toBe(orbit);
  });

  it.each(latencyCases.map((row) => [row.name, row] as const))('%s', async (_, { lookup, unreachable }) => {
    // Turns the row's look-up into a resolver. `ms` applies just to a plain "resolves"; a row that
    // gives `afterMs` uses that delay for both servers.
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
    // Since the servers are measured one after the other, two limits add up. One millisecond
    // before their sum there is still no result, and the last millisecond brings it.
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
    // The look-up itself moves the injected stopwatch: 100 to 107.9 gives 7.9, which becomes 7
    // where rounding would give 8. The second look-up takes 0.4, which becomes 0.
    os.addresses.set(orbit.ip, async () => ((now += 7.9), ['10.0.0.1']));
    os.addresses.set(eu.ip, async () => ((now += 0.4), ['10.0.0.2']));
    service = new VpnService({
      wireguard: new WireguardService({ channel, debugLog }), os, connectivity, debugLog, console: { log() {} },
      stopwatch: () => now,
      ...currentProfiles(),
    });
    expect((await service.getServers()).map((s) => s.ping)).toEqual([7, 0]);
  });
});

describe('watchers', () => {
  // Their rules have tests of their own (connection_watchers); here, that a connect starts them on the service's state.
  it('a connect starts the statistics tick and the status check, which ends both when the tunnel is gone', async () => {
    create();
    await connect(orbit);
    await seconds(3);
    // One tick a second, so three after three seconds.
    expect(channel.callsOf('getStats')).toHaveLength(3);
    expect(service.status).toEqual(VpnStatus.connected(orbit, 3000));
    tunnel.state = 'disconnected';
    // Reaches the fifth second, when the status check asks for the first time and finds the tunnel
    // gone. Until then the service still believes itself connected.
    await seconds(2);
    expect(service.status).toEqual(new VpnStatus('error', { server: orbit, errorMessage: 'VPN соединение разорвано' }));
    expect(channel.callsOf('getStatus')).toHaveLength(1);
    await seconds(10);
    // Ticks at seconds one to five, then none in the ten that follow: the failed check stopped the
    // statistics as well as itself.
    expect(channel.callsOf('getStats')).toHaveLength(5);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('network reaction', () => {
  // The date in the name is the day to which the fake clock is set.
  const logFile = '/home/tv/kv72_vpn_logs/vpn_2025-03-01.log';

  it('hands a network change to the platform while connected: one debug line, one file line', async () => {
    create();
    await connect();
    connectivity.change('mobile');
    // A change is handed over two seconds after it happens. Nothing is written at 1.9 seconds, and
    // the remaining tenth completes the wait.
    await seconds(1.9);
    expect(os.files.size).toBe(0);
    await seconds(0.1);
    expect(debugLog.lines.filter((l) => l === HANDOVER)).toHaveLength(1);
    // The connect took its two seconds to settle, and the change two more.
    expect(os.files.get(logFile)).toBe(`[2025-03-01T12:00:04.000Z] ${HANDOVER}\n`);
  });

  it('does nothing while not connected; a connect after a disconnect hands each change over once', async () => {
    create();
    await connect();
    const disconnecting = service.disconnect();
    await vi.advanceTimersByTimeAsync(DISCONNECT_SETTLE_MS);
    await disconnecting;
    expect(service.status).toEqual(VpnStatus.disconnected());
    // Comes after the disconnect, so it must leave no trace, and it must not be made up for by the
    // next connect either.
    connectivity.change('ethernet');
    await seconds(2);
    expect(debugLog.lines).not.toContain(HANDOVER);
    expect(os.files.size).toBe(0);
    await connect();
    connectivity.change('wifi');
    await seconds(2);
    expect(debugLog.lines.filter((l) => l === HANDOVER)).toHaveLength(1);
    // The file ends with a line break, so the split leaves an empty last piece that the filter
    // removes.
    expect(os.files.get(logFile)!.split('\n').filter(Boolean)).toHaveLength(1);
  });

  it('a new connect replaces the subscription instead of adding one', async () => {
    create();
    await connect();
    await connect();
    // Both connects reached the platform. With two live subscriptions the change below would be
    // written twice.
    expect(tunnel.configs).toHaveLength(2);
    connectivity.change('mobile');
    await seconds(2);
    expect(os.files.get(logFile)!.split('\n').filter(Boolean)).toHaveLength(1);
  });

  it('reports no change to an offline network', async () => {
    create();
    await connect();
    connectivity.change('none');
    // Longer than the two seconds after which a change to a usable network would have been
    // written.
    await seconds(3);
    expect(os.files.size).toBe(0);
  });
});

describe('dispose', () => {
  it('stops the watchers, the subscription and the monitor, and leaves the tunnel running', async () => {
    create();
    await connect();
    await seconds(1);
    const before = service.status;
    // Leaves a change waiting out its two seconds when the service is disposed; the missing file
    // shows that this wait was cancelled too.
    connectivity.change('mobile');
    service.dispose();
    await seconds(10);
    // The same record object as before, so no statistics tick replaced it after the disposal.
    expect(service.status).toBe(before);
    expect(vi.getTimerCount()).toBe(0);
    expect(connectivity.listenerCount).toBe(0);
    expect(os.files.size).toBe(0);
    expect(consoleLines).toEqual(['[WsTunnel] Туннель не запущен']);
    expect(channel.callsOf('disconnect')).toEqual([]);
    expect(tunnel.state).toBe('connected');
  });
});
