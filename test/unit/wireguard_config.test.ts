/*
 * Checks how WireGuard configuration text becomes a `WireguardConfig` and how that record is
 * written as JSON. Tables of small texts fix the line rules, a property test feeds in arbitrary
 * strings, and the last group tests the trimming and integer helpers on their own. The parser is
 * lenient: lines it can't use are skipped and bad numbers become null, so a caller gets a record
 * with defaults instead of an exception.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { WireguardConfig } from '../../src/models/wireguard_config';
import { parseInteger, stripExpressionSpace, trimText } from '../../src/models/config_text';

/**
 * The trailing `=` makes this value useful: a parser that split at every `=` would lose it.
 */
const key = 'HwJiU1BcOSWbKnlrQqNVePBTr0Is2w1QM0xvD62zn9o=';

describe('WireguardConfig.fromConfigString', () => {
  it('gives the defaults for an empty text', () => {
    expect(WireguardConfig.fromConfigString('').toJson()).toEqual({
      name: 'Wireguard VPN', address: '', privateKey: '', publicKey: '', endpoint: '',
      allowedIPs: '0.0.0.0/0', dns: null, mtu: null, persistentKeepalive: null,
    });
  });

  it('reads every known setting, whichever section it stands in', () => {
    // Settings stand deliberately under the wrong headers, such as `PrivateKey` under `[Peer]`,
    // because headers don't limit which keys are read. The endpoint holds colons and brackets
    // inside its value, which must survive untouched.
    const config = WireguardConfig.fromConfigString([
      '# Name = KV72-tv',
      '[Peer]',
      `PrivateKey=${key}`,
      'Address = 10.0.0.2/32',
      '[Interface]',
      'DNS = 1.1.1.1, 8.8.8.8',
      'MTU = 1420',
      'Name = Гостиная',
      'PublicKey = abc=',
      'Endpoint = [2001:db8::1]:51820',
      'AllowedIPs = 0.0.0.0/0, ::/0',
      'PersistentKeepalive = 25',
    ].join('\n'));
    expect(config.toJson()).toEqual({
      name: 'Гостиная', address: '10.0.0.2/32', privateKey: key, publicKey: 'abc=',
      endpoint: '[2001:db8::1]:51820', allowedIPs: '0.0.0.0/0, ::/0', dns: '1.1.1.1, 8.8.8.8',
      mtu: 1420, persistentKeepalive: 25,
    });
  });

  it.each([
    ['the last of two lines wins', 'AllowedIPs = 10.0.0.0/8\nAllowedIPs = 0.0.0.0/0', 'allowedIPs', '0.0.0.0/0'],
    ['keys match with exact letter case', 'allowedips = 10.0.0.0/8', 'allowedIPs', '0.0.0.0/0'],
    ['a value keeps every further "="', 'PublicKey = a=b==', 'publicKey', 'a=b=='],
    ['the metadata Name line does not set name', '# Name = KV72-tv', 'name', 'Wireguard VPN'],
    ['an unclosed "[" line with "=" is a setting under its own key', '[Address = 10.1.1.1/32\n[Address = x', 'address', ''],
    ['an unclosed "[" line that splits at "=" keeps its key', '[x\nDNS = 9.9.9.9', 'dns', '9.9.9.9'],
    ['a line beginning with "=" is ignored', '= Address = 1.2.3.4/32', 'address', ''],
    ['a complete header holding "=" is skipped', '[Address = 1.2.3.4/32]', 'address', ''],
    ['a comment holding a setting is skipped', '# Address = 1.2.3.4/32', 'address', ''],
    ['trimming removes U+0085 and U+FEFF, unlike String.trim', '\uFEFFAddress\u0085 = \u00A010.0.0.1/32\u0085', 'address', '10.0.0.1/32'],
    ['a carriage return at a line end goes with trimming', 'Endpoint = h:1\r\nDNS = 1.1.1.1\r', 'endpoint', 'h:1'],
  ] as const)('%s', (_title, text, field, expected) => {
    expect(WireguardConfig.fromConfigString(text)[field]).toBe(expected);
  });

  it('parses "\\r\\n" text like "\\n" text', () => {
    const text = `[Interface]\nPrivateKey = ${key}\nMTU = 1380\n\n[Peer]\nAllowedIPs = 0.0.0.0/0\nPersistentKeepalive = 0x19\n`;
    // Every line gains a carriage return, including the numeric ones, so `1380\r` and `0x19\r`
    // must still parse, the latter as 25.
    expect(WireguardConfig.fromConfigString(text.replace(/\n/g, '\r\n')).toJson())
      .toEqual(WireguardConfig.fromConfigString(text).toJson());
  });

  // Hexadecimal needs a lower-case `0x` and no sign, though its digits may be in either case:
  // `0x58c` is 5 × 256 + 8 × 16 + 12 = 1420. Decimal takes a sign but only ASCII digits. Text that
  // doesn't match as a whole gives null; `14.5` is not cut to 14.
  it.each([
    ['1420', 1420], ['+1420', 1420], ['-5', -5], ['0x58c', 1420], ['0xFF', 255], ['007', 7], ['-0', 0],
    ['abc', null], ['14.5', null], ['1 420', null], ['0x', null], ['-0x10', null], ['0X10', null], ['', null], ['١٤٢٠', null],
  ])('MTU and keep-alive "%s" → %s', (value, expected) => {
    const config = WireguardConfig.fromConfigString(`MTU = ${value}\nPersistentKeepalive = ${value}`);
    // `toBe` uses `Object.is`, so the `-0` row passes only if the parser returns plain 0.
    expect(config.toJson().mtu).toBe(expected);
    expect(config.toJson().persistentKeepalive).toBe(expected);
  });

  it('is immutable', () => {
    const config = WireguardConfig.fromConfigString('Address = 10.0.0.1/32');
    // `Object.assign` throws when it can't set a property, so an ignored write would not pass as
    // immutability.
    expect(() => Object.assign(config, { address: 'x' })).toThrow(TypeError);
  });

  it('writes JSON keys in record order, a missing DNS as null', () => {
    const json = WireguardConfig.fromConfigString(`PrivateKey = ${key}\nMTU = 1280`).toJson();
    // Deep equality ignores key order, so the order is compared through the key list, and
    // `JSON.stringify` below depends on it.
    expect(Object.keys(json)).toEqual([
      'name', 'address', 'privateKey', 'publicKey', 'endpoint', 'allowedIPs', 'dns', 'mtu', 'persistentKeepalive',
    ]);
    expect(JSON.stringify(json)).toContain('"dns":null,"mtu":1280,"persistentKeepalive":null');
  });

  it('never throws and always yields text fields', () => {
    // The `binary` unit allows control characters and other unusual code points, not just
    // printable text. An exception from parsing or from `toJson` fails the property, and
    // fast-check then shrinks the text to a small example.
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 300 }), (text) => {
        const json = WireguardConfig.fromConfigString(text).toJson();
        for (const field of ['name', 'address', 'privateKey', 'publicKey', 'endpoint', 'allowedIPs'] as const) {
          expect(typeof json[field]).toBe('string');
        }
      }),
    );
  });
});

