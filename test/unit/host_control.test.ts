import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { MissingPluginException, PlatformException } from '../../src/platform/bridge/method_channel';
import { OS_CHANNEL, WIREGUARD_CHANNEL } from '../../src/platform/bridge/bridge_schema';
import { startHost } from '../../host/index';
import { newRunSecret } from '../../host/run_secret';
import { APP_ORIGIN, startTestHost, tunnelConfig, type TestHost } from './support/host_fixture';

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
    expect(await (await t.control('state')).json()).toEqual({ connectivity: 'wifi', tunnel: 'disconnected', counters: { rx: 0, tx: 0 } });
  });

  test('calls lists each call with its secret values replaced, and compares a secret only when asked', async () => {
    const config = tunnelConfig();
    const privateKey = /^PrivateKey = (.*)$/m.exec(config)![1]!;
    const m = t.messenger();
    await m.call(WIREGUARD_CHANNEL, 'connect', { config });
    await m.call(OS_CHANNEL, 'getEnv', { name: 'HOME' });
    const text = await (await t.control('calls')).text();
    expect(text).not.toContain(privateKey);
    expect(text).not.toContain('s3cret-pass');
    const calls = JSON.parse(text) as { channel: string; method: string; args: unknown; at: string }[];
    const expected = config.replace(/^PrivateKey = .*$/m, 'PrivateKey = [redacted]').replace(/^# ShadowsocksPassword = .*$/m, '# ShadowsocksPassword = [redacted]');
    expect(calls.map((c) => [c.channel, c.method, c.args])).toEqual([
      [WIREGUARD_CHANNEL, 'connect', { config: expected }],
      [OS_CHANNEL, 'getEnv', { name: 'HOME' }],
    ]);
    expect(Number.isNaN(Date.parse(calls[0]!.at))).toBe(false);

    const includes = async (piece: string, index = 0) => {
      const response = await t.control('calls/includes', { method: 'connect', index, arg: 'config', text: piece });
      return response.status === 200 ? ((await response.json()) as { includes: boolean }).includes : response.status;
    };
    expect(await includes(`PrivateKey = ${privateKey}\n`)).toBe(true);
    expect(await includes('# ShadowsocksPassword = s3cret-pass\n')).toBe(true);
    expect(await includes('# ShadowsocksPassword = other\n')).toBe(false);
    expect(await includes('PrivateKey', 1)).toBe(404);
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
    ['no Origin, the loopback Host and the secret', {}, 200],
    ['an Origin header, even the app own', { origin: 'http://127.0.0.1:47999' }, 403],
    ['a Host header that is not loopback (DNS rebinding)', { host: 'evil.example' }, 403],
    ['no credential', { authorization: '' }, 401],
    ['a wrong credential', { authorization: `Bearer ${'B'.repeat(43)}` }, 401],
    ['the bridge secret in place of the control secret', { authorization: 'bridge' }, 401],
  ])('a request with %s gets status %i', async (_label, headers: Record<string, string>, status) => {
    const authorization = headers.authorization === 'bridge' ? `Bearer ${t.bridgeSecret}` : headers.authorization ?? `Bearer ${t.controlSecret}`;
    expect(await get('/control/calls', { ...headers, authorization })).toBe(status);
    expect(t.logLines.join('\n')).not.toContain(t.controlSecret);
    expect(t.logLines.join('\n')).not.toContain('B'.repeat(43));
  });

  test('a host started without a control secret (not a test run) has no control API at all', async () => {
    const root = mkdtempSync(join(tmpdir(), 'kv72-host-bare-'));
    const bare = await startHost({ port: 0, appOrigin: APP_ORIGIN, bridgeSecret: newRunSecret(), dataDir: join(root, 'data'), backend: 'simulated', quiet: true });
    try {
      for (const path of ['health', 'calls', 'state']) {
        const response = await fetch(`http://127.0.0.1:${bare.port}/control/${path}`, { headers: { authorization: `Bearer ${t.controlSecret}` } });
        expect(response.status).toBe(404);
      }
    } finally {
      await bare.close();
      rmSync(root, { recursive: true, force: true });
    }
  });

  test.each([
    ['declares', { 'content-length': String(10 * 1024 * 1024) }],
    ['streams without declaring', { 'transfer-encoding': 'chunked' }],
  ])('a 10 MB body that it %s gets 413, and the host keeps answering', async (_label, headers: Record<string, string>) => {
    const status = await new Promise<number>((resolve, reject) => {
      const sent = request(
        { host: '127.0.0.1', port: t.host.port, path: '/control/fail', method: 'POST', headers: { ...headers, 'content-type': 'application/json', authorization: `Bearer ${t.controlSecret}` } },
        (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      // The host closes its side before the whole body went out: the rest of the writes fail, as they should.
      sent.on('socket', (socket) => socket.on('error', () => undefined));
      sent.on('error', (error) => ((error as NodeJS.ErrnoException).code === 'EPIPE' ? undefined : reject(error)));
      const chunk = Buffer.alloc(1024 * 1024, 0x20);
      for (let i = 0; i < 10; i++) sent.write(chunk);
      sent.end();
    });
    expect(status).toBe(413);
    expect((await t.control('health')).status).toBe(200);
  });

  test('the bridge refuses an upgrade whose Host is not loopback', async () => {
    expect(await get('/bridge', { host: 'evil.example', origin: 'http://127.0.0.1:47999', connection: 'Upgrade', upgrade: 'websocket', 'sec-websocket-version': '13', 'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==' })).toBe(403);
  });
});
