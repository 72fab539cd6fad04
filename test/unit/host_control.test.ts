import { request } from 'node:http';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { MissingPluginException, PlatformException } from '../../src/platform/method_channel';
import { OS_CHANNEL, WIREGUARD_CHANNEL } from '../../src/platform/bridge_schema';
import { startTestHost, tunnelConfig, type TestHost } from './support/host_fixture';

let t: TestHost;
beforeEach(async () => {
  t = await startTestHost();
});
afterEach(async () => {
  await t.close();
});

const settle = (promise: Promise<unknown>) => promise.then((value) => ({ value }), (error: unknown) => ({ error }));

describe('faults', () => {
  test('fail with times answers that many calls with the error, then the real reply', async () => {
    await t.control('fail', { method: 'getStatus', code: 'install_failed', message: 'tunnel missing', details: { step: 2 }, times: 2 });
    const m = t.messenger();
    for (let i = 0; i < 2; i++) {
      const { error } = (await settle(m.call(WIREGUARD_CHANNEL, 'getStatus'))) as { error: PlatformException };
      expect(String(error)).toBe('PlatformException(install_failed, tunnel missing, {"step":2})');
    }
    expect(await m.call(WIREGUARD_CHANNEL, 'getStatus')).toBe('disconnected');
  });

  test('fail without times lasts until reset; a channel narrows it', async () => {
    await t.control('fail', { method: 'getEnv', channel: OS_CHANNEL, code: 'permission' });
    const m = t.messenger();
    for (let i = 0; i < 3; i++) {
      const { error } = (await settle(m.call(OS_CHANNEL, 'getEnv', { name: 'HOME' }))) as { error: PlatformException };
      expect(String(error)).toBe('PlatformException(permission, null, null)');
    }
    await t.control('reset', {});
    expect(await m.call(OS_CHANNEL, 'getEnv', { name: 'HOME' })).toBe(t.home);
  });

  test('delay holds the reply back', async () => {
    await t.control('delay', { method: 'getDeviceId', ms: 300 });
    const started = Date.now();
    await t.messenger().call(WIREGUARD_CHANNEL, 'getDeviceId');
    expect(Date.now() - started).toBeGreaterThanOrEqual(280);
  });

  test('drop leaves the call unanswered while others are answered', async () => {
    await t.control('drop', { method: 'getStats' });
    const m = t.messenger();
    let answered = false;
    m.call(WIREGUARD_CHANNEL, 'getStats').then(() => (answered = true), () => {});
    expect(await m.call(WIREGUARD_CHANNEL, 'getStatus')).toBe('disconnected');
    await new Promise((done) => setTimeout(done, 200));
    expect(answered).toBe(false);
  });

  test('remove-handler makes the method missing until reset', async () => {
    await t.control('remove-handler', { method: 'connect' });
    const m = t.messenger();
    const { error } = (await settle(m.call(WIREGUARD_CHANNEL, 'connect', { config: tunnelConfig() }))) as { error: Error };
    expect(error).toBeInstanceOf(MissingPluginException);
    await t.control('reset', {});
    expect(await m.call(WIREGUARD_CHANNEL, 'connect', { config: tunnelConfig() })).toBe(true);
  });
});

describe('tunnel and record', () => {
  test('tunnel/drop takes a running tunnel away; reset brings everything back', async () => {
    const m = t.messenger();
    await m.call(WIREGUARD_CHANNEL, 'connect', { config: tunnelConfig() });
    await new Promise((done) => setTimeout(done, 120));
    expect(await m.call(WIREGUARD_CHANNEL, 'getStatus')).toBe('connected');
    await t.control('tunnel/drop', {});
    expect(await m.call(WIREGUARD_CHANNEL, 'getStatus')).toBe('disconnected');
    await t.control('connectivity', { kind: 'ethernet' });
    await t.control('reset', {});
    expect(await (await t.control('state')).json()).toEqual({ connectivity: 'wifi', tunnel: 'disconnected' });
  });

  test('calls lists each call with its arguments, the config text included', async () => {
    const config = tunnelConfig();
    const m = t.messenger();
    await m.call(WIREGUARD_CHANNEL, 'connect', { config });
    await m.call(OS_CHANNEL, 'getEnv', { name: 'HOME' });
    const calls = (await (await t.control('calls')).json()) as { channel: string; method: string; args: unknown; at: string }[];
    expect(calls.map((c) => [c.channel, c.method, c.args])).toEqual([
      [WIREGUARD_CHANNEL, 'connect', { config }],
      [OS_CHANNEL, 'getEnv', { name: 'HOME' }],
    ]);
    expect(Number.isNaN(Date.parse(calls[0]!.at))).toBe(false);
    await t.control('reset', {});
    expect(await (await t.control('calls')).json()).toEqual([]);
  });
});

describe('requests', () => {
  test.each([
    ['connectivity', { kind: 'satellite' }],
    ['fail', { method: 'getStatus' }],
    ['fail', { code: 'x' }],
    ['fail', { method: 'getStatus', code: 'x', times: 0 }],
    ['delay', { method: 'getStatus', ms: -1 }],
    ['drop', {}],
    ['reset', '{not json'],
    ['reset', '[1]'],
  ])('POST %s with %j is a 400', async (path, body) => {
    const response = await t.control(path, body);
    expect(response.status).toBe(400);
    expect(((await response.json()) as { error: string }).error).toMatch(/\S/);
  });

  test('unknown paths are 404 and wrong methods 405', async () => {
    expect((await t.control('nothing')).status).toBe(404);
    expect((await t.control('reset')).status).toBe(405);
  });

  // fetch will not set Host, so these go through node:http.
  function get(path: string, headers: Record<string, string>): Promise<number> {
    return new Promise((resolve, reject) => {
      request({ host: '127.0.0.1', port: t.host.port, path, headers }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      }).on('error', reject).end();
    });
  }

  test.each([
    ['no Origin and the loopback Host', {}, 200],
    ['an Origin header, even the app own', { origin: 'http://127.0.0.1:47999' }, 403],
    ['a Host header that is not loopback (DNS rebinding)', { host: 'evil.example' }, 403],
  ])('a request with %s gets status %i', async (_label, headers: Record<string, string>, status) => {
    expect(await get('/control/calls', headers)).toBe(status);
  });

  test('the bridge refuses an upgrade whose Host is not loopback', async () => {
    expect(await get('/bridge', { host: 'evil.example', origin: 'http://127.0.0.1:47999', connection: 'Upgrade', upgrade: 'websocket', 'sec-websocket-version': '13', 'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==' })).toBe(403);
  });
});
