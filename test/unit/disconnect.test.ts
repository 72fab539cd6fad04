import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { VpnStatus } from '../../src/models/vpn_status';
import { PlatformException } from '../../src/platform/bridge/method_channel';
import { TUNNEL_DISCONNECT_LIMIT_MS } from '../../src/services/vpn_service';
import { EU, ORBIT, newConnectionService } from './support/vpn_fixture';

const seconds = (n: number) => vi.advanceTimersByTimeAsync(n * 1000);
let fixture: ReturnType<typeof newConnectionService>;

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  fixture?.service.dispose();
  vi.useRealTimers();
});

async function connected() {
  fixture = newConnectionService();
  await fixture.ready;
  void fixture.service.connect(ORBIT);
  await seconds(2);
  expect(fixture.service.status.status).toBe('connected');
  return fixture;
}

/** Runs a disconnect to its end and lists the states it went through. */
async function disconnectTracing() {
  const seen: string[] = [];
  let done = false;
  const finished = fixture.service.disconnect().then(() => void (done = true));
  while (!done) {
    const now = fixture.service.status.status;
    if (seen.at(-1) !== now) seen.push(now);
    await seconds(0.1);
  }
  await finished;
  seen.push(fixture.service.status.status);
  return seen;
}

describe('VpnService.disconnect', () => {
  test('from connected: disconnecting, the platform call, half a second, disconnected; the watchers end', async () => {
    const { service, tunnel } = await connected();
    expect(vi.getTimerCount()).toBe(1);
    const started = Date.now();
    expect(await disconnectTracing()).toEqual(['connected', 'disconnecting', 'disconnected']);
    expect(Date.now() - started).toBe(500);
    expect(tunnel.count('disconnect')).toBe(1);
    expect(tunnel.state).toBe('disconnected');
    expect(service.status).toEqual(new VpnStatus('disconnected'));
    expect(vi.getTimerCount()).toBe(0);
  });

  test('a tunnel the platform reports up is taken down although the service believes it is down', async () => {
    fixture = newConnectionService();
    fixture.tunnel.state = 'connected';
    expect(await disconnectTracing()).toEqual(['disconnected', 'disconnecting', 'disconnected']);
    expect(fixture.tunnel.count('disconnect')).toBe(1);
  });

  test('from error with the platform down: no platform call, straight to disconnected', async () => {
    const { service, tunnel } = await connected();
    tunnel.state = 'disconnected';
    await seconds(5);
    expect(service.status.status).toBe('error');
    expect(await disconnectTracing()).toEqual(['error', 'disconnected']);
    expect(tunnel.count('disconnect')).toBe(0);
  });

  test.each([
    ['fails', () => { throw new PlatformException('boom', 'disconnect failed'); }],
    ['answers false', () => false],
  ])('never fails when the platform disconnect %s', async (_name, reply) => {
    const { service, channel } = await connected();
    channel.on('disconnect', reply);
    await expect(disconnectTracing()).resolves.toEqual(['connected', 'disconnecting', 'disconnected']);
    expect(service.status).toEqual(new VpnStatus('disconnected'));
  });

  test('a platform disconnect that never answers is given up after ten seconds', async () => {
    const { service, channel } = await connected();
    channel.on('disconnect', () => new Promise(() => undefined));
    const started = Date.now();
    expect(await disconnectTracing()).toEqual(['connected', 'disconnecting', 'disconnected']);
    expect(Date.now() - started).toBe(TUNNEL_DISCONNECT_LIMIT_MS + 500);
    expect(service.status).toEqual(new VpnStatus('disconnected'));
  });

  test('a status query without an answer counts as unknown after five seconds', async () => {
    const { service, channel } = await connected();
    channel.on('getStatus', () => new Promise(() => undefined));
    const started = Date.now();
    expect(await disconnectTracing()).toEqual(['connected', 'disconnecting', 'disconnected']);
    expect(Date.now() - started).toBe(5500);
    expect(service.status).toEqual(new VpnStatus('disconnected'));
  });

  test('a connect begun meanwhile owns the state: the older disconnect does not overwrite it', async () => {
    const { service } = await connected();
    const disconnecting = service.disconnect();
    await seconds(0.1);
    expect(service.status.status).toBe('disconnecting');
    void service.connect(EU);
    await seconds(0.4);
    await disconnecting;
    expect(service.status).toEqual(new VpnStatus('connecting', { server: EU }));
    await seconds(2);
    expect(service.status).toEqual(new VpnStatus('connected', { server: EU, connectedDuration: 0 }));
  });
});
