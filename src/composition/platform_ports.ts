// Which ports of the platform each object below the screens is handed. The
// composition root and the tests that compose in a page of their own build
// objects through these, so that both wire them the same way.
import { WIREGUARD_CHANNEL } from '../platform/bridge/bridge_schema';
import type { Platform } from '../platform/ports';
import type { ProvisioningPlatformPorts } from '../services/provisioning_service';
import type { WireguardServicePorts } from '../services/wireguard_service';
import { VpnProfileStore } from '../services/vpn_profile_store';

export function profileStoreOn(platform: Platform): VpnProfileStore {
  return new VpnProfileStore(platform.secureStorage, platform.os);
}

export function provisioningPortsOf(platform: Platform): ProvisioningPlatformPorts {
  return { channel: platform.channel(WIREGUARD_CHANNEL), preferences: platform.preferences, http: platform.http, crypto: platform.crypto };
}

export function wireguardPortsOf(platform: Platform): WireguardServicePorts {
  return { channel: platform.channel(WIREGUARD_CHANNEL), debugLog: platform.debugLog };
}
