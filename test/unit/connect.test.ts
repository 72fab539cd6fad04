import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { VpnStatus } from '../../src/models/vpn_status';
import { PlatformException } from '../../src/platform/bridge/method_channel';
import { PlainException } from '../../src/models/failure_text';
import { VpnProfileException } from '../../src/services/vpn_profile_store';
import { EU, ORBIT, deferred, newConnectionService, profileFor } from './support/vpn_fixture';

const seconds = (n: number) => vi.advanceTimersByTimeAsync(n * 1000);
let fixture: ReturnType<typeof newConnectionService>;

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  fixture?.service.dispose();
  vi.useRealTimers();
});

async function setup(options: Parameters<typeof newConnectionService>[0] = {}) {
  fixture = newConnectionService(options);
  await fixture.ready;
  return fixture;
}

/** Starts a connect and collects how it ended. */
function start(server = ORBIT) {
  const outcome: { error?: unknown; done: boolean } = { done: false };
  const finished = fixture.service.connect(server).then(
    () => void (outcome.done = true),
    (error: unknown) => Object.assign(outcome, { error, done: true }),
  );
  return { outcome, finished };
}

describe('VpnService.connect', () => {
  test('sends the Shadowsocks configuration, waits two seconds and becomes connected with its watchers', async () => {
    const { service, tunnel, debugLog } = await setup();
    const { outcome } = start(ORBIT);
    expect(service.status).toEqual(new VpnStatus('connecting', { server: ORBIT }));
    await seconds(1.9);
    expect(tunnel.count('connect')).toBe(1);
    expect(service.status.status).toBe('connecting');
    await seconds(0.1);
    expect(outcome).toEqual({ done: true });
    expect(service.status).toEqual(new VpnStatus('connected', { server: ORBIT, connectedDuration: 0 }));
    const config = tunnel.configs[0]!;
    expect(config).toContain('# Transport = shadowsocks\n');
    expect(config).toContain(`# ShadowsocksServer = ${ORBIT.ip}:8443\n`);
    expect(config).toContain(`Endpoint = ${ORBIT.ip}:443\n`);
    expect(debugLog.lines).toContain('Подключение к KV72 Нидерланды');
    // The statistics tick and the status check run, on one ticker.
    expect(vi.getTimerCount()).toBe(1);
    await seconds(3);
    expect(service.status.connectedDuration).toBe(3000);
  });

  test('takes over a tunnel that is already up without sending the configuration', async () => {
    const { service, tunnel } = await setup();
    tunnel.state = 'connected';
    const { finished } = start(EU);
    await seconds(0);
    await finished;
    expect(tunnel.count('connect')).toBe(0);
    expect(service.status).toEqual(new VpnStatus('connected', { server: EU, connectedDuration: 0 }));
    expect(vi.getTimerCount()).toBe(1);
  });

  test('a tunnel already up is still refused when the profile is missing', async () => {
    const { service, tunnel, recovery } = await setup({ profiles: { 'kv72-orbit': profileFor(ORBIT) } });
    recovery.failWith(new Error('offline'));
    tunnel.state = 'connected';
    const { outcome, finished } = start(EU);
    await seconds(0);
    await finished;
    expect(outcome.error).toBeInstanceOf(VpnProfileException);
    expect(service.status.status).toBe('error');
    expect(tunnel.count('getStatus')).toBe(0);
  });

  test.each([
    ['does not answer within 30 seconds', () => new Promise<never>(() => undefined), 30],
    ['answers false', () => false, 0],
    ['answers nothing', () => undefined, 0],
  ])('a platform connect that %s fails the connect', async (_name, reply, limit) => {
    const { service, channel } = await setup();
    channel.on('connect', reply);
    const { outcome } = start(ORBIT);
    if (limit > 0) {
      await seconds(limit - 0.1);
      expect(service.status.status).toBe('connecting');
    }
    await seconds(0.1);
    expect(outcome.error).toEqual(new PlainException('Не удалось создать туннель (ошибка Windows API)'));
    expect(service.status).toEqual(new VpnStatus('error', {
      server: ORBIT, errorMessage: 'Exception: Не удалось создать туннель (ошибка Windows API)',
    }));
  });

  test('a tunnel that is not up two seconds after a successful start is taken down again', async () => {
    const { service, channel, tunnel } = await setup();
    channel.on('connect', () => {
      tunnel.state = 'connecting';
      return true;
    });
    const { outcome, finished } = start(ORBIT);
    await seconds(2);
    expect(service.status.status).toBe('disconnecting');
    await seconds(0.5);
    await finished;
    expect(tunnel.count('disconnect')).toBe(1);
    expect(outcome.error).toEqual(new PlainException('Туннель не запустился. Проверьте права администратора.'));
    expect(service.status).toEqual(new VpnStatus('disconnected'));
  });

  test('a channel failure on connect ends in an error record carrying its text', async () => {
    const { service, channel } = await setup();
    channel.on('connect', () => {
      throw new PlatformException('VPN_PERMISSION', 'denied', null);
    });
    const { outcome, finished } = start(ORBIT);
    await seconds(0);
    await finished;
    expect(outcome.error).toBeInstanceOf(PlatformException);
    expect(service.status.errorMessage).toBe('PlatformException(VPN_PERMISSION, denied, null)');
    expect(fixture.debugLog.lines).toContain('Ошибка: PlatformException(VPN_PERMISSION, denied, null)');
  });

  test('a connect while connected disconnects first', async () => {
    const { service, tunnel } = await setup();
    start(ORBIT);
    await seconds(2);
    const second = start(EU);
    await seconds(0);
    expect(service.status.status).toBe('disconnecting');
    await seconds(2.5);
    await second.finished;
    expect(tunnel.channel.calls.map((c) => c.method).filter((m) => m !== 'getStats')).toEqual([
      'getStatus', 'connect', 'getStatus', 'getStatus', 'disconnect', 'getStatus', 'connect', 'getStatus',
    ]);
    expect(service.status).toEqual(new VpnStatus('connected', { server: EU, connectedDuration: 0 }));
  });
});

