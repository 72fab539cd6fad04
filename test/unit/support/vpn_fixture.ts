// Profiles and a scripted recovery for the connection and maintenance tests.
import { VpnSettings } from '../../../src/config/vpn_settings';
import type { VpnServer } from '../../../src/models/vpn_server';
import type { ProfileRecovery } from '../../../src/services/profile_maintenance';
import { VpnProfileStore } from '../../../src/services/vpn_profile_store';
import { FakeOs, MemorySecureStorage } from './fakes';

export const [ORBIT, EU] = VpnSettings.allServers as [VpnServer, VpnServer];

export interface ProfileOptions {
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
