// Profiles and a scripted recovery for the connection and maintenance tests.
import { VpnSettings } from '../../../src/config/vpn_settings';
import type { VpnServer } from '../../../src/models/vpn_server';
import type { ProfileRecovery } from '../../../src/services/profile_maintenance';
import { VpnProfileStore } from '../../../src/services/vpn_profile_store';
import { VpnService } from '../../../src/services/vpn_service';
import { WireguardService } from '../../../src/services/wireguard_service';
import type { MethodName, WIREGUARD_CHANNEL } from '../../../src/platform/bridge/bridge_schema';
import { FakeChannel, FakeConnectivity, FakeOs, MemorySecureStorage, RecordingDebugLog } from './fakes';

export const [ORBIT, EU] = VpnSettings.allServers as [VpnServer, VpnServer];

interface ProfileOptions {
  /** `null` leaves the line out. */
  ssServer?: string | null;
  ssTarget?: string | null;
  ssPassword?: string | null;
  name?: string | null;
  token?: string | null;
  address?: string;
  endpoint?: string;
}

/** An issued profile that is current for `server` unless options say otherwise. */
export function profileFor(server: VpnServer, options: ProfileOptions = {}): string {
  const meta = (key: string, value: string | null | undefined) => (value === null ? [] : [`# ${key} = ${value}`]);
  return [
    ...meta('Name', options.name === undefined ? 'KV72-livingroom' : options.name),
    ...meta('RecoveryToken', options.token === undefined ? 'Qm9vdHN0cmFwLXRva2VuLTAwMDEtYWJjZGVm' : options.token),
    ...meta('ShadowsocksServer', options.ssServer === undefined ? `${server.ip}:8443` : options.ssServer),
    ...meta('ShadowsocksPassword', options.ssPassword === undefined ? 'pa ss=word#1' : options.ssPassword),
    ...meta('ShadowsocksTarget', options.ssTarget === undefined ? '127.0.0.1:50000' : options.ssTarget),
    '',
    '[Interface]',
    'PrivateKey = HwJiU1BcOSWbKnlrQqNVePBTr0Is2w1QM0xvD62zn9o=',
    `Address = ${options.address ?? '10.66.0.2/32'}`,
    '',
    '[Peer]',
    'PublicKey = /yFEqViztGPw9Zte90eZddlmq3TMb8yaA4TJYpKqV+k=',
    `Endpoint = ${options.endpoint ?? '203.0.113.7:51820'}`,
    'AllowedIPs = 0.0.0.0/0',
    '',
  ].join('\n');
}

export function memoryStore() {
  const storage = new MemorySecureStorage();
  return { storage, store: new VpnProfileStore(storage, new FakeOs()) };
}

/**
 * Records every recovery. By default a recovery stores a current profile with
 * another address, as the provisioning API would; `outcome` replaces that.
 */
export class ScriptedRecovery implements ProfileRecovery {
  readonly calls: { deviceName: string | undefined; serverId: string }[] = [];
  outcome: ((deviceName: string | undefined, server: VpnServer) => Promise<void>) | undefined;

  constructor(private readonly store: VpnProfileStore) {}

  async recover(deviceName: string | undefined, server: VpnServer): Promise<void> {
    this.calls.push({ deviceName, serverId: server.id });
    if (this.outcome) return await this.outcome(deviceName, server);
    await this.store.writeFor(server.id, profileFor(server, { address: '10.66.0.77/32' }));
  }

  failWith(error: Error): this {
    this.outcome = async () => {
      await Promise.resolve();
      throw error;
    };
    return this;
  }
}

/** A reply the test hands out later. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * The platform side of the tunnel channel: one tunnel that comes up on
 * "connect" and goes down on "disconnect". Tests replace single handlers to
 * script delays, refusals and failures.
 */
export class FakeTunnel {
  state: 'connected' | 'disconnected' | string = 'disconnected';
  readonly configs: string[] = [];

  constructor(readonly channel: FakeChannel) {
    channel
      .on('getStatus', () => this.state)
      .on('getStats', () => ({ rx: 0, tx: 0 }))
      .on('connect', ({ config }) => {
        this.configs.push(config);
        this.state = 'connected';
        return true;
      })
      .on('disconnect', () => {
        this.state = 'disconnected';
        return true;
      });
  }

  count(method: MethodName<typeof WIREGUARD_CHANNEL>) {
    return this.channel.callsOf(method).length;
  }
}

/** A connection service on fakes: scripted tunnel, in-memory profile store, scripted recovery. */
export function newConnectionService(options: { profiles?: Record<string, string> } = {}) {
  const channel = new FakeChannel();
  const tunnel = new FakeTunnel(channel);
  const debugLog = new RecordingDebugLog();
  const os = new FakeOs();
  for (const server of VpnSettings.allServers) os.addresses.set(server.ip, [server.ip]);
  const { store, storage } = memoryStore();
  const recovery = new ScriptedRecovery(store);
  const wireguard = new WireguardService({ channel, debugLog });
  const service = new VpnService({
    wireguard,
    os,
    connectivity: new FakeConnectivity('wifi'),
    debugLog,
    console: { log: () => undefined },
    // Fake timers move Date; the latency measurement should see the same clock.
    stopwatch: () => Date.now(),
    profileStore: store,
    recovery,
  });
  const profiles = options.profiles ?? { 'kv72-orbit': profileFor(ORBIT), 'kv72-eu': profileFor(EU) };
  const ready = (async () => {
    for (const [id, text] of Object.entries(profiles)) await store.writeFor(id, text);
  })();
  return { service, channel, tunnel, debugLog, os, store, storage, recovery, wireguard, ready };
}
