import { isDeepStrictEqual } from 'node:util';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { VpnServer } from '../../src/models/vpn_server';
import { VpnStatus } from '../../src/models/vpn_status';
import { VpnProvider, type VpnProviderService } from '../../src/providers/vpn_provider';
import { PlatformException } from '../../src/platform/bridge/method_channel';
import { WireguardService } from '../../src/services/wireguard_service';
import { MemoryPreferences, RecordingDebugLog } from './support/fakes';
import { EU, ORBIT, newConnectionService, profileFor } from './support/vpn_fixture';
import { holderStories, type ServerRole, type Shown } from '../scenarios/holder_stories';

const seconds = (n: number) => vi.advanceTimersByTimeAsync(n * 1000);

interface HolderOptions {
  /** Latency per server id; absent means the address does not resolve (999). */
  pings?: Record<string, number>;
  saved?: Record<string, string>;
  profiles?: Record<string, string>;
  /** The platform's tunnel when the holder starts. */
  tunnel?: 'connected';
}

let fixture: ReturnType<typeof newConnectionService>;
let holder: VpnProvider;
let preferences: MemoryPreferences;
let notifications: number;
let holderLog: RecordingDebugLog;

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  holder?.dispose();
  vi.useRealTimers();
});

function create(options: HolderOptions = {}) {
  fixture = newConnectionService(options.profiles ? { profiles: options.profiles } : {});
  fixture.os.addresses.clear();
  for (const [id, ms] of Object.entries(options.pings ?? {})) {
    const server = [ORBIT, EU].find((s) => s.id === id)!;
    fixture.os.addresses.set(server.ip, () => new Promise((resolve) => setTimeout(() => resolve([server.ip]), ms)));
  }
  preferences = new MemoryPreferences();
  for (const [key, value] of Object.entries(options.saved ?? {})) preferences.values.set(key, value);
  if (options.tunnel) fixture.tunnel.state = options.tunnel;
  holder = new VpnProvider({
    service: fixture.service,
    wireguard: new WireguardService({ channel: fixture.channel, debugLog: fixture.debugLog }),
    preferences,
    debugLog: (holderLog = new RecordingDebugLog()),
  });
  holder.start();
  notifications = 0;
  holder.addListener(() => notifications++);
  return holder;
}

/** A holder whose start-up has finished. */
async function started(options: HolderOptions = {}) {
  create(options);
  await fixture.ready;
  await seconds(1);
  return holder;
}

const ids = (servers: VpnServer[]) => servers.map((s) => s.id);

