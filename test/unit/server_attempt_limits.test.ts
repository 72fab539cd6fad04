// Guessing one-time passwords against the reference server: guessing stays
// slow from one address and from many, and nobody's guesses stop a person who
// types the right password from an address of their own. Time is the subject
// here, so it is a fake clock; the scrypt checks behind the HTTP cases take as
// long as the machine needs, so those cases have no time limit.
import { request } from 'node:http';
import { afterEach, beforeEach, describe, expect, it, test } from 'vitest';
import { DEFAULT_ATTEMPT_LIMITS, PasswordAttempts, type AttemptLimitSettings } from '../../server/attempt_limits';
import { OTP_ALPHABET } from '../../server/secrets';
import { newTelevision } from './support/provisioning_setup';
import { startReferenceServer, type ReferenceServer } from './support/reference_server';

/** A well-formed password that is not `real`, different for each `n`. */
function wrongPassword(n: number, real = ''): string {
  const guess = `2${[...String(n).padStart(6, '0')].map((digit) => OTP_ALPHABET[Number(digit) + 10]).join('')}`;
  return guess === real ? `3${guess.slice(1)}` : guess;
}

const HOUR = 60 * 60_000;
const API = 'kv72-orbit';

/** The counting alone, on a fake clock. */
function limits(settings: Partial<AttemptLimitSettings> = {}) {
  const clock = { now: 0 };
  const attempts = new PasswordAttempts({ ...DEFAULT_ATTEMPT_LIMITS, ...settings }, () => clock.now);
  return { clock, attempts };
}

/**
 * An attacker who tries as fast as the limits let them for `hours`, waiting
 * out each refusal; `target(n)` names the login and address of guess `n`.
 * Answers how many guesses were checked.
 */
function guessFlatOut(
  { clock, attempts }: ReturnType<typeof limits>, hours: number, target: (n: number) => { login: string; address: string },
): number {
  const end = clock.now + hours * HOUR;
  let checked = 0;
  // The bound on `n` only keeps a broken limit from spinning for ever.
  for (let n = 0; clock.now < end && n < 1_000_000; n++) {
    const { login, address } = target(n);
    const wait = attempts.admit(API, login, address, wrongPassword(n));
    if (wait > 0) clock.now += wait;
    else checked++;
  }
  return checked;
}

