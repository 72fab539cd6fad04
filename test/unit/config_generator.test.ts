import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { readFileSync } from 'node:fs';
import { MultiTransportConfigGenerator as Generator } from '../../src/services/multi_transport_config_generator';
import { VpnProfileException, VpnProfileStore } from '../../src/services/vpn_profile_store';
import { VpnSettings } from '../../src/config/vpn_settings';
import type { TransportType } from '../../src/models/transport_type';

const [orbit, eu] = VpnSettings.allServers.map((s) => s.ip) as [string, string];
const SHADOWSOCKS_MESSAGE = 'В этом профиле нет параметров резервного Shadowsocks-транспорта';

/** Fixture text with the catalogue addresses of this deployment filled in. */
function fixture(name: string): string {
  return readFileSync(new URL(`./fixtures/profiles/${name}`, import.meta.url), 'utf8')
    .replaceAll('{{kv72-orbit}}', orbit)
    .replaceAll('{{kv72-eu}}', eu);
}

const issued = fixture('issued.conf');
const minimal = fixture('minimal.conf');

describe('generateConfig', () => {
  it.each<[TransportType, string]>([
    ['udp', 'udp.expected.conf'],
    ['auto', 'udp.expected.conf'],
    ['tcp', 'tcp.expected.conf'],
    ['tls', 'tls.expected.conf'],
    ['websocket', 'websocket.expected.conf'],
    ['shadowsocks', 'shadowsocks.expected.conf'],
  ])('writes the whole %s text', (transport, expected) => {
    expect(Generator.generateConfig(transport, issued)).toBe(fixture(expected));
  });

  it('fills in the Shadowsocks defaults and the default keep-alive', () => {
    expect(Generator.generateConfig('shadowsocks', minimal)).toBe(fixture('minimal.shadowsocks.expected.conf'));
  });

  it('gives the same text for "\\r\\n" line ends', () => {
    expect(Generator.generateConfig('shadowsocks', issued.replace(/\n/g, '\r\n'))).toBe(fixture('shadowsocks.expected.conf'));
  });

  it.each([
    ['no password line', minimal.replace(/^# ShadowsocksPassword.*$/m, '')],
    ['an empty password', minimal.replace(/^# ShadowsocksPassword.*$/m, '# ShadowsocksPassword =')],
    ['a password of white space', minimal.replace(/^# ShadowsocksPassword.*$/m, '# ShadowsocksPassword =   \r')],
    ['the last password line empty', `${minimal}\n#ShadowsocksPassword=`],
  ])('refuses shadowsocks with %s, while udp still works', (_title, profile) => {
    expect(() => Generator.generateConfig('shadowsocks', profile)).toThrow(new VpnProfileException(SHADOWSOCKS_MESSAGE));
    expect(Generator.generateConfig('udp', profile)).toContain('[Peer]');
  });

  it('passes validation failures on unchanged, before writing anything', () => {
    const error = (() => {
      try {
        Generator.generateConfig('shadowsocks', issued.replace('MTU = 1420', 'MTU = 100'));
      } catch (e) {
        return e;
      }
    })();
    expect(error).toBeInstanceOf(VpnProfileException);
    expect((error as Error).message).toBe('MTU должен быть от 576 до 9000');
  });

  it('leaves out empty copied keys and the DNS line when there is none', () => {
    const text = Generator.generateConfig('udp', issued.replace(/^DNS = .*\n/m, '').replace('Jc = 4', 'Jc ='));
    expect(text).toContain('Address = 10.66.0.2/32\nMTU = 1280\n\nJmin = 40\nJmax = 70\nH4 = 2077252864\n\n[Peer]');
    expect(text).not.toContain('DNS');
  });

  it('writes "0.0.0.0/0" for a profile without AllowedIPs', () => {
    const text = Generator.generateConfig('udp', minimal.replace(/^AllowedIPs.*\n/m, ''));
    expect(text).toContain('\nAllowedIPs = 0.0.0.0/0\nPersistentKeepalive = 15\n');
  });

  it('keeps secrets out of its failures', () => {
    const profiles = fc.constantFrom(issued, minimal).chain((base) =>
      fc.tuple(fc.constant(base), fc.nat(base.length), fc.nat(base.length)).map(([b, from, to]) => b.slice(0, Math.min(from, to)) + b.slice(Math.max(from, to))),
    );
    const transports = fc.constantFrom<TransportType>('udp', 'tcp', 'websocket', 'tls', 'shadowsocks', 'auto');
    fc.assert(
      fc.property(profiles, transports, (profile, transport) => {
        try {
          Generator.generateConfig(transport, profile);
        } catch (error) {
          expect(error).toBeInstanceOf(VpnProfileException);
          const message = (error as Error).message;
          for (const secret of ['HwJiU1Bc', 'iYgdCmLJ', 'pa ss=word', 'only-the-password', '/yFEqVi']) {
            expect(message).not.toContain(secret);
          }
        }
      }),
      { numRuns: 500 },
    );
  });
});

describe('metadata and settings readers', () => {
  it('parseMetadata reads "# Key = value" lines, the last one winning', () => {
    const metadata = Generator.parseMetadata([
      '# Transport: udp',
      '#ShadowsocksCipher=aes-128-gcm',
      '  #  ShadowsocksServer   =   198.51.100.1:8443  \r',
      '# ShadowsocksServer = 198.51.100.2:8443',
      '# shadowsockspassword = lower case key',
      '# Shadowsocks Password = two words',
      '# Empty =',
      'ShadowsocksTarget = 1.2.3.4:5',
      '# Key1 = digits in key',
    ].join('\n'));
    expect([...metadata]).toEqual([
      ['ShadowsocksCipher', 'aes-128-gcm'],
      ['ShadowsocksServer', '198.51.100.2:8443'],
      ['shadowsockspassword', 'lower case key'],
      ['Empty', ''],
    ]);
  });

  it('parseExistingConfig skips every line that begins with "["', () => {
    const settings = Generator.parseExistingConfig('[Interface\nJc = 1\n[Jc = 2\n# Jc = 3\n S1= 5 \nJc = 4\n=6');
    expect([...settings]).toEqual([['Jc', '4'], ['S1', '5']]);
  });

  it('never throw', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 300 }), (t) => {
        Generator.parseMetadata(t);
        Generator.parseExistingConfig(t);
        Generator.updateConfigEndpoint(t);
      }),
    );
  });
});

describe('updateConfigEndpoint', () => {
  const pinned = `Endpoint = ${orbit}:443`;

  it.each([
    ['replaces the endpoint of the peer', '[Interface]\nEndpoint = keep:1\n[Peer]\nEndpoint = h:51820\nAllowedIPs = 0.0.0.0/0',
      `[Interface]\nEndpoint = keep:1\n[Peer]\n${pinned}\nAllowedIPs = 0.0.0.0/0`],
    ['replaces an endpoint line in lower case', '[peer]\n  endpoint=h:1\n', `[peer]\n${pinned}\n`],
    ['appends the line to a peer without one', '[Peer]\nPublicKey = k\n', `[Peer]\nPublicKey = k\n\n${pinned}`],
    ['puts it before the next section', '[Peer]\nPublicKey = k\n[Interface]\nA = 1', `[Peer]\nPublicKey = k\n${pinned}\n[Interface]\nA = 1`],
    ['replaces every endpoint line inside peer sections', '[Peer]\nEndpoint = a:1\nEndpoint = b:2\n[Peer]\nEndpoint = c:3',
      `[Peer]\n${pinned}\n${pinned}\n[Peer]\n${pinned}`],
    ['adds the line at most once, a second [Peer] not ending the first', '[Peer]\nA = 1\n[Peer]\nB = 2\n[X]',
      `[Peer]\nA = 1\n[Peer]\nB = 2\n${pinned}\n[X]`],
    ['leaves a text without [Peer] unchanged', '[Interface]\nEndpoint = h:1\r\n', '[Interface]\nEndpoint = h:1\r\n'],
  ])('%s', (_title, text, expected) => {
    expect(Generator.updateConfigEndpoint(text)).toBe(expected);
  });

  it('keeps a stored profile valid and pins the udp endpoint', () => {
    const text = Generator.generateConfig('udp', Generator.updateConfigEndpoint(issued));
    expect(text).toContain(`\n${pinned}\n`);
    expect(VpnProfileStore.normalizeAndValidate(text)).toBe(text);
  });
});