describe('start-up', () => {
  test('copies the service\'s initial record and starts empty', () => {
    create();
    expect(holder.status).toBe(fixture.service.status);
    expect(holder.servers).toEqual([]);
    expect(holder.selectedServer).toBeUndefined();
    expect(holder.transport).toBe('udp');
    expect(holder.profileAddress).toBeUndefined();
  });

  test('made but not started, it asks nothing of the service, the bridge or the preferences', async () => {
    fixture = newConnectionService();
    await fixture.ready;
    fixture.tunnel.state = 'connected';
    const asked: string[] = [];
    const idle = new VpnProvider({
      service: fixture.service,
      wireguard: new WireguardService({ channel: fixture.channel, debugLog: fixture.debugLog }),
      preferences: {
        getString: async (key) => void asked.push(key),
        setString: async (key) => void asked.push(key),
        remove: async (key) => void asked.push(key),
      },
      debugLog: new RecordingDebugLog(),
    });
    let told = 0;
    idle.addListener(() => told++);
    await seconds(5);
    expect([idle.servers, idle.status.status, asked, told, fixture.channel.calls.length]).toEqual([[], 'disconnected', [], 0, 0]);
    idle.start();
    await seconds(5);
    expect([ids(idle.servers), idle.status.status, told > 0]).toEqual([['kv72-orbit', 'kv72-eu'], 'connected', true]);
    expect(asked).toContain('kv72_transport');
    idle.dispose();
  });

  test.each([
    ['nothing resolves: catalogue order, first server', {}, ['kv72-orbit', 'kv72-eu'], 'kv72-orbit'],
    ['the faster second server comes first', { pings: { 'kv72-orbit': 40, 'kv72-eu': 12 } }, ['kv72-eu', 'kv72-orbit'], 'kv72-eu'],
    ['equal latencies keep catalogue order', { pings: { 'kv72-orbit': 20, 'kv72-eu': 20 } }, ['kv72-orbit', 'kv72-eu'], 'kv72-orbit'],
    ['a saved selection is restored, catalogue order kept',
      { pings: { 'kv72-orbit': 40, 'kv72-eu': 12 }, saved: { kv72_selected_server: 'kv72-orbit' } }, ['kv72-orbit', 'kv72-eu'], 'kv72-orbit'],
    ['a saved id outside the catalogue is ignored',
      { pings: { 'kv72-orbit': 40, 'kv72-eu': 12 }, saved: { kv72_selected_server: 'kv72-xx' } }, ['kv72-eu', 'kv72-orbit'], 'kv72-eu'],
  ])('%s', async (_name, options: HolderOptions, order, selected) => {
    await started(options);
    expect(ids(holder.servers)).toEqual(order);
    expect(holder.selectedServer?.id).toBe(selected);
    expect(holder.servers).toContain(holder.selectedServer);
    // The choice by latency is not saved.
    expect(preferences.values.get('kv72_selected_server')).toBe(options.saved?.kv72_selected_server);
  });

  test.each([
    ['ws', 'websocket'],
    ['websocket', 'udp'],
    ['shadowsocks', 'shadowsocks'],
  ])('a stored transport %s gives %s', async (stored, transport) => {
    create({ saved: { kv72_transport: stored } });
    const shown: string[] = [];
    holder.addListener(() => shown.push(holder.transport));
    await seconds(1);
    expect(holder.transport).toBe(transport);
    expect(shown.at(-1)).toBe(transport);
  });

  test.each([
    ['nothing remembered: the first catalogue server', {}, 'kv72-orbit'],
    ['the server the tunnel was started for', { kv72_tunnel_server: 'kv72-eu' }, 'kv72-eu'],
    ['a remembered id outside the catalogue: the first catalogue server', { kv72_tunnel_server: 'kv72-xx' }, 'kv72-orbit'],
  ])('a tunnel running at start is shown as connected; %s', async (_name, remembered: Record<string, string>, shown) => {
    create({ saved: { kv72_selected_server: 'kv72-eu', ...remembered }, tunnel: 'connected' });
    await seconds(1);
    expect(holder.selectedServer?.id).toBe('kv72-eu');
    expect(holder.status).toEqual(new VpnStatus('connected', { server: holder.servers.find((s) => s.id === shown)! }));
    expect(fixture.service.status.status).toBe('disconnected');
  });

  test('started resolves once the screens can be told the truth: tiles, a running tunnel and the profile line, with one status query', async () => {
    create({ tunnel: 'connected', profiles: { 'kv72-orbit': profileFor(ORBIT, { address: '10.66.0.5/32' }), 'kv72-eu': profileFor(EU) } });
    let atStart: unknown;
    void holder.started.then(() => (atStart = [holder.selectedServer?.id, holder.status.status, holder.status.server?.id, holder.profileAddress]));
    await seconds(1);
    expect(atStart).toEqual(['kv72-orbit', 'connected', 'kv72-orbit', '10.66.0.5/32']);
    expect(fixture.channel.calls.filter((call) => call.method === 'getStatus')).toHaveLength(1);
  });

  test('a connect remembers its server, so that a restart finds whose tunnel is running', async () => {
    await started({ saved: { kv72_selected_server: 'kv72-eu' } });
    holder.toggleConnection();
    await seconds(5);
    expect(holder.status.status).toBe('connected');
    expect(preferences.values.get('kv72_tunnel_server')).toBe('kv72-eu');

    holder.dispose();
    const restarted = new VpnProvider({
      // A new process: a new service, the same platform side and preferences.
      service: newConnectionService().service,
      wireguard: new WireguardService({ channel: fixture.channel, debugLog: fixture.debugLog }),
      preferences,
      debugLog: new RecordingDebugLog(),
    });
    restarted.start();
    await seconds(1);
    expect(restarted.status.status).toBe('connected');
    expect(restarted.status.server?.id).toBe('kv72-eu');
    restarted.dispose();
  });

  test('a status query without an answer at start changes nothing', async () => {
    create();
    fixture.channel.on('getStatus', () => new Promise(() => undefined));
    await seconds(10);
    expect(holder.status.status).toBe('disconnected');
    expect(holder.selectedServer?.id).toBe('kv72-orbit');
  });

  test('failing preferences leave the choices to their defaults', async () => {
    create();
    preferences.failure = new Error('prefs broken');
    await seconds(1);
    expect(holder.selectedServer?.id).toBe('kv72-orbit');
    expect(holder.transport).toBe('udp');
  });

  test('loadServers notifies at its start and end, and when getServers fails leaves the list as it was', async () => {
    await started();
    const getServers = vi.spyOn(fixture.service, 'getServers').mockRejectedValue(new Error('no catalogue'));
    const before = holder.servers;
    const count = notifications;
    await holder.loadServers();
    expect(getServers).toHaveBeenCalled();
    expect(notifications - count).toBe(2);
    expect(holder.servers).toBe(before);
  });

  test('the measured list and its selection are told to the screens before the tunnel status answers', async () => {
    create({ pings: { 'kv72-orbit': 40, 'kv72-eu': 12 } });
    fixture.channel.on('getStatus', () => new Promise(() => undefined));
    // Nor does the profile store, whose answer would tell the screens too.
    vi.spyOn(fixture.service, 'profileAddressFor').mockReturnValue(new Promise(() => undefined));
    const seen: string[][] = [];
    holder.addListener(() => seen.push([...ids(holder.servers), holder.selectedServer?.id ?? '']));
    await seconds(1);
    expect(seen).toContainEqual(['kv72-eu', 'kv72-orbit', 'kv72-eu']);
    expect(holder.status.status).toBe('disconnected');
  });

  test('starts the background profile pass once the selection is made', async () => {
    const { 'kv72-orbit': _dropped, ...onlyEu } = { 'kv72-orbit': '', 'kv72-eu': profileFor(EU) };
    await started({ profiles: onlyEu });
    expect(fixture.recovery.calls).toEqual([{ deviceName: 'livingroom', serverId: 'kv72-orbit' }]);
  });

  test('refreshProfileState reads the selected server\'s address', async () => {
    create({ profiles: { 'kv72-orbit': profileFor(ORBIT, { address: '10.66.0.5/32' }), 'kv72-eu': profileFor(EU) } });
    // At construction nothing is selected yet.
    await holder.refreshProfileState();
    expect(holder.profileAddress).toBeUndefined();
    await fixture.ready;
    await seconds(1);
    // The selection made by loadServers brings its address, whenever the gate asked.
    expect(holder.profileAddress).toBe('10.66.0.5/32');
    const count = notifications;
    await holder.refreshProfileState();
    expect(holder.profileAddress).toBe('10.66.0.5/32');
    expect(notifications).toBe(count + 1);
  });

  test('a new selection shows its own profile address; a slower answer for the old one is dropped', async () => {
    await started({
      profiles: { 'kv72-orbit': profileFor(ORBIT, { address: '10.66.0.5/32' }), 'kv72-eu': profileFor(EU, { address: '10.66.1.9/32' }) },
    });
    const stale = holder.refreshProfileState();
    holder.selectServer(EU);
    await stale;
    await seconds(1);
    // Whatever the background pass stored for the new server meanwhile, never the old server's.
    expect(holder.profileAddress).toBe(await fixture.service.profileAddressFor('kv72-eu'));
    expect(holder.profileAddress).not.toBe('10.66.0.5/32');
  });

  test('refreshProfileState passes errors of the encrypted store to its caller', async () => {
    await started();
    fixture.storage.failure = new Error('keystore locked');
    await expect(holder.refreshProfileState()).rejects.toThrow('keystore locked');
  });
});

