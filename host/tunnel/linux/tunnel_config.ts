// What the linux tunnel takes from a configuration that the host has already
// read and checked (config_check.ts), with the checks only this backend needs:
// one peer (Shadowsocks carries one), an IPv4 first address, and host names
// that ss-tunnel can resolve. Messages name the field, never a value.
import { ChannelFailure } from '../../channel_failure';
import type { HostPort, TunnelConfig } from '../config_check';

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
  /** The profile's DNS: its addresses are the tunnel's name servers, its names the search domains. */
  nameservers: string[];
  searchDomains: string[];
  shadowsocks: {
    server: HostPort;
    password: string;
    cipher: string;
    target: HostPort;
  };
}

/** Configuration texts always carry 1280; a text without MTU gets the same. */
const DEFAULT_MTU = 1280;

const IPV4_OCTET = '(25[0-5]|2[0-4]\\d|1\\d\\d|[1-9]?\\d)';
const ipv4Pattern = new RegExp(`^${IPV4_OCTET}(\\.${IPV4_OCTET}){3}$`);
const hostNamePattern = /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;

export function isIpv4(text: string): boolean {
  return ipv4Pattern.test(text);
}

export function isIpv6Prefix(prefix: string): boolean {
  return prefix.includes(':');
}

/** "a.b.c.d" becomes "a.b.c.d/32", as `ip` and wg read a bare address. */
function withLength(prefix: string): string {
  return prefix.includes('/') ? prefix : `${prefix}/${isIpv6Prefix(prefix) ? 128 : 32}`;
}

function refuse(message: string): never {
  throw new ChannelFailure('invalid_config', message);
}

function resolvableHost(value: HostPort, field: string): HostPort {
  if (!isIpv4(value.host) && !hostNamePattern.test(value.host)) refuse(`${field} must name an IPv4 address or a host name`);
  return value;
}

const ipv6Pattern = /^[0-9A-Fa-f:]*:[0-9A-Fa-f:.]*$/;

/** wg-quick's reading of DNS: addresses are name servers, anything else a search domain. */
function resolverOf(entries: readonly string[]): Pick<TunnelPlan, 'nameservers' | 'searchDomains'> {
  const nameservers: string[] = [];
  const searchDomains: string[] = [];
  for (const entry of entries) {
    if (isIpv4(entry) || ipv6Pattern.test(entry)) nameservers.push(entry);
    else if (hostNamePattern.test(entry)) searchDomains.push(entry);
    else refuse('Interface DNS must list addresses or domain names');
  }
  return { nameservers, searchDomains };
}

export function linuxTunnelPlan(config: TunnelConfig): TunnelPlan {
  if (config.peers.length !== 1) refuse('the Shadowsocks transport carries exactly one [Peer]');
  const peer = config.peers[0];
  const addresses = config.addresses.map(withLength);
  if (!isIpv4(addresses[0]!.split('/')[0]!)) refuse('Interface Address must begin with an IPv4 prefix');
  const ss = config.shadowsocks;
  return {
    privateKey: config.privateKey,
    addresses,
    mtu: config.mtu ?? DEFAULT_MTU,
    peerPublicKey: peer.publicKey,
    allowedIps: peer.allowedIPs.map(withLength),
    persistentKeepalive: peer.persistentKeepalive,
    ...resolverOf(config.dns),
    shadowsocks: {
      server: resolvableHost(ss.server, 'ShadowsocksServer'),
      password: ss.password,
      cipher: ss.cipher,
      target: resolvableHost(ss.target, 'ShadowsocksTarget'),
    },
  };
}

/**
 * The server's own address inside the tunnel. WireGuard servers conventionally
 * keep the first host address of the clients' network (10.0.0.1 for 10.0.0.2/24);
 * a client address of /31 or /32 says nothing about the network, so the /24 around it counts.
 */
export function tunnelGatewayFor(address: string): string {
  const [ip, lengthText] = address.split('/') as [string, string | undefined];
  const length = lengthText === undefined ? 32 : Number(lengthText);
  const networkBits = length <= 30 ? length : 24;
  const value = ip.split('.').reduce((acc, octet) => acc * 256 + Number(octet), 0);
  const size = 2 ** (32 - networkBits);
  const gateway = Math.floor(value / size) * size + 1;
  return [24, 16, 8, 0].map((shift) => Math.floor(gateway / 2 ** shift) % 256).join('.');
}
