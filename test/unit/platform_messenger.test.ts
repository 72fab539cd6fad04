import { afterEach, describe, expect, test } from 'vitest';
import { createServer } from 'node:net';
import { MissingPluginException, PlatformException } from '../../src/platform/bridge/method_channel';
import { WsMessenger } from '../../src/platform/bridge/ws_messenger';
import { WIREGUARD_CHANNEL } from '../../src/platform/bridge/bridge_schema';
import { newRunSecret } from '../../host/run_secret';
import { socketFactory, startTestHost, type TestHost } from './support/host_fixture';

describe('exception text forms', () => {
  test.each([
    [new PlatformException('install_failed', 'Tunnel not installed', 'wg0'), 'PlatformException(install_failed, Tunnel not installed, wg0)'],
    [new PlatformException('permission'), 'PlatformException(permission, null, null)'],
    [new PlatformException('x', '', { a: [1] }), 'PlatformException(x, , {"a":[1]})'],
    [new MissingPluginException('getStatus', WIREGUARD_CHANNEL), `MissingPluginException(No implementation found for method getStatus on channel ${WIREGUARD_CHANNEL})`],
  ])('%s', (error, text) => {
    expect(String(error)).toBe(text);
    expect(error).toBeInstanceOf(Error);
  });
});

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const port = (server.address() as { port: number }).port;
  await new Promise<void>((done) => server.close(() => done()));
  return port;
}

describe('messenger and an absent or vanishing host', () => {
  const hosts: TestHost[] = [];
  const messengers: WsMessenger[] = [];
  afterEach(async () => {
    for (const m of messengers.splice(0)) m.dispose();
    for (const h of hosts.splice(0)) await h.close();
  });

  test('a call made before the host is up waits for it and is answered', async () => {
    const port = await freePort();
    const bridgeSecret = newRunSecret();
    const messenger = new WsMessenger(`ws://127.0.0.1:${port}/bridge`, { createSocket: socketFactory(), secret: bridgeSecret, reconnectDelayMs: 20, maxReconnectDelayMs: 50 });
    messengers.push(messenger);
    const reply = messenger.call(WIREGUARD_CHANNEL, 'getStatus');
    await new Promise((done) => setTimeout(done, 150));
    hosts.push(await startTestHost({ port, bridgeSecret }));
    expect(await reply).toBe('disconnected');
  });

  test('a call fails with bridge_unavailable when the host never comes', async () => {
    const port = await freePort();
    const messenger = new WsMessenger(`ws://127.0.0.1:${port}/bridge`, { createSocket: socketFactory(), openTimeoutMs: 200, reconnectDelayMs: 20 });
    messengers.push(messenger);
    const error = await messenger.call(WIREGUARD_CHANNEL, 'getStatus').catch((e: unknown) => e);
    expect((error as PlatformException).code).toBe('bridge_unavailable');
  });

  test('outstanding calls fail when the host goes away, and the next host answers again', async () => {
    const t = await startTestHost();
    const port = t.host.port;
    const bridgeSecret = t.bridgeSecret;
    const messenger = new WsMessenger(`ws://127.0.0.1:${port}/bridge`, { createSocket: socketFactory(), secret: bridgeSecret, reconnectDelayMs: 20, maxReconnectDelayMs: 50 });
    messengers.push(messenger);
    await t.control('drop', { method: 'getStats' });
    const waiting = messenger.call(WIREGUARD_CHANNEL, 'getStats').catch((e: unknown) => e);
    expect(await messenger.call(WIREGUARD_CHANNEL, 'getStatus')).toBe('disconnected');
    await t.close();
    const error = await waiting;
    expect(error).toBeInstanceOf(PlatformException);
    expect((error as PlatformException).code).toBe('bridge_closed');
    hosts.push(await startTestHost({ port, bridgeSecret }));
    expect(await messenger.call(WIREGUARD_CHANNEL, 'getStatus')).toBe('disconnected');
  });

  test('a refused bridge (wrong origin) fails the call instead of hanging', async () => {
    const t = await startTestHost();
    hosts.push(t);
    const messenger = new WsMessenger(`ws://127.0.0.1:${t.host.port}/bridge`, { createSocket: socketFactory('http://evil.example'), openTimeoutMs: 300, reconnectDelayMs: 20 });
    messengers.push(messenger);
    const error = await messenger.call(WIREGUARD_CHANNEL, 'getDeviceId').catch((e: unknown) => e);
    expect((error as PlatformException).code).toBe('bridge_unavailable');
    expect(await (await t.control('calls')).json()).toEqual([]);
  });

  test('a bridge opened ahead sends the first call over the socket it already has', async () => {
    const t = await startTestHost();
    hosts.push(t);
    const factory = socketFactory();
    let sockets = 0;
    const messenger = t.messenger({ createSocket: (url, protocols) => (sockets++, factory(url, protocols)) });
    messenger.open();
    expect(sockets).toBe(1);
    await expect(messenger.call(WIREGUARD_CHANNEL, 'getStatus')).resolves.toBe('disconnected');
    expect(sockets).toBe(1);
  });

  test('arguments that cannot be sent reject at once', async () => {
    const messenger = new WsMessenger('ws://127.0.0.1:1/bridge', { createSocket: socketFactory() });
    messengers.push(messenger);
    const error = await messenger.call(WIREGUARD_CHANNEL, 'connect', { config: 1n }).catch((e: unknown) => e);
    expect((error as PlatformException).code).toBe('invalid_args');
  });
});