describe('notifier', () => {
  test('calls listeners synchronously in registration order; a removed one is not called', async () => {
    await started();
    const calls: string[] = [];
    const first = () => calls.push('first');
    holder.addListener(first);
    holder.addListener(() => calls.push('second'));
    holder.selectServer(EU);
    expect(calls).toEqual(['first', 'second']);
    holder.removeListener(first);
    holder.selectServer(ORBIT);
    expect(calls).toEqual(['first', 'second', 'second']);
  });
});

describe('following the service after a connect', () => {
  /** A connection service whose connect ends with whatever record the test gives it. */
  class ScriptedService implements VpnProviderService {
    status = VpnStatus.disconnected();
    getServers = async () => [ORBIT, EU];
    connect = async () => undefined;
    disconnect = async () => undefined;
    ensureMissingProfiles = async () => undefined;
    profileAddressFor = async () => undefined;
    dispose = () => undefined;
  }

  async function followingHolder() {
    const service = new ScriptedService();
    holder = new VpnProvider({
      service,
      wireguard: { getStatus: async () => 'disconnected' },
      preferences: new MemoryPreferences(),
      debugLog: new RecordingDebugLog(),
    });
    holder.start();
    await seconds(1);
    let told = 0;
    holder.addListener(() => told++);
    return { service, told: () => told };
  }

  test('an error record is copied once, with one notification and no re-check', async () => {
    const { service, told } = await followingHolder();
    const failed = VpnStatus.error('x');
    service.connect = async () => void (service.status = failed);
    await holder.connect(ORBIT);
    expect(holder.status).toBe(failed);
    // "connecting", then the one copy.
    expect(told()).toBe(2);
    await seconds(2);
    expect(told()).toBe(2);
  });

  test('an active record is re-read every half second until it is no longer active', async () => {
    const { service, told } = await followingHolder();
    service.connect = async () => void (service.status = VpnStatus.connected(ORBIT));
    await holder.connect(ORBIT);
    await seconds(1.5);
    // "connecting", the copy, and three re-reads.
    expect(told()).toBe(5);
    service.status = VpnStatus.disconnected();
    await seconds(0.5);
    expect(holder.status.status).toBe('disconnected');
    await seconds(2);
    expect(told()).toBe(6);
  });
});

