// Reads a tunnel configuration text the way the television's tunnel service
// does before it starts anything: WireGuard sections and keys, and the
// Shadowsocks transport described in the metadata comment lines. A refusal
// names the field at fault and never quotes a value, since keys and the
// Shadowsocks password are secrets.
import { base64Decode } from '../../src/platform/encoding';
import { ChannelFailure } from '../channel_failure';

export interface HostPort {
  host: string;
  port: number;
}

interface TunnelPeer {
  publicKey: string;
  endpoint: HostPort;
  allowedIPs: string[];
  /** Seconds; 0 means off. */
  persistentKeepalive: number;
}

interface ShadowsocksTransport {
  server: HostPort;
  cipher: string;
  password: string;
  target: HostPort;
}

export interface TunnelConfig {
  /** The text as the page sent it (a secret). */
  text: string;
  privateKey: string;
  addresses: string[];
  dns: string[];
  mtu: number | undefined;
  peers: [TunnelPeer, ...TunnelPeer[]];
  shadowsocks: ShadowsocksTransport;
}

const SHADOWSOCKS_CIPHERS = ['chacha20-ietf-poly1305', 'aes-256-gcm', 'aes-128-gcm', 'xchacha20-ietf-poly1305'] as const;
const DEFAULT_CIPHER = 'chacha20-ietf-poly1305';
const MAX_CONFIG_LENGTH = 64 * 1024;

function refuse(message: string): never {
  throw new ChannelFailure('invalid_config', message);
}

type Section = Map<string, string>;

interface RawConfig {
  interfaces: Section[];
  peers: Section[];
  metadata: Map<string, string>;
}

function read(text: string): RawConfig {
  const raw: RawConfig = { interfaces: [], peers: [], metadata: new Map() };
  let section: Section | undefined;
  const lines = text.split('\n');
  for (let index = 0; index < lines.length; index++) {
    const line = lines[index]!.trim();
    if (line === '') continue;
    if (line.startsWith('#')) {
      // The key alone is matched; the value is cut and trimmed. A lazy value
      // followed by trailing blanks would retry the blanks from every position
      // of a long run of spaces inside the value: quadratic time.
      const meta = /^#\s*([A-Za-z]+)\s*=/.exec(line);
      if (meta) raw.metadata.set(meta[1]!, line.slice(meta[0].length).trim());
      continue;
    }
    const header = /^\[\s*([A-Za-z]+)\s*\]$/.exec(line);
    if (header) {
      const name = header[1]!.toLowerCase();
      section = new Map();
      if (name === 'interface') raw.interfaces.push(section);
      else if (name === 'peer') raw.peers.push(section);
      else refuse(`line ${index + 1}: unknown section`);
      continue;
    }
    const eq = line.indexOf('=');
    if (eq <= 0) refuse(`line ${index + 1}: expected "Key = Value"`);
    if (!section) refuse(`line ${index + 1}: setting outside a section`);
    section.set(line.slice(0, eq).trim().toLowerCase(), line.slice(eq + 1).trim());
  }
  return raw;
}

function key(section: Section, name: string, where: string): string {
  const value = section.get(name.toLowerCase());
  if (value === undefined || value === '') refuse(`${where} ${name} is missing`);
  const bytes = base64Decode(value);
  if (!bytes || bytes.length !== 32) refuse(`${where} ${name} is not a Base64 WireGuard key of 32 bytes`);
  return value;
}

function parseHostPort(value: string | undefined, field: string): HostPort {
  if (value === undefined || value === '') refuse(`${field} is missing`);
  const match = /^(.+):(\d{1,5})$/.exec(value);
  const port = match ? Number(match[2]) : 0;
  let host = match ? match[1]! : '';
  if (host.startsWith('[') && host.endsWith(']')) host = host.slice(1, -1);
  if (!match || host === '' || /\s/.test(host) || port < 1 || port > 65535) refuse(`${field} must be host:port with a port from 1 to 65535`);
  return { host, port };
}

function isAddressPrefix(value: string): boolean {
  const [address, prefix, ...rest] = value.split('/');
  if (rest.length > 0 || address === undefined) return false;
  const ipv4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(address);
  if (ipv4) {
    if (ipv4.slice(1).some((octet) => Number(octet) > 255)) return false;
    return prefix === undefined || (/^\d{1,2}$/.test(prefix) && Number(prefix) <= 32);
  }
  if (/^[0-9a-fA-F:]+$/.test(address) && address.includes(':')) {
    return prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= 128);
  }
  return false;
}

function list(value: string | undefined): string[] {
  return (value ?? '').split(',').map((item) => item.trim()).filter((item) => item !== '');
}

function integer(value: string | undefined, field: string, min: number, max: number): number | undefined {
  if (value === undefined || value === '') return undefined;
  if (!/^\d+$/.test(value) || Number(value) < min || Number(value) > max) refuse(`${field} must be a whole number from ${min} to ${max}`);
  return Number(value);
}

function peer(section: Section): TunnelPeer {
  const allowedIPs = list(section.get('allowedips'));
  if (allowedIPs.length === 0) refuse('Peer AllowedIPs is missing');
  if (!allowedIPs.every(isAddressPrefix)) refuse('Peer AllowedIPs must list address prefixes');
  return {
    publicKey: key(section, 'PublicKey', 'Peer'),
    endpoint: parseHostPort(section.get('endpoint'), 'Peer Endpoint'),
    allowedIPs,
    persistentKeepalive: integer(section.get('persistentkeepalive'), 'Peer PersistentKeepalive', 0, 65535) ?? 0,
  };
}

function shadowsocks(metadata: Map<string, string>): ShadowsocksTransport {
  const transport = metadata.get('Transport');
  if (transport !== undefined && transport !== 'shadowsocks') refuse('Transport must be shadowsocks');
  const password = metadata.get('ShadowsocksPassword');
  if (password === undefined || password === '') refuse('ShadowsocksPassword is missing');
  const cipher = metadata.get('ShadowsocksCipher') || DEFAULT_CIPHER;
  if (!(SHADOWSOCKS_CIPHERS as readonly string[]).includes(cipher)) refuse('ShadowsocksCipher is not supported');
  return {
    server: parseHostPort(metadata.get('ShadowsocksServer'), 'ShadowsocksServer'),
    cipher,
    password,
    target: parseHostPort(metadata.get('ShadowsocksTarget'), 'ShadowsocksTarget'),
  };
}

/** The configuration, or a ChannelFailure "invalid_config" naming the first field at fault. */
export function checkTunnelConfig(text: string): TunnelConfig {
  if (text.length > MAX_CONFIG_LENGTH) refuse('configuration text is too long');
  if (text.includes('\0')) refuse('configuration text holds a NUL character');
  const raw = read(text.replace(/\r\n/g, '\n'));
  if (raw.interfaces.length !== 1) refuse('exactly one [Interface] section is needed');
  if (raw.peers.length === 0) refuse('a [Peer] section is needed');
  const iface = raw.interfaces[0]!;
  const privateKey = key(iface, 'PrivateKey', 'Interface');
  const addresses = list(iface.get('address'));
  if (addresses.length === 0) refuse('Interface Address is missing');
  if (!addresses.every(isAddressPrefix)) refuse('Interface Address must list address prefixes');
  const peers = raw.peers.map(peer) as [TunnelPeer, ...TunnelPeer[]];
  return {
    text,
    privateKey,
    addresses,
    dns: list(iface.get('dns')),
    mtu: integer(iface.get('mtu'), 'Interface MTU', 576, 9000),
    peers,
    shadowsocks: shadowsocks(raw.metadata),
  };
}
