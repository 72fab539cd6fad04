// What the linux backend takes from a checked configuration: the checks that
// keep values off command lines, and the address it probes through the tunnel.
import { describe, expect, test } from 'vitest';
import { checkTunnelConfig } from '../../host/tunnel/config_check';
import { linuxTunnelPlan, tunnelGatewayFor } from '../../host/tunnel/linux/tunnel_config';

const KEY_A = Buffer.alloc(32, 1).toString('base64');
const KEY_B = Buffer.alloc(32, 2).toString('base64');

function config(
  overrides: { server?: string; target?: string; address?: string; mtu?: string | null; dns?: string; extraPeer?: boolean } = {},
): string {
  return [
    '# Transport = shadowsocks',
    `# ShadowsocksServer = ${overrides.server ?? '198.18.2.1:8443'}`,
    '# ShadowsocksCipher = chacha20-ietf-poly1305',
    '# ShadowsocksPassword = pass word with spaces',
    `# ShadowsocksTarget = ${overrides.target ?? '127.0.0.1:50000'}`,
    '[Interface]',
    `PrivateKey = ${KEY_A}`,
    `Address = ${overrides.address ?? '198.51.100.2/32'}`,
    ...(overrides.mtu === null ? [] : [`MTU = ${overrides.mtu ?? '1280'}`]),
    ...(overrides.dns === undefined ? [] : [`DNS = ${overrides.dns}`]),
    '[Peer]',
    `PublicKey = ${KEY_B}`,
    'Endpoint = 198.18.2.1:51820',
    'AllowedIPs = 0.0.0.0/0, ::/0',
    'PersistentKeepalive = 15',
    ...(overrides.extraPeer ? ['[Peer]', `PublicKey = ${KEY_A}`, 'Endpoint = 198.18.1.1:51820', 'AllowedIPs = 10.0.0.0/8'] : []),
  ].join('\n');
}

const plan = (text: string) => linuxTunnelPlan(checkTunnelConfig(text));

describe('linuxTunnelPlan', () => {
  test('takes keys, addresses, MTU, routes, keep-alive and the Shadowsocks transport', () => {
    expect(plan(config())).toEqual({
      privateKey: KEY_A,
      addresses: ['198.51.100.2/32'],
      mtu: 1280,
      peerPublicKey: KEY_B,
      allowedIps: ['0.0.0.0/0', '::/0'],
      persistentKeepalive: 15,
      nameservers: [],
      searchDomains: [],
      shadowsocks: {
        server: { host: '198.18.2.1', port: 8443 },
        password: 'pass word with spaces',
        cipher: 'chacha20-ietf-poly1305',
        target: { host: '127.0.0.1', port: 50000 },
      },
    });
  });

  test("the profile's DNS: addresses are name servers, names search domains", () => {
    expect(plan(config({ dns: '1.1.1.1, 2606:4700:4700::1111, corp.example' }))).toMatchObject({
      nameservers: ['1.1.1.1', '2606:4700:4700::1111'],
      searchDomains: ['corp.example'],
    });
  });

  test('a bare address gets its full length, and a missing MTU the configuration texts\' 1280', () => {
    const result = plan(config({ address: '198.51.100.2', mtu: null }));
    expect(result.addresses).toEqual(['198.51.100.2/32']);
    expect(result.mtu).toBe(1280);
  });

  test.each([
    ['a server that would read as an option', { server: '-v:8443' }, 'ShadowsocksServer'],
    ['a server with shell punctuation', { server: 'a;reboot:8443' }, 'ShadowsocksServer'],
    ['a target in brackets', { target: '[::1]:50000' }, 'ShadowsocksTarget'],
    ['an IPv6 first address', { address: 'fd00::2/128, 198.51.100.2/32' }, 'IPv4'],
    ['a second peer', { extraPeer: true }, 'exactly one [Peer]'],
    ['a DNS entry that would reach resolv.conf as two lines', { dns: '1.1.1.1, a;nameserver 6.6.6.6' }, 'Interface DNS'],
  ])('refuses %s with invalid_config, naming the field only', (_what, overrides, field) => {
    const refusal = (() => {
      try {
        plan(config(overrides));
      } catch (error) {
        return error as { code?: string; message: string };
      }
      throw new Error('accepted');
    })();
    expect(refusal.code).toBe('invalid_config');
    expect(refusal.message).toContain(field);
    expect(refusal.message).not.toContain('reboot');
  });
});

describe('tunnelGatewayFor', () => {
  test.each([
    ['198.51.100.2/32', '198.51.100.1'],
    ['192.0.2.77/32', '192.0.2.1'],
    ['10.8.0.2/24', '10.8.0.1'],
    ['10.64.3.9/16', '10.64.0.1'],
    ['172.16.0.6/30', '172.16.0.5'],
    ['10.0.0.2', '10.0.0.1'],
  ])('the server of %s is %s', (address, gateway) => {
    expect(tunnelGatewayFor(address)).toBe(gateway);
  });
});