describe('connect', () => {
  test('shows connecting at once, forces and saves the transport, then follows the service to connected', async () => {
    await started();
    const statuses: string[] = [];
    holder.addListener(() => statuses.push(holder.status.status));
    void holder.connect(EU);
    expect(holder.status).toEqual(new VpnStatus('connecting', { server: EU }));
    expect(holder.selectedServer).toBe(EU);
    expect(holder.transport).toBe('shadowsocks');
    await seconds(2);
    expect(holder.status).toEqual(new VpnStatus('connected', { server: EU, connectedDuration: 0 }));
    expect(preferences.values.get('kv72_transport')).toBe('shadowsocks');
    // Not saved: the selection by connect only holds for this run.
    expect(preferences.values.has('kv72_selected_server')).toBe(false);
    await seconds(1);
    expect(holder.status.connectedDuration).toBe(1000);
    expect(statuses[0]).toBe('connecting');
  });

  test.each([
    ['a current profile: no request', profileFor(ORBIT), undefined, 'connected', undefined, 0],
    ['an out-of-date profile: one recovery, then connected',
      profileFor(ORBIT, { ssTarget: '1.1.1.1:1' }), undefined, 'connected', undefined, 1],
    ['a failing recovery: asks for an update',
      profileFor(ORBIT, { ssTarget: '1.1.1.1:1' }), new TypeError('fetch failed'), 'error',
      'Профиль «KV72 Нидерланды» требует обновления. Проверьте интернет и повторите подключение.', 1],
    ['no device name: the Netherlands message without a request',
      profileFor(ORBIT, { ssTarget: '1.1.1.1:1', name: null }), undefined, 'error',
      'Профиль Нидерландов устарел и не содержит имени устройства. Выполните восстановление доступа.', 0],
  ])('recovery before connect, %s', async (_name, profile, recoveryFailure, status, message, recoveries) => {
    // Written after start-up, so that the background pass has not repaired it already.
    await started({ profiles: { 'kv72-orbit': profile } });
    await fixture.store.writeFor('kv72-orbit', profile);
    fixture.recovery.calls.length = 0;
    if (recoveryFailure) fixture.recovery.failWith(recoveryFailure);
    void holder.connect(ORBIT);
    await seconds(2);
    expect(holder.status.status).toBe(status);
    expect(holder.status.errorMessage).toBe(message);
    expect(fixture.recovery.calls).toHaveLength(recoveries);
    expect(fixture.tunnel.count('connect')).toBe(status === 'connected' ? 1 : 0);
  });

  test('the platform connect that never answers shows the mapped message after 30 seconds', async () => {
    await started();
    fixture.channel.on('connect', () => new Promise(() => undefined));
    void holder.connect(ORBIT);
    await seconds(29.9);
    expect(holder.status.status).toBe('connecting');
    await seconds(0.1);
    expect(holder.status).toEqual(new VpnStatus('error', { errorMessage: 'Не удалось создать туннель (ошибка Windows API)' }));
    expect(fixture.service.status.errorMessage).toBe('Exception: Не удалось создать туннель (ошибка Windows API)');
    // The holder's own lines carry the unmapped text form.
    expect(holderLog.lines).toEqual([
      'Подключение: Shadowsocks (TCP 8443)',
      'Ошибка: Exception: Не удалось создать туннель (ошибка Windows API)',
    ]);
  });

  test('a tunnel still "connecting" two seconds after the start: service disconnected, holder shows the failure', async () => {
    await started();
    fixture.channel.on('connect', () => {
      fixture.tunnel.state = 'connecting';
      return true;
    });
    void holder.connect(ORBIT);
    await seconds(3);
    expect(fixture.service.status.status).toBe('disconnected');
    expect(holder.status).toEqual(new VpnStatus('error', { errorMessage: 'Туннель не запустился. Проверьте права администратора.' }));
  });

  test('a PERMISSION channel error is shown as the permission message', async () => {
    await started();
    fixture.channel.on('connect', () => {
      throw new PlatformException('VPN_PERMISSION_DENIED', 'User refused');
    });
    void holder.connect(ORBIT);
    await seconds(0);
    expect(holder.status.errorMessage).toBe('Нужно разрешение VPN');
  });
});

