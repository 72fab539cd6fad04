import { VpnServer } from '../models/vpn_server';
import { deployedServers, type DeployedServer } from './deployment';

// The catalogue is fixed at build time: display names and places are the
// program's own, addresses, keys and provisioning URLs come from the deployment.
const entries = [
  { id: 'kv72-orbit', name: 'KV72 Нидерланды', country: 'Нидерланды', load: 0.1 },
  { id: 'kv72-eu', name: 'KV72 Амстердам', country: 'Амстердам', load: 0.2 },
] as const;

export class VpnSettings {
  constructor(private readonly deployed: readonly DeployedServer[] = deployedServers) {}

  /** A new list of new records on every read. */
  get allServers(): VpnServer[] {
    return entries.map((entry, index) => {
      const values = this.deployed[index]!;
      return new VpnServer(
        entry.id, entry.name, entry.country, 'NL', '\u{1F1F3}\u{1F1F1}',
        values.ip, 0, entry.load, false, values.wgPubkey, values.apiBaseUrl,
      );
    });
  }

  static get allServers(): VpnServer[] {
    return new VpnSettings().allServers;
  }
}
