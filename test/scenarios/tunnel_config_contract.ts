// The configuration texts the contract refuses, written once: the page's
// check refuses each (unit tests) and so does every platform side (the
// platform contract suite), and mutated profiles that the page lets through
// must be taken by the platform's check.
import fc from 'fast-check';
import { MAX_CONFIG_CHARS, type ConfigProblem } from '../../src/platform/bridge/tunnel_config_contract';

/**
 * Every pattern in the table below must hit a line of the text it is given. A miss throws, so a
 * row cannot pass an undamaged configuration on as if it were damaged.
 */
function replaceLine(config: string, pattern: RegExp, replacement: string): string {
  if (!pattern.test(config)) throw new Error(`the configuration text has no line matching ${pattern}`);
  // The table's patterns have no `g` flag, so only the first matching line changes. The
  // replacement is a plain string, in which `replace` would read `$` sequences specially; none of
  // the rows uses one.
  return config.replace(pattern, replacement);
}

interface RefusedConfig {
  name: string;
  /**
   * Takes a whole configuration text and returns a new one with a single thing wrong, so that the
   * refusal can be pinned to `rule`.
   */
  damage(config: string): string;
  rule: ConfigProblem['rule'];
}

/**
 * Each row breaks one rule and leaves the other lines alone. The password pattern also takes the
 * line break, so the line goes entirely instead of staying as an empty one. The over-long text
 * gets a comment line whose x's alone number MAX_CONFIG_CHARS, which puts it over the limit
 * however short the configuration is.
 */
