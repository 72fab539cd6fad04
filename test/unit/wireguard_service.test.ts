/*
 * Checks how WireguardService turns a channel's replies and errors into results and log lines.
 * Each test sets a reply on a fake channel, calls the service, then compares the result with the
 * lines the recording log collected. The status, statistics and disconnect calls absorb failures:
 * they log one line and give "unknown", undefined or false. Connect logs too but rejects, so its
 * caller learns why. An absent reply is no failure and gives the neutral result.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { PlatformException, MissingPluginException } from '../../src/platform/bridge/method_channel';
import { WireguardService } from '../../src/services/wireguard_service';
import { FakeChannel, RecordingDebugLog } from './support/fakes';

let channel: FakeChannel;
let log: RecordingDebugLog;
let service: WireguardService;

// A new channel and log for each test, so handlers, recorded calls and log lines never carry over,
// and checks on the whole log can be exact.
beforeEach(() => {
  channel = new FakeChannel();
  log = new RecordingDebugLog();
  service = new WireguardService({ channel, debugLog: log });
});

/**
 * Serves as a handler that always fails. Its details object reappears as JSON at the end of the
 * logged line, which the getStatus table matches.
 */
const denied = () => {
  throw new PlatformException('permission_denied', 'VPN permission refused', { by: 'user' });
};

describe('getStats', () => {
  // 2 ** 40 does not fit in 32 bits: truncating with a bitwise operator would turn it into 0,
  // while 2.9 would still give the expected 2.
  it.each([
    ['a fraction truncated toward zero', { rx: 2.9, tx: 20 }, { rx: 2, tx: 20 }],
    ['a missing counter as 0', { tx: 5 }, { rx: 0, tx: 5 }],
    ['a null counter as 0', { rx: null, tx: 7 }, { rx: 0, tx: 7 }],
    ['negative fractions toward zero, never -0', { rx: -0.5, tx: -3.7 }, { rx: 0, tx: -3 }],
    ['large counters unchanged', { rx: 2 ** 40, tx: 1 }, { rx: 2 ** 40, tx: 1 }],
    ['an empty map as zeros', {}, { rx: 0, tx: 0 }],
  ])('reads %s', async (_, reply, expected) => {
    channel.on('getStats', () => reply);
    const stats = await service.getStats();
    expect(stats).toEqual(expected);
    // Truncating -0.5 gives -0 in JavaScript, and === cannot tell that from 0, so Object.is is
    // used.
    expect(Object.is(stats!.rx, -0)).toBe(false);
    expect(log.lines).toEqual([]);
  });

  // One bad counter discards the whole reply: { rx: 1, tx: true } gives undefined, not rx 1 with
  // tx 0. Infinity is of type number but is still refused.
  it.each([
    ['a text counter', { rx: '12' }],
    ['a boolean counter', { rx: 1, tx: true }],
    ['an infinite counter', { rx: Infinity }],
    ['a list', [1, 2]],
    ['a number', 42],
    ['a text', 'rx=1'],
  ])('gives none and logs a failure for %s', async (_, reply) => {
    channel.onRaw('getStats', () => reply);
    expect(await service.getStats()).toBeUndefined();
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/^Ошибка получения статистики VPN: PlatformException\(invalid_reply, /);
  });

  it('gives none without a log line for an absent reply', async () => {
    channel.on('getStats', () => undefined);
    expect(await service.getStats()).toBeUndefined();
    // Setting the handler again replaces the first one, so the same service sees undefined and
    // then null. The log is checked once, after both.
    channel.on('getStats', () => null);
    expect(await service.getStats()).toBeUndefined();
    expect(log.lines).toEqual([]);
  });
});

