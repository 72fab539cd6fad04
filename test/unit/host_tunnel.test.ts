import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ChannelFailure } from '../../host/channel_failure';
import { checkTunnelConfig } from '../../host/tunnel/config_check';
import { SimulatedBackend } from '../../host/tunnel/simulated_backend';
import { tunnelConfig } from './support/host_fixture';

function refusal(text: string): string {
  try {
    checkTunnelConfig(text);
  } catch (error) {
    expect(error).toBeInstanceOf(ChannelFailure);
    expect((error as ChannelFailure).code).toBe('invalid_config');
    return (error as ChannelFailure).message;
  }
  return 'accepted';
}

const good = tunnelConfig();
const edit = (pattern: RegExp, replacement: string) => good.replace(pattern, replacement);

describe('configuration check', () => {
  test('the app-built Shadowsocks configuration is accepted and read', () => {
    const config = checkTunnelConfig(good);
    expect(config.addresses).toEqual(['10.8.0.2/32']);
    expect(config.peers[0].endpoint).toEqual({ host: '127.0.0.1', port: 51820 });
    expect(config.peers[0].persistentKeepalive).toBe(15);
    expect(config.shadowsocks).toMatchObject({ server: { host: '127.0.0.2', port: 8443 }, cipher: 'chacha20-ietf-poly1305', target: { host: '127.0.0.1', port: 50000 } });
  });

  test('CRLF line ends and lower-case keys and headers are read as a tunnel service reads them', () => {
    const lower = good.replace('[Interface]', '[interface]').replace('PrivateKey', 'privatekey').replace(/\n/g, '\r\n');
    expect(refusal(lower)).toBe('accepted');
  });

  test.each([
    ['a private key of 31 bytes', edit(/^PrivateKey = .*$/m, `PrivateKey = ${Buffer.alloc(31, 1).toString('base64')}`), /Interface PrivateKey/],
    ['a private key that is not Base64', edit(/^PrivateKey = .*$/m, 'PrivateKey = not*base64'), /Interface PrivateKey/],
    ['no private key', edit(/^PrivateKey = .*\n/m, ''), /Interface PrivateKey is missing/],
    ['a peer key of 33 bytes', edit(/^PublicKey = .*$/m, `PublicKey = ${Buffer.alloc(33, 1).toString('base64')}`), /Peer PublicKey/],
    ['no address', edit(/^Address = .*\n/m, ''), /Interface Address is missing/],
    ['an address that is no prefix', edit(/^Address = .*$/m, 'Address = 10.8.0.300/32'), /Interface Address/],
    ['no endpoint', edit(/^Endpoint = .*\n/m, ''), /Peer Endpoint is missing/],
    ['an endpoint port of 0', edit(/^Endpoint = .*$/m, 'Endpoint = 127.0.0.1:0'), /Peer Endpoint/],
    ['an endpoint without a port', edit(/^Endpoint = .*$/m, 'Endpoint = 127.0.0.1'), /Peer Endpoint/],
    ['no Shadowsocks password', edit(/^# ShadowsocksPassword = .*\n/m, ''), /ShadowsocksPassword is missing/],
    ['an empty Shadowsocks password', edit(/^# ShadowsocksPassword = .*$/m, '# ShadowsocksPassword ='), /ShadowsocksPassword is missing/],
    ['no Shadowsocks server', edit(/^# ShadowsocksServer = .*\n/m, ''), /ShadowsocksServer is missing/],
    ['a Shadowsocks target without a port', edit(/^# ShadowsocksTarget = .*$/m, '# ShadowsocksTarget = 127.0.0.1'), /ShadowsocksTarget/],
    ['an unknown cipher', edit(/^# ShadowsocksCipher = .*$/m, '# ShadowsocksCipher = rc4-md5'), /ShadowsocksCipher/],
    ['another transport', edit(/^# Transport = .*$/m, '# Transport = websocket'), /Transport/],
    ['two [Interface] sections', good + '[Interface]\n', /exactly one \[Interface\]/],
    ['no [Peer] section', good.slice(0, good.indexOf('[Peer]')), /\[Peer\] section is needed/],
    ['an unknown section', good + '[Proxy]\n', /unknown section/],
    ['a line that is no setting', edit(/^DNS = .*$/m, 'DNS'), /Key = Value/],
    ['a keepalive that is no number', edit(/^PersistentKeepalive = .*$/m, 'PersistentKeepalive = soon'), /PersistentKeepalive/],
  ])('%s is refused, naming the field', (_label, text, message) => {
    expect(refusal(text)).toMatch(message);
  });

  test('no refusal quotes a key or the password', () => {
    const badKey = Buffer.alloc(31, 7).toString('base64');
    const message = refusal(edit(/^PrivateKey = .*$/m, `PrivateKey = ${badKey}`));
    expect(message).not.toContain(badKey);
    expect(refusal(edit(/^Address = .*$/m, 'Address = s3cret-pass'))).not.toContain('s3cret-pass');
  });
});

describe('long runs of blanks (a page can send up to 64 KiB of them)', () => {
  // Each case must be read correctly; how fast is a benchmark's question (bench/config_check.bench.ts).
  const run = ' '.repeat(60_000);
  const tabs = '\t'.repeat(4_000);
  test.each<[string, string, (config: ReturnType<typeof checkTunnelConfig>) => unknown, unknown]>([
    ['inside a metadata value', edit(/^# ShadowsocksPassword = .*$/m, `# ShadowsocksPassword = a${run}b`), (c) => c.shadowsocks.password, `a${run}b`],
    ['after a metadata value', edit(/^# ShadowsocksPassword = .*$/m, `# ShadowsocksPassword = pass${run}`), (c) => c.shadowsocks.password, 'pass'],
    ['between a metadata key and "="', edit(/^# ShadowsocksPassword = .*$/m, `# ShadowsocksPassword${run}= pass`), (c) => c.shadowsocks.password, 'pass'],
    ['between "#" and the key', edit(/^# ShadowsocksPassword = .*$/m, `#${run}ShadowsocksPassword = pass`), (c) => c.shadowsocks.password, 'pass'],
    ['of tabs and spaces in a comment without a key', `#${run}${tabs}x\n${good}`, (c) => c.shadowsocks.password, 's3cret-pass'],
    ['on a line of its own', `${run}\n${good}`, (c) => c.addresses, ['10.8.0.2/32']],
    ['inside a setting value', edit(/^DNS = .*$/m, `DNS = 1.1.1.1,${run}8.8.8.8`), (c) => c.dns, ['1.1.1.1', '8.8.8.8']],
  ])('%s is read as written', (_label, text, read, expected) => {
    expect(read(checkTunnelConfig(text))).toEqual(expected);
  });

  test.each([
    ['inside an endpoint', edit(/^Endpoint = .*$/m, `Endpoint = 127.0.0.1${run}:51820`), /Peer Endpoint must be host:port/],
    ['as a whole metadata key', edit(/^# ShadowsocksPassword = .*$/m, `# Shadowsocks${run}Password = pass`), /ShadowsocksPassword is missing/],
    ['before a setting without "="', edit(/^MTU = .*$/m, `MTU${run}1280`), /expected "Key = Value"/],
  ])('%s is refused by name', (_label, text, message) => {
    expect(refusal(text)).toMatch(message);
  });
});

describe('simulated backend', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  test('comes up after its delay and counts handshakes and keepalives from then on', async () => {
    const backend = new SimulatedBackend({ connectDelayMs: 500, log: () => {} });
    await backend.connect(checkTunnelConfig(tunnelConfig({ keepalive: 25 })));
    expect(backend.state()).toBe('connecting');
    expect(backend.counters()).toEqual({ rx: 0, tx: 0 });
    await vi.advanceTimersByTimeAsync(500);
    expect(backend.state()).toBe('connected');
    expect(backend.counters()).toEqual({ rx: 92, tx: 148 });
    await vi.advanceTimersByTimeAsync(50_000);
    expect(backend.counters()).toEqual({ rx: 92 + 2 * 32, tx: 148 + 2 * 32 });
    // 130 s up: one re-handshake, five keepalives.
    await vi.advanceTimersByTimeAsync(80_000);
    expect(backend.counters()).toEqual({ rx: 2 * 92 + 5 * 32, tx: 2 * 148 + 5 * 32 });
  });

  test('without a keepalive only handshakes count; drop and disconnect zero the counters', async () => {
    const backend = new SimulatedBackend({ connectDelayMs: 300, log: () => {} });
    await backend.connect(checkTunnelConfig(tunnelConfig({ keepalive: 0 })));
    await vi.advanceTimersByTimeAsync(60_300);
    expect(backend.counters()).toEqual({ rx: 92, tx: 148 });
    backend.drop();
    expect(backend.state()).toBe('disconnected');
    expect(backend.counters()).toEqual({ rx: 0, tx: 0 });
  });

  test('a disconnect while connecting stops the tunnel from coming up', async () => {
    const backend = new SimulatedBackend({ connectDelayMs: 500, log: () => {} });
    await backend.connect(checkTunnelConfig(good));
    await backend.disconnect();
    await vi.advanceTimersByTimeAsync(1000);
    expect(backend.state()).toBe('disconnected');
  });
});