describe('counting wrong passwords', () => {
  test.each([
    ['one login from one address', 5, (_n: number) => ({ login: 'DEMO', address: '203.0.113.7' })],
    ['one address, a new login each time', 20, (n: number) => ({ login: `NOBODY${n}`, address: '203.0.113.7' })],
  ])('%s: %i are free, then each further one doubles the wait', (_, free, target) => {
    const { clock, attempts } = limits();
    for (let n = 0; n <= free; n++) expect(attempts.admit(API, target(n).login, target(n).address, wrongPassword(n))).toBe(0);
    const waits: number[] = [];
    for (let n = free + 1; n < free + 13; n++) {
      const wait = attempts.admit(API, target(n).login, target(n).address, wrongPassword(n));
      waits.push(wait / 1000);
      clock.now += wait;
      expect(attempts.admit(API, target(n).login, target(n).address, wrongPassword(n))).toBe(0);
    }
    expect(waits).toEqual([1, 2, 4, 8, 16, 32, 64, 128, 256, 512, 900, 900]);
  });

  it('stays slow however long the guessing goes on: an address gets 110 to 125 guesses a day, at one login or many', () => {
    for (const target of [() => ({ login: 'DEMO', address: '203.0.113.7' }), (n: number) => ({ login: `L${n}`, address: '203.0.113.7' })]) {
      const checked = guessFlatOut(limits(), 24, target);
      expect(checked).toBeGreaterThan(100);
      expect(checked).toBeLessThan(140);
    }
  });

  it('holds all addresses together to the login\'s ceiling a day: past it, every try for the login waits', () => {
    const probe = limits({ failuresPerLoginPerDay: 300 });
    // A new address for each guess: no address ever waits for itself.
    const checked = guessFlatOut(probe, 24, (n) => ({ login: 'DEMO', address: `198.51.${n >> 8}.${n & 255}` }));
    // The ceiling at once, then as fast as the count drains: twice the ceiling in the first day.
    expect(checked).toBeGreaterThanOrEqual(595);
    expect(checked).toBeLessThanOrEqual(601);
    probe.attempts.admit(API, 'DEMO', '198.51.200.1', wrongPassword(999_999));
    expect(probe.attempts.admit(API, 'DEMO', '192.0.2.1', 'RIGHT22')).toBeGreaterThan(0);
    expect(probe.attempts.admit(API, 'OTHER', '192.0.2.1', 'RIGHT22')).toBe(0);
  });

  it('a stranger guessing from many addresses never stops the right password from an address of its own', () => {
    // Four guesses an hour, each from a new address, for a day; the user tries every quarter of an hour.
    const { clock, attempts } = limits();
    let refusedUser = 0;
    for (let quarter = 0; quarter < 96; quarter++) {
      const address = `198.51.100.${quarter}`;
      expect(attempts.admit(API, 'DEMO', address, wrongPassword(quarter))).toBe(0);
      clock.now += 15 * 60_000;
      if (attempts.admit(API, 'DEMO', '192.0.2.1', 'RIGHT22') > 0) refusedUser++;
      else attempts.succeeded(API, 'DEMO', '192.0.2.1');
    }
    expect(refusedUser).toBe(0);

    // Flat out from a thousand addresses for an hour: still nothing for the user's address to wait for.
    const checked = guessFlatOut({ clock, attempts }, 1, (n) => ({ login: 'DEMO', address: `198.51.${n % 4}.${(n >> 2) % 250}` }));
    expect(checked).toBeGreaterThan(1000);
    expect(attempts.admit(API, 'DEMO', '192.0.2.1', 'RIGHT22')).toBe(0);
  });

  it('counts each catalogue server on its own: guesses at one do not make the other wait', () => {
    const { attempts } = limits();
    for (let n = 0; n < 6; n++) attempts.admit('kv72-orbit', 'DEMO', '192.0.2.1', wrongPassword(n));
    expect(attempts.admit('kv72-orbit', 'DEMO', '192.0.2.1', wrongPassword(6))).toBeGreaterThan(0);
    for (let n = 0; n < 6; n++) expect(attempts.admit('kv72-eu', 'DEMO', '192.0.2.1', wrongPassword(n))).toBe(0);
  });

  it('a right password forgives its address, but not the guesses made at the login from elsewhere', () => {
    const { attempts } = limits({ failuresPerLoginPerDay: 11 });
    for (let n = 0; n < 6; n++) attempts.admit(API, 'DEMO', '192.0.2.1', wrongPassword(n));
    for (let n = 6; n < 10; n++) attempts.admit(API, 'DEMO', `198.51.100.${n}`, wrongPassword(n));
    expect(attempts.admit(API, 'DEMO', '192.0.2.1', wrongPassword(10))).toBeGreaterThan(0);
    attempts.succeeded(API, 'DEMO', '192.0.2.1');
    expect(attempts.admit(API, 'DEMO', '192.0.2.1', wrongPassword(10))).toBe(0);
    expect(attempts.admit(API, 'DEMO', '198.51.100.99', wrongPassword(11))).toBeGreaterThan(0);
  });

  it('forgets an address an hour after its last failure; a login\'s count drains over the day', () => {
    const { clock, attempts } = limits({ failuresPerLoginPerDay: 6 });
    for (let n = 0; n < 6; n++) attempts.admit(API, 'DEMO', '192.0.2.1', wrongPassword(n));
    expect(attempts.admit(API, 'DEMO', '192.0.2.2', wrongPassword(6)) / HOUR).toBeCloseTo(4, 3);
    clock.now += HOUR;
    // The address is forgiven; the login still has more than its day's share.
    expect(attempts.admit(API, 'DEMO', '192.0.2.1', wrongPassword(6)) / HOUR).toBeCloseTo(3, 3);
    clock.now += 3 * HOUR;
    expect(attempts.admit(API, 'DEMO', '192.0.2.1', wrongPassword(6))).toBe(0);
    expect(attempts.admit(API, 'DEMO', '192.0.2.3', wrongPassword(7))).toBeGreaterThan(0);
  });
});