describe('toggleConnection', () => {
  test.each([
    ['disconnected', new VpnStatus('disconnected'), 'connecting'],
    ['error', new VpnStatus('error', { errorMessage: 'x' }), 'connecting'],
    ['connected', new VpnStatus('connected', { server: ORBIT }), 'disconnecting'],
    ['connecting', new VpnStatus('connecting', { server: ORBIT }), 'connecting'],
    ['disconnecting', new VpnStatus('disconnecting'), 'disconnecting'],
  ])('from %s', async (_name, status, next) => {
    await started();
    holder.status = status;
    holder.toggleConnection();
    expect(holder.status.status).toBe(next);
    if (next === status.status) {
      await seconds(3);
      expect(fixture.channel.calls.filter((c) => c.method !== 'getStatus')).toEqual([]);
    }
  });

  test('does nothing without a selected server', async () => {
    create();
    holder.toggleConnection();
    expect(holder.status.status).toBe('disconnected');
  });
});

describe('disconnect', () => {
  test('shows disconnecting at once, then disconnected', async () => {
    await started();
    void holder.connect(ORBIT);
    await seconds(2);
    const statuses: string[] = [];
    holder.addListener(() => statuses.push(holder.status.status));
    void holder.disconnect();
    expect(holder.status).toEqual(new VpnStatus('disconnecting', { server: ORBIT }));
    await seconds(0.5);
    expect(holder.status).toEqual(new VpnStatus('disconnected'));
    expect(fixture.tunnel.state).toBe('disconnected');
    expect(statuses).toContain('disconnecting');
  });

  test('a tunnel still up a second later makes the holder copy the service again', async () => {
    await started();
    void holder.connect(ORBIT);
    await seconds(2);
    fixture.channel.on('disconnect', () => true);
    void holder.disconnect();
    await seconds(0.5);
    expect(holder.status.status).toBe('disconnected');
    const count = notifications;
    await seconds(1);
    expect(notifications).toBe(count + 1);
    expect(holder.status).toBe(fixture.service.status);
  });
});