describe('a superseded connect', () => {
  test('taken over while the platform starts the tunnel takes that tunnel down and stops silently', async () => {
    const { service, channel, tunnel } = await setup();
    const reply = deferred<boolean>();
    channel.on('connect', () => reply.promise);
    const { outcome } = start(ORBIT);
    await seconds(0);
    expect(tunnel.count('connect')).toBe(1);
    let disconnected = false;
    const disconnecting = service.disconnect().then(() => void (disconnected = true));
    await seconds(1);
    // Nothing reaches the platform while its connect is still running.
    expect(tunnel.count('disconnect')).toBe(0);
    expect(disconnected).toBe(false);
    tunnel.state = 'connected';
    reply.resolve(true);
    await seconds(0);
    expect(outcome).toEqual({ done: true });
    expect(tunnel.state).toBe('disconnected');
    await seconds(0.5);
    await disconnecting;
    expect(service.status).toEqual(new VpnStatus('disconnected'));
    expect(vi.getTimerCount()).toBe(0);
  });

  test('superseded during the first status query sends nothing', async () => {
    const { service, channel, tunnel } = await setup();
    const answer = deferred<string>();
    channel.on('getStatus', () => answer.promise);
    const { outcome } = start(ORBIT);
    await seconds(0);
    // Disposal supersedes the connect and does nothing else to it.
    service.dispose();
    answer.resolve('disconnected');
    await seconds(0);
    expect(outcome).toEqual({ done: true });
    expect(tunnel.count('connect')).toBe(0);
    expect(service.status.status).toBe('connecting');
  });

  test('superseded during the two-second wait leaves the state to the newer operation', async () => {
    const { service } = await setup();
    const { outcome } = start(ORBIT);
    await seconds(1);
    // Disposal supersedes the connect and does nothing else to it.
    service.dispose();
    await seconds(1);
    expect(outcome).toEqual({ done: true });
    expect(service.status).toEqual(new VpnStatus('connecting', { server: ORBIT }));
    expect(vi.getTimerCount()).toBe(0);
  });

  test('a failure after being superseded still reaches the caller but leaves the state alone', async () => {
    const { service, channel } = await setup();
    const reply = deferred<boolean>();
    channel.on('connect', () => reply.promise);
    const { outcome, finished } = start(ORBIT);
    await seconds(0);
    // Disposal supersedes the connect and does nothing else to it.
    service.dispose();
    reply.reject(new PlatformException('activation_failed', null));
    await seconds(0);
    await finished;
    expect(outcome.error).toBeInstanceOf(PlatformException);
    expect(service.status.status).toBe('connecting');
  });
});

describe('a connect with the profile text read for the profile line', () => {
  // Without a wait before it, the status query leaves in the task of the OK
  // press itself, ahead of whatever that press queued (the screens' redraw).
  test.each([
    { name: 'nothing written since: the query goes out at once', writeSince: false, queriedAtOnce: true, address: '10.66.0.2/32' },
    { name: 'a write since: the store is read first, and its text is sent', writeSince: true, queriedAtOnce: false, address: '10.66.0.99/32' },
  ])('$name', async ({ writeSince, queriedAtOnce, address }) => {
    const { service, tunnel, store } = await setup();
    expect(await service.profileAddressFor(ORBIT.id)).toBe('10.66.0.2/32');
    if (writeSince) await store.writeFor(ORBIT.id, profileFor(ORBIT, { address: '10.66.0.99/32' }));
    let redrawnBeforeQuery: boolean | undefined;
    queueMicrotask(() => void (redrawnBeforeQuery ??= tunnel.count('getStatus') === 0));
    const { outcome } = start(ORBIT);
    expect(tunnel.count('getStatus')).toBe(queriedAtOnce ? 1 : 0);
    await seconds(2);
    expect(redrawnBeforeQuery).toBe(!queriedAtOnce);
    expect(outcome).toEqual({ done: true });
    expect(tunnel.configs).toHaveLength(1);
    expect(tunnel.configs[0]).toContain(`\nAddress = ${address}\n`);
    expect(service.status).toEqual(new VpnStatus('connected', { server: ORBIT, connectedDuration: 0 }));
  });

  test('a text in hand that is not current still goes through recovery before any platform call', async () => {
    const { service, tunnel, store, recovery } = await setup({ profiles: { 'kv72-orbit': profileFor(ORBIT, { ssTarget: '127.0.0.1:1' }) } });
    await service.profileAddressFor(ORBIT.id);
    const { outcome } = start(ORBIT);
    expect(tunnel.count('getStatus')).toBe(0);
    await seconds(2);
    expect(outcome).toEqual({ done: true });
    expect(recovery.calls).toHaveLength(1);
    // The recovered profile, not the text in hand, is what the platform gets.
    expect(tunnel.configs[0]).toContain('\nAddress = 10.66.0.77/32\n');
    expect(await store.readFor(ORBIT.id)).toContain('10.66.0.77/32');
  });
});
