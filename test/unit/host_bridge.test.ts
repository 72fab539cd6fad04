import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { PlatformException } from '../../src/platform/bridge/method_channel';
import { BridgeMethodChannel } from '../../src/platform/bridge/method_channel';
import { WIREGUARD_CHANNEL } from '../../src/platform/bridge/bridge_schema';
import { bridgeProtocols } from '../../src/platform/bridge/bridge_handover';
import { APP_ORIGIN, startTestHost, tunnelConfig, type TestHost } from './support/host_fixture';

// What any platform side must answer (missing handlers, malformed arguments,
// overlapping calls, connectivity events, the device identity) is the platform
// contract's, run against this host in platform_conformance; here is what is
// the development host's own.

let t: TestHost;
beforeEach(async () => {
  t = await startTestHost();
});
afterEach(async () => {
  await t.close();
});

function wireguard() {
  return new BridgeMethodChannel(WIREGUARD_CHANNEL, t.messenger());
}

async function until<T>(probe: () => Promise<T>, ok: (value: T) => boolean, ms = 2000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (ok(value) || Date.now() > end) return value;
    await new Promise((done) => setTimeout(done, 20));
  }
}

describe('tunnel channel', () => {
  test('connect brings the tunnel up after a delay; stats count from then; disconnect takes it down', async () => {
    const channel = wireguard();
    expect(await channel.invoke('getStatus')).toBe('disconnected');
    expect(await channel.invoke('getStats')).toEqual({ rx: 0, tx: 0 });
    expect(await channel.invoke('connect', { config: tunnelConfig() })).toBe(true);
    expect(await channel.invoke('getStatus')).toBe('connecting');
    expect(await until(() => channel.invoke('getStatus'), (s) => s === 'connected')).toBe('connected');
    // The first handshake: initiation out, response in.
    expect(await channel.invoke('getStats')).toEqual({ rx: 92, tx: 148 });
    expect(await channel.invoke('disconnect')).toBe(true);
    expect(await channel.invoke('getStatus')).toBe('disconnected');
    expect(await channel.invoke('getStats')).toEqual({ rx: 0, tx: 0 });
  });

  test('a bad configuration is refused with a channel error that names the field and never quotes the secrets', async () => {
    const config = tunnelConfig().replace(/^PrivateKey = .*$/m, 'PrivateKey = c2hvcnQ=');
    const error = await wireguard().invoke('connect', { config }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformException);
    expect((error as PlatformException).code).toBe('invalid_config');
    expect(String(error)).toMatch(/^PlatformException\(invalid_config, .*PrivateKey.*, null\)$/);
    expect(String(error)).not.toContain('c2hvcnQ=');
    expect(String(error)).not.toContain('s3cret-pass');
  });

  test('the device id is 16 hex digits, made once and kept across host restarts', async () => {
    const first = await wireguard().invoke('getDeviceId');
    expect(first).toMatch(/^[0-9a-f]{16}$/);
    const root = t.root;
    await t.host.close();
    const again = await startTestHost({ root });
    try {
      const messenger = again.messenger();
      expect(await messenger.call(WIREGUARD_CHANNEL, 'getDeviceId')).toBe(first);
    } finally {
      await again.close();
    }
  });
});