describe('trimming and integers', () => {
  it('trims exactly the listed characters', () => {
    // Ascending like the loop below, because the comparison is order-sensitive. The two ranges
    // cover 9 to 13 and 0x2000 to 0x200A.
    const listed = [
      ...Array.from({ length: 5 }, (_, i) => 9 + i), 0x20, 0x85, 0xa0, 0x1680,
      ...Array.from({ length: 11 }, (_, i) => 0x2000 + i), 0x2028, 0x2029, 0x202f, 0x205f, 0x3000, 0xfeff,
    ];
    const trimmed: number[] = [];
    // Goes through every UTF-16 code unit, so a character trimmed by mistake is caught as well as
    // a missing one. Placing it on both sides of `x` requires trimming at both ends.
    for (let code = 0; code <= 0xffff; code++) {
      const ch = String.fromCharCode(code);
      if (trimText(`${ch}x${ch}`) === 'x') trimmed.push(code);
    }
    expect(trimmed).toEqual(listed);
  });

  it('strips, for the expressions, exactly what String.trim strips', () => {
    // Collects the codes instead of asserting in the loop, so a failure names all of them.
    // `String.trim` keeps U+0085 while `trimText` removes it, so the two helpers are not
    // interchangeable.
    const differing: number[] = [];
    for (let code = 0; code <= 0xffff; code++) {
      const text = `${String.fromCharCode(code)}x${String.fromCharCode(code)}`;
      if (stripExpressionSpace(text) !== text.trim()) differing.push(code);
    }
    expect(differing).toEqual([]);
  });

  it('parses huge decimal numbers as numbers, never as none', () => {
    // Forty nines exceed the range of exact integers, so only the size is checked; a null result
    // would fail.
    expect(parseInteger('9'.repeat(40))).toBeGreaterThan(9000);
  });
});
