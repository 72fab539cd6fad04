// The VPN state holder with its connection service, loaded apart from the
// entry: a fresh television's first screen never needs it, and an activated
// one's loads it while the stored profile is read.
import { VpnProvider } from './providers/vpn_provider';
import { VpnService } from './services/vpn_service';

/** The one VPN state holder, with its connection service. */
export function createProvider(): VpnProvider {
  return new VpnProvider({ service: new VpnService() });
}