describe('getStatus', () => {
  it.each([
    ['connected', 'connected'],
    ['a text of its own', 'connecting'],
    ['nothing', undefined],
    ['null', null],
  ])('answered with %s', async (_, reply) => {
    channel.on('getStatus', () => reply);
    // A text passes through even if it is not a known state, as "connecting" does. Only undefined
    // and null become "unknown" here, and without a log line.
    expect(await service.getStatus()).toBe(reply ?? 'unknown');
    expect(log.lines).toEqual([]);
  });

  // For a reply of the wrong type the logged line ends with the type that came, here "number". For
  // a channel error it carries the error's own code, message and details.
  it.each([
    ['a number', () => 3, /^Ошибка получения статуса VPN: PlatformException\(invalid_reply, .*, number\)$/],
    ['a channel error', denied, /^Ошибка получения статуса VPN: PlatformException\(permission_denied, VPN permission refused, \{"by":"user"\}\)$/],
  ])('gives "unknown" and logs when answered with %s', async (_, handler, line) => {
    channel.onRaw('getStatus', handler);
    expect(await service.getStatus()).toBe('unknown');
    expect(log.lines).toEqual([expect.stringMatching(line)]);
  });
});

describe('connect', () => {
  it('sends the configuration text as the one "config" entry', async () => {
    channel.on('connect', () => true);
    expect(await service.connect('[Interface]\nPrivateKey = x\n')).toBe(true);
    // Comparing the whole list also proves that connect made exactly one call, with the line
    // breaks of the text intact.
    expect(channel.calls).toEqual([{ method: 'connect', args: { config: '[Interface]\nPrivateKey = x\n' } }]);
  });

  it.each([
    [false, false],
    [undefined, false],
    [null, false],
  ])('answered with %s gives %s', async (reply, expected) => {
    channel.on('connect', () => reply);
    expect(await service.connect('c')).toBe(expected);
  });

  it('passes a channel error on unchanged after logging it', async () => {
    const failure = new PlatformException('install_failed', 'no backend', null);
    channel.on('connect', () => {
      throw failure;
    });
    // toBe compares identity: the caller gets the very error the channel threw, not a wrapped
    // copy.
    await expect(service.connect('c')).rejects.toBe(failure);
    expect(log.lines).toEqual(['Ошибка подключения к VPN: PlatformException(install_failed, no backend, null)']);
  });

  it('fails on a reply of the wrong kind', async () => {
    // "yes" is truthy, so a loose conversion would report a connection. Connect demands a real
    // boolean and rejects instead.
    channel.onRaw('connect', () => 'yes');
    const error = await service.connect('c').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformException);
    expect((error as PlatformException).code).toBe('invalid_reply');
    expect(log.lines).toEqual([`Ошибка подключения к VPN: ${String(error)}`]);
  });
});

describe('disconnect', () => {
  // The last column is the number of log lines expected. An absent reply gives false silently,
  // while 1 gives false with a line, because a number is not taken as true.
  it.each([
    ['true', () => true, true, 0],
    ['nothing', () => undefined, false, 0],
    ['a number', () => 1, false, 1],
    ['a channel error', denied, false, 1],
  ])('answered with %s', async (_, handler, expected, lines) => {
    channel.onRaw('disconnect', handler);
    expect(await service.disconnect()).toBe(expected);
    expect(log.lines).toHaveLength(lines);
    if (lines) expect(log.lines[0]).toMatch(/^Ошибка отключения от VPN: /);
  });
});

describe('a channel without a platform side', () => {
  // No handler is set here, so every call fails with MissingPluginException. The log holds one
  // line per call in the order made, which is why connect, called last, comes last.
  it('gives neutral results everywhere except connect', async () => {
    expect(await service.getStatus()).toBe('unknown');
    expect(await service.getStats()).toBeUndefined();
    expect(await service.disconnect()).toBe(false);
    await expect(service.connect('c')).rejects.toBeInstanceOf(MissingPluginException);
    expect(log.lines).toEqual([
      'Ошибка получения статуса VPN: MissingPluginException(No implementation found for method getStatus on channel com.kv72_orbit/wireguard)',
      'Ошибка получения статистики VPN: MissingPluginException(No implementation found for method getStats on channel com.kv72_orbit/wireguard)',
      'Ошибка отключения от VPN: MissingPluginException(No implementation found for method disconnect on channel com.kv72_orbit/wireguard)',
      'Ошибка подключения к VPN: MissingPluginException(No implementation found for method connect on channel com.kv72_orbit/wireguard)',
    ]);
  });
});
