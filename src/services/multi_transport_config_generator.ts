import { VpnSettings } from '../config/vpn_settings';
import { readSettings, splitLines, stripExpressionSpace, trimText, trimTextStart } from '../models/config_text';
import { transportDescription, transportShortName, type TransportType } from '../models/transport_type';
import { WireguardConfig } from '../models/wireguard_config';
import { tunnelConfigProblem } from '../platform/bridge/tunnel_config_contract';
import { tunnelConfigMessage } from './profile_text/tunnel_config_messages';
import { VpnProfileException, VpnProfileStore } from './vpn_profile_store';

// Obfuscation settings of AmneziaWG-style interfaces; the tunnel service needs
// them exactly as the profile has them.
const copiedInterfaceKeys = ['Jc', 'Jmin', 'Jmax', 'S1', 'S2', 'S3', 'S4', 'H1', 'H2', 'H3', 'H4'] as const;

const configMtu = 1280;
const defaultKeepaliveSeconds = 15;
const defaultShadowsocksCipher = 'chacha20-ietf-poly1305';
const defaultShadowsocksTarget = '127.0.0.1:50000';
const websocketLocalEndpoint = '127.0.0.1:51821';

function catalogueIp(serverId: string): string {
  const server = VpnSettings.allServers.find((s) => s.id === serverId);
  if (!server) throw new Error(`Catalogue has no server ${serverId}`);
  return server.ip;
}

function peerEndpoint(transport: Exclude<TransportType, 'auto'>, profileEndpoint: string): string {
  switch (transport) {
    case 'udp':
    case 'shadowsocks':
      return profileEndpoint;
    case 'tcp':
      return `${catalogueIp('kv72-orbit')}:443`;
    case 'tls':
      return `${catalogueIp('kv72-orbit')}:4443`;
    case 'websocket':
      return websocketLocalEndpoint;
  }
}

const metadataKey = /^\s*#\s*([A-Za-z]+)\s*=/;
const lineTerminatorInValue = /[\r\u2028\u2029]/;

/** Turns a stored profile into the configuration text of one transport. Stateless. */
export class MultiTransportConfigGenerator {
  /**
   * Raises `VpnProfileException` for an invalid profile, a Shadowsocks request
   * without a password, or a Shadowsocks configuration the platform would refuse.
   */
  static generateConfig(transport: TransportType, profile: string): string {
    const normalized = VpnProfileStore.normalizeAndValidate(profile);
    const config = WireguardConfig.fromConfigString(normalized);
    const metadata = MultiTransportConfigGenerator.parseMetadata(normalized);
    const settings = MultiTransportConfigGenerator.parseExistingConfig(normalized);
    const effective = transport === 'auto' ? 'udp' : transport;

    const lines = [`# Transport: ${transportShortName(effective)}`, `# Description: ${transportDescription(effective)}`];
    if (effective === 'shadowsocks') {
      const password = metadata.get('ShadowsocksPassword');
      // Never a built-in fallback: the password comes only from the issued profile.
      if (!password) throw new VpnProfileException('В этом профиле нет параметров резервного Shadowsocks-транспорта');
      lines.push(
        '# Transport = shadowsocks',
        `# ShadowsocksServer = ${metadata.get('ShadowsocksServer') ?? `${catalogueIp('kv72-eu')}:8443`}`,
        `# ShadowsocksCipher = ${metadata.get('ShadowsocksCipher') ?? defaultShadowsocksCipher}`,
        `# ShadowsocksPassword = ${password}`,
        `# ShadowsocksTarget = ${metadata.get('ShadowsocksTarget') ?? defaultShadowsocksTarget}`,
      );
    }
    lines.push('', '[Interface]', `PrivateKey = ${config.privateKey}`, `Address = ${config.address}`);
    if (config.dns) lines.push(`DNS = ${config.dns}`);
    lines.push(`MTU = ${configMtu}`, '');
    for (const key of copiedInterfaceKeys) {
      const value = settings.get(key);
      if (value) lines.push(`${key} = ${value}`);
    }
    lines.push(
      '',
      '[Peer]',
      `PublicKey = ${config.publicKey}`,
      `Endpoint = ${peerEndpoint(effective, config.endpoint)}`,
      `AllowedIPs = ${config.allowedIPs}`,
      `PersistentKeepalive = ${config.persistentKeepalive ?? defaultKeepaliveSeconds}`,
    );
    const text = lines.map((line) => `${line}\n`).join('');
    // The platform's tunnel service carries Shadowsocks only: what it would refuse is refused here, with a message.
    if (effective === 'shadowsocks') {
      const problem = tunnelConfigProblem(text);
      if (problem) throw new VpnProfileException(tunnelConfigMessage(problem));
    }
    return text;
  }

  /**
   * Metadata comment lines ("# Key = value"), the last line winning for a
   * repeated key. Gives what `/^\s*#\s*([A-Za-z]+)\s*=\s*(.*?)\s*$/` gives per
   * line, without that expression's quadratic backtracking on long values.
   */
  static parseMetadata(text: string): Map<string, string> {
    const metadata = new Map<string, string>();
    for (const line of splitLines(text)) {
      const key = metadataKey.exec(line);
      if (!key) continue;
      const value = stripExpressionSpace(line.slice(key[0].length));
      // `.` stops at line terminators, so the expression matches no line with one inside its value.
      if (lineTerminatorInValue.test(value)) continue;
      metadata.set(key[1]!, value);
    }
    return metadata;
  }

  /** Setting lines of any section; every line that begins with "[" is skipped, complete header or not. */
  static parseExistingConfig(text: string): Map<string, string> {
    return readSettings(text, (line) => line.startsWith('#') || line.startsWith('['));
  }

  /** Pins every peer endpoint to the first catalogue server, adding the line once where a peer section has none. */
  static updateConfigEndpoint(text: string): string {
    const pinned = `Endpoint = ${catalogueIp('kv72-orbit')}:443`;
    const output: string[] = [];
    let inPeer = false;
    let seenPeer = false;
    let isPinned = false;
    for (const line of splitLines(text)) {
      const trimmed = trimText(line);
      if (trimmed.toLowerCase() === '[peer]') {
        inPeer = true;
        seenPeer = true;
        output.push(line);
      } else if (trimmed.startsWith('[')) {
        if (inPeer && !isPinned) {
          output.push(pinned);
          isPinned = true;
        }
        inPeer = false;
        output.push(line);
      } else if (inPeer && trimTextStart(line).toLowerCase().startsWith('endpoint')) {
        output.push(pinned);
        isPinned = true;
      } else {
        output.push(line);
      }
    }
    if (seenPeer && !isPinned) output.push(pinned);
    return output.join('\n');
  }
}

