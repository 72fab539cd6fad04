// Reads a tunnel configuration text the way the television's tunnel service
// does before it starts anything, by the contract the page checks its texts
// against too (src/platform/bridge/tunnel_config_contract.ts). A refusal
// names the field at fault and never quotes a value.
import { readTunnelConfig, TunnelConfigRefusal, type TunnelConfig } from '../../src/platform/bridge/tunnel_config_contract';
import { ChannelFailure } from '../channel_failure';

export type { HostPort, ShadowsocksTransport, TunnelConfig, TunnelPeer } from '../../src/platform/bridge/tunnel_config_contract';
export { SHADOWSOCKS_CIPHERS } from '../../src/platform/bridge/tunnel_config_contract';

/** The configuration, or a ChannelFailure "invalid_config" naming the first field at fault. */
export function checkTunnelConfig(text: string): TunnelConfig {
  try {
    return readTunnelConfig(text);
  } catch (error) {
    if (error instanceof TunnelConfigRefusal) throw new ChannelFailure('invalid_config', error.message);
    throw error;
  }
}
