// What every platform side accepts as the configuration text of "connect",
// written once for both ends: a platform side reads the text with it before
// it starts anything, and the page checks the text it builds with it before
// it stores a profile or hands the text over, so that a profile the platform
// would refuse is refused at once, with a message, and never stored. A
// problem names the rule and the field at fault, never a value: keys and the
// Shadowsocks password are secrets.
import { base64Decode } from '../encoding';

export interface HostPort {
  host: string;
  port: number;
}

export interface TunnelPeer {
  publicKey: string;
  endpoint: HostPort;
  allowedIPs: string[];
  /** Seconds; 0 means off. */
  persistentKeepalive: number;
}

export interface ShadowsocksTransport {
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

export const SHADOWSOCKS_CIPHERS = ['chacha20-ietf-poly1305', 'aes-256-gcm', 'aes-128-gcm', 'xchacha20-ietf-poly1305'] as const;
const DEFAULT_CIPHER = 'chacha20-ietf-poly1305';
/** The application's texts are about 1 KiB; a longer one is refused rather than handed to a tunnel service. */
export const MAX_CONFIG_CHARS = 64 * 1024;
const MTU_RANGE = { min: 576, max: 9000 } as const;
export const KEEPALIVE_RANGE = { min: 0, max: 65535 } as const;

export type ConfigProblem =
  | { rule: 'too_long' }
  | { rule: 'nul' }
  | { rule: 'line'; line: number; fault: 'unknown section' | 'not a setting' | 'outside a section' }
  | { rule: 'interface_count' }
  | { rule: 'peer_missing' }
  | { rule: 'key'; field: 'Interface PrivateKey' | 'Peer PublicKey'; missing: boolean }
  | { rule: 'prefixes'; field: 'Interface Address' | 'Peer AllowedIPs'; missing: boolean }
  | { rule: 'host_port'; field: 'Peer Endpoint' | 'ShadowsocksServer' | 'ShadowsocksTarget'; missing: boolean }
  | { rule: 'whole_number'; field: 'Interface MTU' | 'Peer PersistentKeepalive'; min: number; max: number }
  | { rule: 'transport' }
  | { rule: 'password_missing' }
  | { rule: 'cipher' };

/** A text the contract refuses, with the first problem found; each end words it for its own reader. */
export class TunnelConfigRefusal extends Error {
  override readonly name = 'TunnelConfigRefusal';
  constructor(readonly problem: ConfigProblem) {
    super(problem.rule);
  }
}

function refuse(problem: ConfigProblem): never {
  throw new TunnelConfigRefusal(problem);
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
      else refuse({ rule: 'line', line: index + 1, fault: 'unknown section' });
      continue;
    }
    const eq = line.indexOf('=');
    if (eq <= 0) refuse({ rule: 'line', line: index + 1, fault: 'not a setting' });
    if (!section) refuse({ rule: 'line', line: index + 1, fault: 'outside a section' });
    section.set(line.slice(0, eq).trim().toLowerCase(), line.slice(eq + 1).trim());
  }
  return raw;
}

function key(section: Section, name: 'PrivateKey' | 'PublicKey', field: 'Interface PrivateKey' | 'Peer PublicKey'): string {
  const value = section.get(name.toLowerCase());
  if (value === undefined || value === '') refuse({ rule: 'key', field, missing: true });
  if (base64Decode(value)?.length !== 32) refuse({ rule: 'key', field, missing: false });
  return value;
}

function hostPort(value: string | undefined, field: 'Peer Endpoint' | 'ShadowsocksServer' | 'ShadowsocksTarget'): HostPort {
  if (value === undefined || value === '') refuse({ rule: 'host_port', field, missing: true });
  const match = /^(.+):(\d{1,5})$/.exec(value);
  const port = match ? Number(match[2]) : 0;
  let host = match ? match[1]! : '';
  if (host.startsWith('[') && host.endsWith(']')) host = host.slice(1, -1);
  if (!match || host === '' || /\s/.test(host) || port < 1 || port > 65535) refuse({ rule: 'host_port', field, missing: false });
  return { host, port };
}

/** An IPv4 or IPv6 address, with a prefix length or without. */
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

function prefixes(value: string | undefined, field: 'Interface Address' | 'Peer AllowedIPs'): string[] {
  const items = list(value);
  if (items.length === 0) refuse({ rule: 'prefixes', field, missing: true });
  if (!items.every(isAddressPrefix)) refuse({ rule: 'prefixes', field, missing: false });
  return items;
}

function wholeNumber(value: string | undefined, field: 'Interface MTU' | 'Peer PersistentKeepalive', range: { min: number; max: number }): number | undefined {
  if (value === undefined || value === '') return undefined;
  if (!/^\d+$/.test(value) || Number(value) < range.min || Number(value) > range.max) refuse({ rule: 'whole_number', field, ...range });
  return Number(value);
}

function peer(section: Section): TunnelPeer {
  const allowedIPs = prefixes(section.get('allowedips'), 'Peer AllowedIPs');
  return {
    publicKey: key(section, 'PublicKey', 'Peer PublicKey'),
    endpoint: hostPort(section.get('endpoint'), 'Peer Endpoint'),
    allowedIPs,
    persistentKeepalive: wholeNumber(section.get('persistentkeepalive'), 'Peer PersistentKeepalive', KEEPALIVE_RANGE) ?? 0,
  };
}

function shadowsocks(metadata: Map<string, string>): ShadowsocksTransport {
  const transport = metadata.get('Transport');
  if (transport !== undefined && transport !== 'shadowsocks') refuse({ rule: 'transport' });
  const password = metadata.get('ShadowsocksPassword');
  if (password === undefined || password === '') refuse({ rule: 'password_missing' });
  const cipher = metadata.get('ShadowsocksCipher') || DEFAULT_CIPHER;
  if (!(SHADOWSOCKS_CIPHERS as readonly string[]).includes(cipher)) refuse({ rule: 'cipher' });
  return {
    server: hostPort(metadata.get('ShadowsocksServer'), 'ShadowsocksServer'),
    cipher,
    password,
    target: hostPort(metadata.get('ShadowsocksTarget'), 'ShadowsocksTarget'),
  };
}

/** The configuration as a platform side reads it; raises `TunnelConfigRefusal` with the first problem found. */
export function readTunnelConfig(text: string): TunnelConfig {
  if (text.length > MAX_CONFIG_CHARS) refuse({ rule: 'too_long' });
  if (text.includes('\0')) refuse({ rule: 'nul' });
  const raw = read(text.replace(/\r\n/g, '\n'));
  if (raw.interfaces.length !== 1) refuse({ rule: 'interface_count' });
  if (raw.peers.length === 0) refuse({ rule: 'peer_missing' });
  const iface = raw.interfaces[0]!;
  const privateKey = key(iface, 'PrivateKey', 'Interface PrivateKey');
  const addresses = prefixes(iface.get('address'), 'Interface Address');
  const peers = raw.peers.map(peer) as [TunnelPeer, ...TunnelPeer[]];
  return {
    text,
    privateKey,
    addresses,
    dns: list(iface.get('dns')),
    mtu: wholeNumber(iface.get('mtu'), 'Interface MTU', MTU_RANGE),
    peers,
    shadowsocks: shadowsocks(raw.metadata),
  };
}

/** The first problem a platform side would refuse the text for, or none. */
export function tunnelConfigProblem(text: string): ConfigProblem | undefined {
  try {
    readTunnelConfig(text);
    return undefined;
  } catch (error) {
    if (error instanceof TunnelConfigRefusal) return error.problem;
    throw error;
  }
}