export const refusedConfigs: RefusedConfig[] = [
  { name: 'a private key that is not 32 bytes', damage: (c) => replaceLine(c, /^PrivateKey\s*=.*$/m, 'PrivateKey = c2hvcnQ='), rule: 'key' },
  { name: 'no Shadowsocks password', damage: (c) => replaceLine(c, /^# ShadowsocksPassword\s*=.*\n/m, ''), rule: 'password_missing' },
  { name: 'no [Peer] section', damage: (c) => c.slice(0, c.indexOf('[Peer]')), rule: 'peer_missing' },
  { name: 'a text over the length limit', damage: (c) => c + `# ${'x'.repeat(MAX_CONFIG_CHARS)}\n`, rule: 'too_long' },
  { name: 'a NUL character', damage: (c) => replaceLine(c, /^(PersistentKeepalive\s*=.*)$/m, 'PersistentKeepalive = 1\0'), rule: 'nul' },
  { name: 'a keepalive below 0', damage: (c) => replaceLine(c, /^PersistentKeepalive\s*=.*$/m, 'PersistentKeepalive = -1'), rule: 'whole_number' },
  { name: 'a keepalive above 65535', damage: (c) => replaceLine(c, /^PersistentKeepalive\s*=.*$/m, 'PersistentKeepalive = 65536'), rule: 'whole_number' },
  { name: 'an unsupported cipher', damage: (c) => replaceLine(c, /^# ShadowsocksCipher\s*=.*$/m, '# ShadowsocksCipher = rc4-md5'), rule: 'cipher' },
  { name: 'allowed IPs that are not all prefixes', damage: (c) => replaceLine(c, /^AllowedIPs\s*=.*$/m, 'AllowedIPs = 0.0.0.0/0, ::/0, lan'), rule: 'prefixes' },
  { name: 'an address list whose second element is no prefix', damage: (c) => replaceLine(c, /^Address\s*=.*$/m, 'Address = 10.8.0.2/32, fd00::2/999'), rule: 'prefixes' },
  { name: 'an endpoint host with a space in it', damage: (c) => replaceLine(c, /^Endpoint\s*=.*$/m, 'Endpoint = vpn example.org:51820'), rule: 'host_port' },
  { name: 'a Shadowsocks server without a port', damage: (c) => replaceLine(c, /^# ShadowsocksServer\s*=.*$/m, '# ShadowsocksServer = 127.0.0.2'), rule: 'host_port' },
];

// ---- mutated profiles

const PRIVATE = 'HwJiU1BcOSWbKnlrQqNVePBTr0Is2w1QM0xvD62zn9o=';
const PUBLIC = '/yFEqViztGPw9Zte90eZddlmq3TMb8yaA4TJYpKqV+k=';

/** A profile as the provisioning API issues it, with every setting and metadata line the rules read. */
export function issuedProfile(): string {
  // The order matters to `mutate`: six metadata lines come first, `[Interface]` is at index 6, and
  // `[Peer]` is the last section, so a line appended at the end belongs to the peer.
  return [
    '# Name = KV72-tv',
    '# RecoveryToken = abcdefghijklmnopqrstuvwxyz0123456789',
    '# ShadowsocksServer = 198.51.100.7:8443',
    '# ShadowsocksCipher = chacha20-ietf-poly1305',
    '# ShadowsocksPassword = hunter2',
    '# ShadowsocksTarget = 127.0.0.1:50000',
    '[Interface]',
    `PrivateKey = ${PRIVATE}`,
    'Address = 10.66.0.2/32',
    'DNS = 1.1.1.1',
    'MTU = 1420',
    'Jc = 4',
    '',
    '[Peer]',
    `PublicKey = ${PUBLIC}`,
    'Endpoint = 203.0.113.7:51820',
    'AllowedIPs = 0.0.0.0/0',
    'PersistentKeepalive = 25',
  ].join('\n');
}

/**
 * `H1` is not in the issued profile, so setting it adds a line, unlike the other keys, which
 * normally replace one.
 */
const settingKeys = ['PrivateKey', 'Address', 'DNS', 'MTU', 'Jc', 'H1', 'PublicKey', 'Endpoint', 'AllowedIPs', 'PersistentKeepalive'] as const;
/**
 * `Transport` is likewise absent from the issued profile and gets added.
 */
const metadataKeys = ['ShadowsocksServer', 'ShadowsocksCipher', 'ShadowsocksPassword', 'ShadowsocksTarget', 'Transport'] as const;

/** Values that the rules of either end turn on. */
const value = fc.oneof(
  fc.constantFrom(
    '', '-1', '0', '15', '65535', '65536', '0x19', '+25', '1e3', '25.5', '99999999999999999999',
    'aes-256-gcm', 'rc4-md5', 'CHACHA20-IETF-POLY1305', 'xchacha20-ietf-poly1305',
    '127.0.0.1:50000', '[::1]:8443', 'host:0', 'host', 'a b:80', ':80', 'host:000080', 'example.org:65535',
    '10.0.0.1/32', '10.0.0.1/33', 'fd00::1/64', '10.0.0.1/32, fd00::1/64', '10.0.0.1/32, lan', '0.0.0.0/0, ::/0', '0.0.0.0/0,\rfoo',
    PRIVATE, 'c2hvcnQ=', 'shadowsocks', 'websocket', 'a\0b', '\u0085', 'x'.repeat(70_000),
  ),
  fc.string({ maxLength: 24 }),
  fc.integer({ min: -100_000, max: 100_000 }).map(String),
);

/**
 * The literal kinds let `mutate` tell the shapes apart. `at` is any natural number, because the
 * line count is not known when it is drawn.
 */
const mutation = fc.oneof(
  fc.record({ kind: fc.constant('set' as const), key: fc.constantFrom(...settingKeys), value }),
  fc.record({ kind: fc.constant('meta' as const), key: fc.constantFrom(...metadataKeys), value }),
  fc.record({ kind: fc.constant('dropLine' as const), at: fc.nat() }),
  fc.record({ kind: fc.constant('duplicateLine' as const), at: fc.nat() }),
  fc.record({ kind: fc.constant('insert' as const), at: fc.nat(), text: value }),
);

type Mutation = typeof mutation extends fc.Arbitrary<infer T> ? T : never;

/**
 * Mutations apply in order, each to the lines the previous ones left, so a line may be set,
 * duplicated and then dropped.
 */
function mutate(text: string, mutations: Mutation[]): string {
  const lines = text.split('\n');
  for (const m of mutations) {
    if (m.kind === 'set' || m.kind === 'meta') {
      const line = m.kind === 'set' ? `${m.key} = ${m.value}` : `# ${m.key} = ${m.value}`;
      // Only the first line starting with the key, one space and `=` is found; a later duplicate
      // keeps its old value.
      const at = lines.findIndex((l) => (m.kind === 'set' ? l.startsWith(`${m.key} =`) : l.startsWith(`# ${m.key} =`)));
      // A missing key is inserted where it belongs in the issued text: peer settings at the end,
      // other settings at index 7, just below `[Interface]`, and metadata at the top.
      if (at >= 0) lines[at] = line;
      else lines.splice(m.kind === 'set' ? (['PublicKey', 'Endpoint', 'AllowedIPs', 'PersistentKeepalive'].includes(m.key) ? lines.length : 7) : 0, 0, line);
    } else if (lines.length > 0) {
      // The remainder brings any number into range: with 18 lines, 40 gives index 4, the password
      // line.
      const at = m.at % lines.length;
      // A duplicate lands next to its source. `insert` adds no line but lengthens one: `MTU =
      // 1420` with the text `0` becomes `MTU = 14200`.
      if (m.kind === 'dropLine') lines.splice(at, 1);
      else if (m.kind === 'duplicateLine') lines.splice(at, 0, lines[at]!);
      else lines[at] = lines[at]! + m.text;
    }
  }
  return lines.join('\n');
}

/** Profiles issued, then damaged a few ways at once. */
export const mutatedProfiles: fc.Arbitrary<string> = fc.array(mutation, { minLength: 1, maxLength: 4 }).map((mutations) => mutate(issuedProfile(), mutations));
