import { describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { VpnProfileException, VpnProfileStore } from '../../src/services/vpn_profile_store';

const PRIVATE = 'HwJiU1BcOSWbKnlrQqNVePBTr0Is2w1QM0xvD62zn9o=';
const PUBLIC = '/yFEqViztGPw9Zte90eZddlmq3TMb8yaA4TJYpKqV+k=';
const KEY_31 = Buffer.alloc(31, 7).toString('base64');
const KEY_33 = Buffer.alloc(33, 7).toString('base64');

const MESSAGES = {
  empty: 'Профиль пуст',
  sections: 'Нужен профиль с одной секцией [Interface] и одной [Peer]',
  privateKey: 'PrivateKey должен быть корректным WireGuard-ключом',
  publicKey: 'PublicKey должен быть корректным WireGuard-ключом',
  address: 'Address должен быть корректным IPv4 CIDR',
  endpoint: 'Endpoint должен иметь вид сервер:порт',
  allowedIps: 'AllowedIPs должен содержать 0.0.0.0/0 для полного VPN-туннеля',
  mtu: 'MTU должен быть от 576 до 9000',
} as const;
const ALL_MESSAGES: readonly string[] = Object.values(MESSAGES);

interface Fields {
  privateKey?: string;
  address?: string;
  mtu?: string;
  publicKey?: string;
  endpoint?: string;
  allowedIps?: string | null;
}

/** A valid profile, with single fields replaced; `allowedIps: null` leaves the line out. */
function profile(fields: Fields = {}): string {
  const lines = [
    '# Name = KV72-tv',
    '# ShadowsocksPassword = hunter2',
    '[Interface]',
    `PrivateKey = ${fields.privateKey ?? PRIVATE}`,
    `Address = ${fields.address ?? '10.66.0.2/32'}`,
    ...(fields.mtu === undefined ? [] : [`MTU = ${fields.mtu}`]),
    '',
    '[Peer]',
    `PublicKey = ${fields.publicKey ?? PUBLIC}`,
    `Endpoint = ${fields.endpoint ?? '203.0.113.7:51820'}`,
    ...(fields.allowedIps === null ? [] : [`AllowedIPs = ${fields.allowedIps ?? '0.0.0.0/0'}`]),
  ];
  return lines.join('\n');
}

function failureOf(text: string): string | undefined {
  try {
    VpnProfileStore.normalizeAndValidate(text);
    return undefined;
  } catch (error) {
    expect(error).toBeInstanceOf(VpnProfileException);
    return (error as VpnProfileException).message;
  }
}

describe('normalizeAndValidate rejects', () => {
  it.each<[string, string, string]>([
    ['an empty text', '', MESSAGES.empty],
    ['white space and line ends only', ' \r\n\t\u0085\uFEFF\n ', MESSAGES.empty],
    ['a profile without [Peer]', profile().replace('[Peer]', ''), MESSAGES.sections],
    ['a second [Peer]', `${profile()}\n[peer]`, MESSAGES.sections],
    ['a second [Interface]', `[INTERFACE]\n${profile()}`, MESSAGES.sections],
    ['a header with text after it', profile().replace('[Peer]', '[Peer] main'), MESSAGES.sections],
    ['an empty PrivateKey, before any later fault', profile({ privateKey: '', address: 'x', mtu: '1' }), MESSAGES.privateKey],
    ['a PrivateKey of 31 bytes', profile({ privateKey: KEY_31 }), MESSAGES.privateKey],
    ['a PrivateKey of 33 bytes', profile({ privateKey: KEY_33 }), MESSAGES.privateKey],
    ['a PrivateKey without its padding', profile({ privateKey: PRIVATE.slice(0, 43) }), MESSAGES.privateKey],
    ['a PrivateKey with a foreign character', profile({ privateKey: `-${PRIVATE.slice(1)}` }), MESSAGES.privateKey],
    ['a PublicKey of 31 bytes', profile({ publicKey: KEY_31 }), MESSAGES.publicKey],
    ['an empty PublicKey', profile({ publicKey: '' }), MESSAGES.publicKey],
    ['prefix 33', profile({ address: '10.66.0.2/33' }), MESSAGES.address],
    ['no prefix', profile({ address: '10.66.0.2' }), MESSAGES.address],
    ['a negative prefix', profile({ address: '10.66.0.2/-1' }), MESSAGES.address],
    ['two prefixes', profile({ address: '10.66.0.2/24/8' }), MESSAGES.address],
    ['an IPv6 first element', profile({ address: 'fd00::2/128, 10.66.0.2/32' }), MESSAGES.address],
    ['an octet above 255', profile({ address: '10.66.0.256/32' }), MESSAGES.address],
    ['three octets', profile({ address: '10.66.0/24' }), MESSAGES.address],
    ['an empty address', profile({ address: '' }), MESSAGES.address],
    ['port 0', profile({ endpoint: '203.0.113.7:0' }), MESSAGES.endpoint],
    ['port 65536', profile({ endpoint: '203.0.113.7:65536' }), MESSAGES.endpoint],
    ['no port', profile({ endpoint: '203.0.113.7' }), MESSAGES.endpoint],
    ['no host', profile({ endpoint: ':51820' }), MESSAGES.endpoint],
    ['a port with letters', profile({ endpoint: 'h:518x0' }), MESSAGES.endpoint],
    ['allowed IPs without 0.0.0.0/0', profile({ allowedIps: '10.0.0.0/8, ::/0' }), MESSAGES.allowedIps],
    ['allowed IPs with 0.0.0.0/0 only inside an element', profile({ allowedIps: '0.0.0.0/00' }), MESSAGES.allowedIps],
    ['MTU 575', profile({ mtu: '575' }), MESSAGES.mtu],
    ['MTU 9001', profile({ mtu: '9001' }), MESSAGES.mtu],
    ['MTU 0x2329 (9001)', profile({ mtu: '0x2329' }), MESSAGES.mtu],
    ['a setting hidden behind a lone carriage return', `${profile()}\nDNS = 1.1.1.1\rEndpoint = h:0`, MESSAGES.endpoint],
  ])('%s', (_title, text, message) => {
    expect(failureOf(text)).toBe(message);
  });
});

describe('normalizeAndValidate accepts', () => {
  it.each<[string, string]>([
    ['headers in lower and upper case, with spaces', profile().replace('[Interface]', '  [interface] ').replace('[Peer]', '[PEER]\t')],
    ['MTU 576', profile({ mtu: '576' })],
    ['MTU 9000', profile({ mtu: '9000' })],
    ['an MTU that is no integer', profile({ mtu: 'auto' })],
    ['port 65535', profile({ endpoint: 'vpn.example.net:65535' })],
    ['port 1', profile({ endpoint: 'h:1' })],
    ['a bracketed IPv6 endpoint', profile({ endpoint: '[2001:db8::1]:51820' })],
    ['prefix 32 followed by an IPv6 element', profile({ address: '10.66.0.2/32, fd00::2/128' })],
    ['prefix 0', profile({ address: '0.0.0.0/0' })],
  ])('%s', (_title, text) => {
    expect(failureOf(text)).toBeUndefined();
  });
});

describe('normalizeAndValidate normalises', () => {
  it('adds ::/0 to a list that lacks it, and one final line feed', () => {
    expect(VpnProfileStore.normalizeAndValidate(`\n\n  ${profile()}\n\n\n`))
      .toBe(`${profile().replace('AllowedIPs = 0.0.0.0/0', 'AllowedIPs = 0.0.0.0/0, ::/0')}\n`);
  });

  it('treats "\\r\\n" like "\\n"', () => {
    const text = profile({ mtu: '1420' });
    const normalized = VpnProfileStore.normalizeAndValidate(text.replace(/\n/g, '\r\n'));
    expect(normalized).toBe(VpnProfileStore.normalizeAndValidate(text));
    expect(normalized).not.toContain('\r');
    expect(normalized.endsWith('0, ::/0\n')).toBe(true);
  });

  it.each(['0.0.0.0/0,::/0', '::/0 , 0.0.0.0/0', '0.0.0.0/0, 10.0.0.0/8, ::/0'])('keeps a list that holds ::/0: %s', (list) => {
    expect(VpnProfileStore.normalizeAndValidate(profile({ allowedIps: list }))).toBe(`${profile({ allowedIps: list })}\n`);
  });

  it('leaves a profile without an AllowedIPs line as it is', () => {
    expect(VpnProfileStore.normalizeAndValidate(profile({ allowedIps: null }))).toBe(`${profile({ allowedIps: null })}\n`);
  });

  it('rewrites the first AllowedIPs line in any letter case with the value that counts, literally', () => {
    const text = profile({ allowedIps: '0.0.0.0/0, $&' }).replace('[Peer]', '[Peer]\n  allowedips = 10.0.0.0/8');
    const normalized = VpnProfileStore.normalizeAndValidate(text);
    expect(normalized).toContain('[Peer]\nAllowedIPs = 0.0.0.0/0, $&, ::/0\nPublicKey');
    expect(normalized).toContain('\nAllowedIPs = 0.0.0.0/0, $&\n');
  });

  it('turns a lone carriage return into a line break', () => {
    const text = profile().replace(/\n/g, '\r');
    expect(VpnProfileStore.normalizeAndValidate(text)).toBe(VpnProfileStore.normalizeAndValidate(profile()));
  });
});

describe('VpnProfileException', () => {
  it('has the message alone as its text form', () => {
    const error = new VpnProfileException(MESSAGES.empty);
    expect(String(error)).toBe(MESSAGES.empty);
    expect(`${error}`).toBe(MESSAGES.empty);
    expect(error).toBeInstanceOf(Error);
    expect(error.message).toBe(MESSAGES.empty);
  });
});

// Fragments that the validation's rules turn on, to mutate a valid profile with.
const fragment = fc.constantFrom(
  '\n', '\r', '\r\n', '\u2028', '\u0085', '\uFEFF', ' ', '\t', '=', ',', '/', ':', '#', '[', ']', '$&',
  '[Peer]', '[interface]', 'AllowedIPs = ', 'allowedips', '0.0.0.0/0', '::/0', 'MTU = ', '575', '0x',
  'Endpoint = ', 'PrivateKey = ', PRIVATE, 'Address = 10.0.0.1/32', '\n[Peer]\n', '\nAllowedIPs = 0.0.0.0/0\n',
);

const mutation = fc.oneof(
  fc.record({ kind: fc.constant('insert' as const), at: fc.nat(), text: fragment }),
  fc.record({ kind: fc.constant('delete' as const), at: fc.nat(), length: fc.integer({ min: 1, max: 12 }) }),
  fc.record({ kind: fc.constant('duplicateLine' as const), at: fc.nat() }),
);

type Mutation = typeof mutation extends fc.Arbitrary<infer T> ? T : never;

function mutate(text: string, mutations: Mutation[]): string {
  let out = text;
  for (const m of mutations) {
    const at = out.length === 0 ? 0 : m.at % (out.length + 1);
    if (m.kind === 'insert') out = out.slice(0, at) + m.text + out.slice(at);
    else if (m.kind === 'delete') out = out.slice(0, at) + out.slice(at + m.length);
    else {
      const lines = out.split('\n');
      const index = m.at % lines.length;
      lines.splice(index, 0, lines[index]!);
      out = lines.join('\n');
    }
  }
  return out;
}

/** Either a text that validates again unchanged, or a profile problem with one of the fixed messages. */
function expectStableOrProfileError(text: string) {
  let normalized: string;
  try {
    normalized = VpnProfileStore.normalizeAndValidate(text);
  } catch (error) {
    expect(error).toBeInstanceOf(VpnProfileException);
    expect(ALL_MESSAGES).toContain((error as Error).message);
    return;
  }
  expect(VpnProfileStore.normalizeAndValidate(normalized)).toBe(normalized);
}

describe('normalizeAndValidate on any text', () => {
  it('is stable or raises a profile problem, for arbitrary texts', () => {
    fc.assert(fc.property(fc.string({ unit: 'binary', maxLength: 400 }), expectStableOrProfileError), { numRuns: 500 });
  });

  // Carriage returns that are not part of "\r\n" end lines for the expressions
  // but not for the line reader; each of these once made a second pass differ.
  it.each([
    ['a carriage return inside the allowed IPs', profile({ allowedIps: '0.0.0.0/0,\rfoo' })],
    ['a header behind a carriage return', profile({ allowedIps: '0.0.0.0/0,\r[Peer]' }).replace('[Peer]\n', '')],
    ['"\\r\\r\\n" line ends', profile().replace(/\n/g, '\r\r\n')],
  ])('is stable with %s', (_title, text) => {
    expect(failureOf(text)).toBeUndefined();
    expectStableOrProfileError(text);
  });

  it('is stable or raises a profile problem, for mutated profiles', () => {
    const base = fc.constantFrom(profile(), profile({ mtu: '1420', allowedIps: '0.0.0.0/0, ::/0' }), profile({ allowedIps: null }));
    fc.assert(
      fc.property(base, fc.array(mutation, { minLength: 1, maxLength: 6 }), (text, mutations) => {
        expectStableOrProfileError(mutate(text, mutations));
      }),
      { numRuns: 3000 },
    );
  });

  it('writes nothing to the console', () => {
    const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((name) => vi.spyOn(console, name));
    for (const text of [profile(), profile({ privateKey: KEY_31 }), '', profile({ mtu: '1' })]) failureOf(text);
    for (const spy of spies) expect(spy).not.toHaveBeenCalled();
    for (const spy of spies) spy.mockRestore();
  });
});