describe('the reference server under guessing', () => {
  let ref: ReferenceServer;
  let clock: number;

  beforeEach(async () => {
    clock = Date.now();
    ref = await startReferenceServer({ now: () => clock });
  });
  afterEach(async () => {
    await ref.close();
  });

  /** A registration from `address` (any of 127.0.0.0/8, all of it this machine's loopback). */
  function provision(login: string, token: string, { operation = 'provision', address = '127.0.0.1', api = API } = {}) {
    const url = new URL(`${ref.server.baseUrls[api]}/${operation}`);
    const body = JSON.stringify({ device_name: login, device_id: 'android-0123456789abcdef', device_model: 'TV', token });
    return new Promise<{ status: number; retryAfter: string | null }>((resolve, reject) => {
      const sent = request(url, { method: 'POST', localAddress: address, headers: { 'Content-Type': 'application/json' } }, (reply) => {
        reply.resume();
        reply.on('end', () => resolve({ status: reply.statusCode!, retryAfter: (reply.headers['retry-after'] as string) ?? null }));
      });
      sent.on('error', reject);
      sent.end(body);
    });
  }

  // Dozens of scrypt checks each: they take what a loaded machine needs, and time is not what these test.
  it('answers the right password from its own address while a stranger guesses from many', { timeout: 0 }, async () => {
    const { password } = ref.server.issueOneTimePassword('DEMO');
    const attacker: number[] = [];
    for (let n = 0; n < 40; n++) {
      attacker.push((await provision('DEMO', wrongPassword(n, password), { address: `127.0.${10 + (n >> 1)}.9` })).status);
    }
    expect(attacker).toEqual(Array(40).fill(401));
    expect((await provision('DEMO', password, { address: '127.0.0.2' })).status).toBe(200);
  });

  it('slows one address that guesses, on each server alone, and counts a repeated guess once', { timeout: 0 }, async () => {
    const { password } = ref.server.issueOneTimePassword('DEMO');
    // The client sends one typo up to four times: a registration and a recovery on each server.
    for (const api of ['kv72-orbit', 'kv72-eu']) {
      for (const operation of ['provision', 'recover']) expect((await provision('DEMO', 'WRONG22', { operation, api })).status).toBe(401);
    }
    for (let n = 1; n < 6; n++) expect((await provision('DEMO', wrongPassword(n, password))).status).toBe(401);
    expect(await provision('DEMO', password)).toEqual({ status: 429, retryAfter: '1' });
    expect((await provision('DEMO', password, { operation: 'recover' })).status).toBe(429);
    expect((await provision('DEMO', wrongPassword(1, password), { api: 'kv72-eu' })).status).toBe(401);
    clock += 1000;
    expect((await provision('DEMO', password)).status).toBe(200);
  });

  it('counts parallel guesses before they are checked, so a burst gets no more than the free ones', { timeout: 0 }, async () => {
    const { password } = ref.server.issueOneTimePassword('DEMO');
    const replies = await Promise.all(Array.from({ length: 32 }, (_, n) => provision('DEMO', wrongPassword(n, password))));
    expect(replies.filter((r) => r.status === 401)).toHaveLength(6);
    expect(replies.filter((r) => r.status === 429)).toHaveLength(26);
  });

  it('gives the television a message that says it tried too often, and how long to wait', { timeout: 0 }, async () => {
    for (let n = 0; n < 6; n++) await provision('DEMO', wrongPassword(n));
    const { password } = ref.server.issueOneTimePassword('DEMO');
    const tv = newTelevision({ servers: ref.servers });
    await expect(tv.service.provision('DEMO', password, ref.servers[0]!)).rejects.toThrow(
      'KV72 Нидерланды: Слишком много попыток. Попробуйте через 1 секунду.',
    );
    expect(await tv.profiles()).toEqual({});
  });
});
