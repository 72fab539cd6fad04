// The VPN state holder with its connection service, loaded apart from the
// entry: a fresh television's first screen never needs it, and an activated
// one's loads it while the stored profile is read.
import { provisioningPortsOf, wireguardPortsOf } from './composition/platform_ports';
import type { Platform } from './platform/ports';
import { VpnProvider } from './providers/vpn_provider';
import { provisioningRecovery } from './services/profile_maintenance';
import type { VpnProfileStore } from './services/vpn_profile_store';
import { VpnService } from './services/vpn_service';
import { WireguardService } from './services/wireguard_service';

/** The connection service on the platform's ports and the page's profile store. */
export function createConnectionService(platform: Platform, profileStore: VpnProfileStore, wireguard = new WireguardService(wireguardPortsOf(platform))): VpnService {
  return new VpnService({
    wireguard,
    os: platform.os,
    connectivity: platform.connectivity,
    debugLog: platform.debugLog,
    profileStore,
    recovery: provisioningRecovery(profileStore, provisioningPortsOf(platform)),
  });
}

/** The one VPN state holder, with its connection service. */
export function createProvider(platform: Platform, profileStore: VpnProfileStore): VpnProvider {
  // One bridge for the service and the holder's own status queries.
  const wireguard = new WireguardService(wireguardPortsOf(platform));
  const service = createConnectionService(platform, profileStore, wireguard);
  return new VpnProvider({ service, wireguard, preferences: platform.preferences, debugLog: platform.debugLog });
}
