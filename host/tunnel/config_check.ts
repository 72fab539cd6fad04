// Reads a tunnel configuration text the way the television's tunnel service
// does before it starts anything, by the contract the page checks its texts
// against too (src/platform/bridge/tunnel_config_contract.ts). A refusal
// names the field at fault and never quotes a value.
import { readTunnelConfig, TunnelConfigRefusal, type ConfigProblem, type TunnelConfig } from '../../src/platform/bridge/tunnel_config_contract';
import { ChannelFailure } from '../channel_failure';

export type { HostPort, ShadowsocksTransport, TunnelConfig, TunnelPeer } from '../../src/platform/bridge/tunnel_config_contract';
export { SHADOWSOCKS_CIPHERS } from '../../src/platform/bridge/tunnel_config_contract';

/** The problem in words, as a platform side's refusal gives it. */
function describeConfigProblem(problem: ConfigProblem): string {
  switch (problem.rule) {
    case 'too_long': return 'configuration text is too long';
    case 'nul': return 'configuration text holds a NUL character';
    case 'line': return `line ${problem.line}: ${problem.fault === 'not a setting' ? 'expected "Key = Value"' : problem.fault === 'unknown section' ? 'unknown section' : 'setting outside a section'}`;
    case 'interface_count': return 'exactly one [Interface] section is needed';
    case 'peer_missing': return 'a [Peer] section is needed';
    case 'key': return problem.missing ? `${problem.field} is missing` : `${problem.field} is not a Base64 WireGuard key of 32 bytes`;
    case 'prefixes': return problem.missing ? `${problem.field} is missing` : `${problem.field} must list address prefixes`;
    case 'host_port': return problem.missing ? `${problem.field} is missing` : `${problem.field} must be host:port with a port from 1 to 65535`;
    case 'whole_number': return `${problem.field} must be a whole number from ${problem.min} to ${problem.max}`;
    case 'transport': return 'Transport must be shadowsocks';
    case 'password_missing': return 'ShadowsocksPassword is missing';
    case 'cipher': return 'ShadowsocksCipher is not supported';
  }
}

/** The configuration, or a ChannelFailure "invalid_config" naming the first field at fault. */
export function checkTunnelConfig(text: string): TunnelConfig {
  try {
    return readTunnelConfig(text);
  } catch (error) {
    if (error instanceof TunnelConfigRefusal) throw new ChannelFailure('invalid_config', describeConfigProblem(error.problem));
    throw error;
  }
}
