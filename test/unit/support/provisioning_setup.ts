// A television for provisioning tests: the real client, the real profile store
// over in-memory storage, real HTTP over loopback, a scripted platform side.
import { VpnSettings } from '../../../src/config/vpn_settings';
import { VpnServer } from '../../../src/models/vpn_server';
import { FetchHttpClient } from '../../../src/platform/http_client';
import { ProvisioningService } from '../../../src/services/provisioning_service';
import { VpnProfileStore } from '../../../src/services/vpn_profile_store';
import { FakeChannel, FakeOs, MemoryPreferences, MemorySecureStorage, NodeCrypto } from './fakes';

export const PROFILE_ITEM = 'kv72_wireguard_profile_v1';

/** The catalogue entry `index` with its provisioning API moved to `apiBaseUrl`. */
export function catalogueServerAt(index: number, apiBaseUrl: string): VpnServer {
  const s = VpnSettings.allServers[index]!;
  return new VpnServer(s.id, s.name, s.country, s.countryCode, s.flag, s.ip, s.ping, s.load, s.isPremium, s.wgPubkey, apiBaseUrl);
}

interface TelevisionOptions {
  /** What the platform side reports as the device id. */
  hardwareId?: string;
  model?: string;
  servers?: VpnServer[];
  requestTimeoutMs?: number;
}

export function newTelevision(options: TelevisionOptions = {}) {
  const storage = new MemorySecureStorage();
  const preferences = new MemoryPreferences();
  const channel = new FakeChannel()
    .on('getDeviceId', () => options.hardwareId ?? '0123456789ABCDEF')
    .on('getDeviceModel', () => options.model ?? 'Mi Box S');
  const store = new VpnProfileStore(storage, new FakeOs());
  const service = new ProvisioningService(store, {
    channel,
    preferences,
    http: new FetchHttpClient(),
    crypto: new NodeCrypto(),
    ...(options.servers ? { servers: () => options.servers! } : {}),
    ...(options.requestTimeoutMs !== undefined ? { requestTimeoutMs: options.requestTimeoutMs } : {}),
  });
  return {
    service,
    store,
    storage,
    preferences,
    channel,
    /** The stored item, decoded. */
    profiles: async () => Object.fromEntries(await store.readAll()),
  };
}
