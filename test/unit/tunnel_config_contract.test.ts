// One contract for the configuration text: what the page builds and lets
// through, the platform's check takes; what the platform refuses, the page
// refuses first, in Russian, before a profile is stored or handed over.
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { checkTunnelConfig } from '../../host/tunnel/config_check';
import { tunnelConfigProblem } from '../../src/platform/bridge/tunnel_config_contract';
import { MultiTransportConfigGenerator } from '../../src/services/multi_transport_config_generator';
import { VpnProfileException } from '../../src/services/vpn_profile_store';
import { issuedProfile, mutatedProfiles, refusedConfigs } from '../scenarios/tunnel_config_contract';
import { tunnelConfig } from './support/host_fixture';

/** What the page makes of a profile: the text it would hand over, or the message it refuses with. */
function pageVerdict(profile: string): { config: string } | { refused: string } {
  try {
    return { config: MultiTransportConfigGenerator.generateConfig('shadowsocks', profile) };
  } catch (error) {
    expect(error).toBeInstanceOf(VpnProfileException);
    return { refused: (error as Error).message };
  }
}

function platformTakes(config: string): boolean {
  try {
    checkTunnelConfig(config);
    return true;
  } catch {
    return false;
  }
}

describe('the texts the contract refuses', () => {
  it.each(refusedConfigs.map((row) => [row.name, row] as const))('%s: refused by the page\'s check and the platform\'s, for the same rule', (_, row) => {
    const damaged = row.damage(tunnelConfig());
    expect(tunnelConfigProblem(damaged)?.rule).toBe(row.rule);
    expect(platformTakes(damaged)).toBe(false);
  });
});

describe('profiles the page lets through', () => {
  it('the issued profile gives a configuration the platform takes', () => {
    const verdict = pageVerdict(issuedProfile());
    expect('config' in verdict && platformTakes(verdict.config)).toBe(true);
  });

  it.each([
    ['a keepalive of -1', (p: string) => p.replace('PersistentKeepalive = 25', 'PersistentKeepalive = -1'), 'PersistentKeepalive должен быть целым числом от 0 до 65535'],
    ['a keepalive of 70000', (p: string) => p.replace('PersistentKeepalive = 25', 'PersistentKeepalive = 70000'), 'PersistentKeepalive должен быть целым числом от 0 до 65535'],
    ['an unsupported cipher', (p: string) => p.replace('chacha20-ietf-poly1305', 'rc4-md5'), 'ShadowsocksCipher не поддерживается: допустимы chacha20-ietf-poly1305, aes-256-gcm, aes-128-gcm, xchacha20-ietf-poly1305'],
    ['a NUL in the DNS', (p: string) => p.replace('DNS = 1.1.1.1', 'DNS = 1.1.1.1\0'), 'Профиль содержит недопустимый символ NUL'],
    ['a DNS list over 64 KB', (p: string) => p.replace('DNS = 1.1.1.1', `DNS = ${'1.1.1.1,'.repeat(9000)}`), 'Профиль слишком длинный: конфигурация туннеля длиннее 64 КБ'],
    ['allowed IPs with an element that is no prefix', (p: string) => p.replace('AllowedIPs = 0.0.0.0/0', 'AllowedIPs = 0.0.0.0/0, lan'), 'AllowedIPs должен быть списком адресов с префиксом (CIDR)'],
    ['a Shadowsocks server without a port', (p: string) => p.replace('198.51.100.7:8443', '198.51.100.7'), 'ShadowsocksServer должен иметь вид сервер:порт'],
  ])('refuses %s with a Russian message that quotes no secret', (_, damage, message) => {
    const verdict = pageVerdict(damage(issuedProfile()));
    expect(verdict).toEqual({ refused: message });
  });

  it('over mutated profiles: every configuration the page would hand over, the platform takes (no disagreement)', () => {
    fc.assert(
      fc.property(mutatedProfiles, (profile) => {
        const verdict = pageVerdict(profile);
        return !('config' in verdict) || platformTakes(verdict.config);
      }),
      { numRuns: 3000 },
    );
  });
});