describe('bridge frames and origins', () => {
  function rawSocket(origin?: string): Promise<{ socket: WebSocket; next(): Promise<unknown> }> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(`ws://127.0.0.1:${t.host.port}/bridge`, bridgeProtocols(t.bridgeSecret), origin === undefined ? {} : { origin });
      const inbox: unknown[] = [];
      const waiters: ((value: unknown) => void)[] = [];
      socket.on('message', (data) => {
        const value = JSON.parse(data.toString()) as unknown;
        const waiter = waiters.shift();
        if (waiter) waiter(value);
        else inbox.push(value);
      });
      socket.on('open', () =>
        resolve({ socket, next: () => (inbox.length > 0 ? Promise.resolve(inbox.shift()) : new Promise((done) => waiters.push(done))) }),
      );
      socket.on('error', reject);
    });
  }

  test.each([
    ['text that is not JSON', 'hello', null],
    ['a JSON array', '[1,2]', null],
    ['a call without an id', '{"channel":"kv72/os","method":"getEnv"}', null],
    ['a call without a channel', '{"id":7,"method":"getStatus"}', 7],
    ['a call without a method', '{"id":8,"channel":"kv72/os"}', 8],
  ])('%s gets a bad_frame error and the bridge keeps working', async (_label, frame, id) => {
    const { socket, next } = await rawSocket(APP_ORIGIN);
    socket.send(frame);
    expect(await next()).toMatchObject({ id, error: { code: 'bad_frame' } });
    socket.send(JSON.stringify({ id: 9, channel: WIREGUARD_CHANNEL, method: 'getStatus' }));
    expect(await next()).toEqual({ id: 9, result: 'disconnected' });
    socket.close();
  });

  test('a binary frame gets an error without closing the socket', async () => {
    const { socket, next } = await rawSocket(APP_ORIGIN);
    socket.send(Buffer.from([1, 2, 3]));
    expect(await next()).toMatchObject({ id: null, error: { code: 'bad_frame' } });
    socket.close();
  });

  /** How a handshake with these headers ends: "open" with the chosen subprotocol, or the refusal's status. */
  function handshake(origin: string | undefined, protocols: string[]): Promise<string> {
    return new Promise((resolve) => {
      const socket = new WebSocket(`ws://127.0.0.1:${t.host.port}/bridge`, protocols, origin === undefined ? {} : { origin });
      socket.on('open', () => {
        resolve(`open ${socket.protocol}`);
        socket.close();
      });
      socket.on('unexpected-response', (_req, res) => resolve(`http ${res.statusCode}`));
      socket.on('error', () => resolve('error'));
    });
  }

  const forged = 'A'.repeat(43);
  test.each<[string, string | undefined, (secret: string) => string[], string, string | undefined]>([
    ['the app page with the run secret', APP_ORIGIN, (secret) => bridgeProtocols(secret), 'open kv72-bridge', undefined],
    ['the app page opened as localhost', APP_ORIGIN.replace('127.0.0.1', 'localhost'), (secret) => bridgeProtocols(secret), 'open kv72-bridge', undefined],
    ['the app page opened as [::1]', APP_ORIGIN.replace('127.0.0.1', '[::1]'), (secret) => bridgeProtocols(secret), 'open kv72-bridge', undefined],
    ['the app origin without the secret (a program forging the Origin)', APP_ORIGIN, () => bridgeProtocols(undefined), 'http 403', 'no secret'],
    ['the app origin without any subprotocol', APP_ORIGIN, () => [], 'http 403', 'no secret'],
    ['the app origin with a wrong secret', APP_ORIGIN, () => bridgeProtocols(forged), 'http 403', 'wrong secret'],
    ['another origin with the secret', 'http://evil.example', (secret) => bridgeProtocols(secret), 'http 403', 'origin'],
    ['the app origin on another port', 'http://127.0.0.1:1', (secret) => bridgeProtocols(secret), 'http 403', 'origin'],
    ['no origin at all', undefined, (secret) => bridgeProtocols(secret), 'http 403', 'origin'],
  ])('%s: %s', async (_label, origin, protocols, outcome, reason) => {
    expect(await handshake(origin, protocols(t.bridgeSecret))).toBe(outcome);
    if (reason !== undefined) expect(t.logLines).toContain(`bridge refused (${reason})`);
    expect(t.logLines.join('\n')).not.toContain(t.bridgeSecret);
    expect(t.logLines.join('\n')).not.toContain(forged);
  });

  test('a refused connection makes no call: the host records nothing', async () => {
    const socket = new WebSocket(`ws://127.0.0.1:${t.host.port}/bridge`, bridgeProtocols(forged), { origin: APP_ORIGIN });
    socket.on('open', () => socket.send(JSON.stringify({ id: 1, channel: WIREGUARD_CHANNEL, method: 'connect', args: { config: tunnelConfig() } })));
    await new Promise((done) => socket.on('error', done).on('unexpected-response', done));
    expect(await (await t.control('calls')).json()).toEqual([]);
    expect(await (await t.control('state')).json()).toMatchObject({ tunnel: 'disconnected' });
  });
});