describe('selectServer', () => {
  test('the selected server again: nothing, no notification', async () => {
    await started();
    const count = notifications;
    holder.selectServer(holder.servers.find((s) => s.id === 'kv72-orbit')!);
    expect(notifications).toBe(count);
    expect(preferences.values.has('kv72_selected_server')).toBe(false);
  });

  test('while in error: the selection is saved, the transport forced, no connect starts', async () => {
    await started();
    holder.status = new VpnStatus('error', { errorMessage: 'x' });
    holder.selectServer(EU);
    await seconds(3);
    expect(holder.selectedServer).toBe(EU);
    expect(preferences.values.get('kv72_selected_server')).toBe('kv72-eu');
    expect(preferences.values.get('kv72_transport')).toBe('shadowsocks');
    expect(fixture.tunnel.count('connect')).toBe(0);
    expect(holder.status.status).toBe('error');
  });

  test('a switch whose target was replaced meanwhile ends without connecting; the newer one connects', async () => {
    await started();
    void holder.connect(ORBIT);
    await seconds(2);
    holder.selectServer(EU);
    holder.status = new VpnStatus('connected', { server: ORBIT });
    holder.selectServer(ORBIT);
    await seconds(4);
    expect(fixture.tunnel.configs).toHaveLength(2);
    expect(holder.status.status).toBe('connected');
    expect(holder.status.server?.id).toBe('kv72-orbit');
  });
});

describe('stories shared with the browser tests', () => {
  /** How long a step may take that no timer of the holder bounds: a connect's two-second wait and its re-reads. */
  const UNBOUNDED_MS = 15_000;

  test.each(holderStories.map((story) => [story.name, story] as const))('%s', async (_, { steps, platform }) => {
    await started();
    const servers: Record<ServerRole, VpnServer> = {
      selected: holder.selectedServer!,
      other: holder.servers.find((s) => s.id !== holder.selectedServer!.id)!,
    };
    const shown = (): Shown => ({
      status: holder.status.status,
      errorMessage: holder.status.errorMessage ?? null,
      server: holder.status.server ? (holder.status.server.id === servers.selected.id ? 'selected' : 'other') : null,
    });
    for (const { action, atOnce, settles, withinMs } of steps) {
      if (action === 'toggle') holder.toggleConnection();
      else if (action === 'select the other server') holder.selectServer(servers.other);
      else fixture.tunnel.state = 'disconnected';
      if (atOnce) expect(holder.status.status).toBe(atOnce);
      for (let waited = 0; waited < (withinMs ?? UNBOUNDED_MS) && !isDeepStrictEqual(shown(), settles); waited += 100) await seconds(0.1);
      expect(shown(), `after "${action}"`).toEqual(settles);
      // Every connect, a switch's included, shows a connection of its own that counts from zero.
      if (settles.status === 'connected') expect(holder.status.connectedDuration, `after "${action}"`).toBe(0);
    }
    expect({
      connects: fixture.tunnel.count('connect'),
      disconnects: fixture.tunnel.count('disconnect'),
      tunnel: fixture.tunnel.state,
    }).toEqual({ connects: platform.connects, disconnects: platform.disconnects, tunnel: platform.tunnel });
    expect(fixture.tunnel.configs.at(-1)).toContain(`# ShadowsocksServer = ${servers[platform.lastConnectFor].ip}:8443\n`);
  });
});

describe('dispose', () => {
  test('disposes the service, drops the listeners and leaves the tunnel running', async () => {
    await started();
    void holder.connect(ORBIT);
    await seconds(2);
    const count = notifications;
    holder.dispose();
    await seconds(10);
    expect(notifications).toBe(count);
    expect(fixture.tunnel.state).toBe('connected');
    expect(fixture.tunnel.count('disconnect')).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});
