// Reads a tunnel configuration text the way a tunnel service does, and checks
// every value before it can reach a command line or a configuration file of
// wg or ss-tunnel. Error messages name the setting, never a secret's value.
import { Buffer } from 'node:buffer';

export interface HostPort {
  host: string;
  port: number;
}

export interface TunnelPlan {
  privateKey: string;
  /** Interface addresses with prefix length; the first is IPv4. */
  addresses: string[];
  mtu: number;
  peerPublicKey: string;
  /** Prefixes routed into the tunnel. */
  allowedIps: string[];
  /** Seconds; 0 turns keep-alive off. */
  persistentKeepalive: number;
  shadowsocks: {
    server: HostPort;
    password: string;
    cipher: string;
    target: HostPort;
  };
}

export class TunnelConfigError extends Error {
  constructor(message: string) {
    super(`invalid tunnel configuration: ${message}`);
    this.name = 'TunnelConfigError';
  }
}

/** The AEAD ciphers of shadowsocks-libev; the stream ciphers are broken and not accepted. */
export const SHADOWSOCKS_CIPHERS: readonly string[] = [
  'chacha20-ietf-poly1305',
  'xchacha20-ietf-poly1305',
  'aes-128-gcm',
  'aes-192-gcm',
  'aes-256-gcm',
];

const DEFAULT_CIPHER = 'chacha20-ietf-poly1305';

const WHITE = '\\t\\n\\v\\f\\r \\u0085\\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff';
const trimPattern = new RegExp(`^[${WHITE}]+|[${WHITE}]+$`, 'g');
const trim = (text: string) => text.replace(trimPattern, '');

const metadataPattern = /^#\s*([A-Za-z]+)\s*=\s*(.*?)\s*$/;

interface RawConfig {
  interface: Map<string, string>;
  peer: Map<string, string>;
  peerSections: number;
  metadata: Map<string, string>;
}

function readSections(text: string): RawConfig {
  const raw: RawConfig = { interface: new Map(), peer: new Map(), peerSections: 0, metadata: new Map() };
  let section: Map<string, string> | undefined;
  for (const rawLine of text.split('\n')) {
    const line = trim(rawLine);
    if (line === '') continue;
    if (line.startsWith('#')) {
      const match = metadataPattern.exec(line);
      // The last line of a key counts, as for the application's own metadata reader.
      if (match) raw.metadata.set(match[1]!, match[2]!);
      continue;
    }
    if (line.startsWith('[') && line.endsWith(']')) {
      const name = line.slice(1, -1).trim().toLowerCase();
      if (name === 'interface') section = raw.interface;
      else if (name === 'peer') {
        raw.peerSections += 1;
        section = raw.peer;
      } else throw new TunnelConfigError(`unknown section ${JSON.stringify(line)}`);
      continue;
    }
    const eq = line.indexOf('=');
    if (eq <= 0) continue;
    if (!section) throw new TunnelConfigError('a setting stands before the [Interface] section');
    section.set(trim(line.slice(0, eq)), trim(line.slice(eq + 1)));
  }
  return raw;
}

function required(map: Map<string, string>, key: string, where: string): string {
  const value = map.get(key);
  if (value === undefined || value === '') throw new TunnelConfigError(`${where} has no ${key}`);
  return value;
}

function wireguardKey(value: string, what: string): string {
  if (!/^[A-Za-z0-9+/]{43}=$/.test(value) || Buffer.from(value, 'base64').length !== 32) {
    throw new TunnelConfigError(`${what} is not a Base64 key of 32 bytes`);
  }
  return value;
}

const IPV4_OCTET = '(25[0-5]|2[0-4]\\d|1\\d\\d|[1-9]?\\d)';
const ipv4Pattern = new RegExp(`^${IPV4_OCTET}(\\.${IPV4_OCTET}){3}$`);

export function isIpv4(text: string): boolean {
  return ipv4Pattern.test(text);
}

function isIpv6(text: string): boolean {
  if (!/^[0-9A-Fa-f:]+$/.test(text) || text.length > 39) return false;
  const halves = text.split('::');
  if (halves.length > 2) return false;
  const groups = halves.flatMap((half) => (half === '' ? [] : half.split(':')));
  if (groups.some((group) => !/^[0-9A-Fa-f]{1,4}$/.test(group))) return false;
  return halves.length === 2 ? groups.length < 8 : groups.length === 8;
}

/** "a.b.c.d/n" or an IPv6 prefix; returns the family, or undefined when the text is neither. */
function prefixFamily(text: string): 4 | 6 | undefined {
  const match = /^([^/]+)\/(\d{1,3})$/.exec(text);
  if (!match) return undefined;
  const length = Number(match[2]);
  if (isIpv4(match[1]!) && length <= 32) return 4;
  if (isIpv6(match[1]!) && length <= 128) return 6;
  return undefined;
}

function prefixList(value: string, what: string): string[] {
  const items = value.split(',').map(trim).filter((item) => item !== '');
  if (items.length === 0) throw new TunnelConfigError(`${what} is empty`);
  for (const item of items) {
    if (prefixFamily(item) === undefined) throw new TunnelConfigError(`${what} holds ${JSON.stringify(item)}, which is not an address prefix`);
  }
  return items;
}

function integerIn(value: string, min: number, max: number, what: string): number {
  if (!/^\d{1,6}$/.test(value) || Number(value) < min || Number(value) > max) {
    throw new TunnelConfigError(`${what} must be a whole number from ${min} to ${max}`);
  }
  return Number(value);
}

const hostNamePattern = /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;

function hostPort(value: string, what: string): HostPort {
  const match = /^([^:]+):(\d{1,5})$/.exec(value);
  if (!match || !(isIpv4(match[1]!) || hostNamePattern.test(match[1]!))) {
    throw new TunnelConfigError(`${what} ${JSON.stringify(value)} is not host:port`);
  }
  return { host: match[1]!, port: integerIn(match[2]!, 1, 65535, `the port of ${what}`) };
}

export function parseTunnelConfig(text: string): TunnelPlan {
  if (typeof text !== 'string' || text.includes('\0')) throw new TunnelConfigError('the configuration is not a text');
  const raw = readSections(text.replace(/\r\n/g, '\n'));
  if (raw.interface.size === 0) throw new TunnelConfigError('the [Interface] section is missing');
  if (raw.peerSections !== 1) throw new TunnelConfigError(`exactly one [Peer] section is needed, found ${raw.peerSections}`);

  const addresses = prefixList(required(raw.interface, 'Address', '[Interface]'), 'Address');
  if (prefixFamily(addresses[0]!) !== 4) throw new TunnelConfigError('the first Address must be an IPv4 prefix');
  const mtuText = raw.interface.get('MTU');
  const keepaliveText = raw.peer.get('PersistentKeepalive');

  const meta = raw.metadata;
  const password = meta.get('ShadowsocksPassword');
  if (password === undefined || password === '') throw new TunnelConfigError('the ShadowsocksPassword metadata line is missing');
  const serverText = meta.get('ShadowsocksServer');
  if (serverText === undefined) throw new TunnelConfigError('the ShadowsocksServer metadata line is missing');
  const targetText = meta.get('ShadowsocksTarget');
  if (targetText === undefined) throw new TunnelConfigError('the ShadowsocksTarget metadata line is missing');
  const cipher = meta.get('ShadowsocksCipher') ?? DEFAULT_CIPHER;
  if (!SHADOWSOCKS_CIPHERS.includes(cipher)) throw new TunnelConfigError(`ShadowsocksCipher ${JSON.stringify(cipher)} is not supported`);

  return {
    privateKey: wireguardKey(required(raw.interface, 'PrivateKey', '[Interface]'), 'PrivateKey'),
    addresses,
    mtu: mtuText === undefined ? 1280 : integerIn(mtuText, 576, 9000, 'MTU'),
    peerPublicKey: wireguardKey(required(raw.peer, 'PublicKey', '[Peer]'), 'PublicKey'),
    allowedIps: prefixList(required(raw.peer, 'AllowedIPs', '[Peer]'), 'AllowedIPs'),
    persistentKeepalive: keepaliveText === undefined ? 0 : integerIn(keepaliveText, 0, 65535, 'PersistentKeepalive'),
    shadowsocks: {
      server: hostPort(serverText, 'ShadowsocksServer'),
      password,
      cipher,
      target: hostPort(targetText, 'ShadowsocksTarget'),
    },
  };
}

/** IPv6 prefixes are routed with `ip -6`. */
export function isIpv6Prefix(prefix: string): boolean {
  return prefixFamily(prefix) === 6;
}

/**
 * The server's own address inside the tunnel. WireGuard servers conventionally
 * keep the first host address of the clients' network (10.0.0.1 for 10.0.0.2/24);
 * a client address of /31 or /32 says nothing about the network, so the /24 around it counts.
 */
export function tunnelGatewayFor(address: string): string {
  const [ip, lengthText] = address.split('/') as [string, string];
  const length = Number(lengthText);
  const networkBits = length <= 30 ? length : 24;
  const value = ip.split('.').reduce((acc, octet) => acc * 256 + Number(octet), 0);
  const size = 2 ** (32 - networkBits);
  const gateway = Math.floor(value / size) * size + 1;
  return [24, 16, 8, 0].map((shift) => Math.floor(gateway / 2 ** shift) % 256).join('.');
}
