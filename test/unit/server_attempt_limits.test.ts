// Guessing one-time passwords against the reference server: a few wrong ones
// are free, then each login and each address waits longer and longer.
import { afterEach, beforeEach, describe, expect, it, test } from 'vitest';
import { OTP_ALPHABET } from '../../server/secrets';
import { newTelevision } from './support/provisioning_setup';
import { startReferenceServer, type ReferenceServer } from './support/reference_server';

let ref: ReferenceServer;
let clock: number;

beforeEach(async () => {
  clock = Date.now();
  ref = await startReferenceServer({ now: () => clock });
});
afterEach(async () => {
  await ref.close();
});

/** A well-formed password that is not `real`, different for each `n`. */
function wrongPassword(n: number, real = ''): string {
  const guess = `2${[...String(n).padStart(6, '0')].map((digit) => OTP_ALPHABET[Number(digit) + 10]).join('')}`;
  return guess === real ? `3${guess.slice(1)}` : guess;
}

async function provision(login: string, token: string, operation: 'provision' | 'recover' = 'provision') {
  const response = await fetch(`${ref.server.baseUrls['kv72-orbit']}/${operation}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ device_name: login, device_id: 'android-0123456789abcdef', device_model: 'TV', token }),
  });
  await response.arrayBuffer();
  return { status: response.status, retryAfter: response.headers.get('retry-after') };
}

// Each case runs dozens of scrypt checks; on a busy machine that outlasts the default limit.
describe('wrong one-time passwords', { timeout: 30_000 }, () => {
  test.each([
    // Free wrong guesses before the first wait, and whose guesses they are.
    ['one login', 5, (_n: number) => 'DEMO'],
    ['one address, a new login each time', 20, (n: number) => `NOBODY${n}`],
  ])('from %s: %i are free, then 429 with a growing Retry-After; the right password works after the wait', async (_, free, loginFor) => {
    const { password } = ref.server.issueOneTimePassword('DEMO');
    for (let n = 0; n <= free; n++) expect((await provision(loginFor(n), wrongPassword(n, password))).status).toBe(401);

    // Past the free ones, even the right password is not looked at until the wait is over.
    expect(await provision('DEMO', password)).toEqual({ status: 429, retryAfter: '1' });
    clock += 1000;
    expect((await provision(loginFor(free + 1), wrongPassword(free + 1, password))).status).toBe(401);
    expect(await provision(loginFor(free + 2), wrongPassword(free + 2, password))).toEqual({ status: 429, retryAfter: '2' });
    expect((await provision('DEMO', password, 'recover')).status).toBe(429);

    clock += 2000;
    expect((await provision('DEMO', password)).status).toBe(200);
    // A success forgives: the free guesses are back.
    for (let n = 100; n < 100 + free; n++) expect((await provision(loginFor(n), wrongPassword(n, password))).status).toBe(401);
  });

  it('counts a repeated guess once, as the client sends one typo up to four times', async () => {
    ref.server.issueOneTimePassword('DEMO');
    for (let n = 0; n < 12; n++) expect((await provision('DEMO', 'WRONG22', n % 2 ? 'recover' : 'provision')).status).toBe(401);
  });

  it('counts parallel guesses before they are checked, so a burst gets no more than the free ones', async () => {
    const { password } = ref.server.issueOneTimePassword('DEMO');
    const replies = await Promise.all(Array.from({ length: 32 }, (_, n) => provision('DEMO', wrongPassword(n, password))));
    expect(replies.filter((r) => r.status === 401)).toHaveLength(6);
    expect(replies.filter((r) => r.status === 429)).toHaveLength(26);
  });

  it('keeps doubling the wait up to its cap', async () => {
    for (let n = 0; n < 6; n++) await provision('DEMO', wrongPassword(n));
    const waits: string[] = [];
    for (let n = 6; n < 18; n++) {
      const refused = await provision('DEMO', wrongPassword(n));
      waits.push(refused.retryAfter!);
      clock += Number(refused.retryAfter) * 1000;
      expect((await provision('DEMO', wrongPassword(n))).status).toBe(401);
    }
    expect(waits).toEqual(['1', '2', '4', '8', '16', '32', '64', '128', '256', '512', '900', '900']);
  });

  it('gives the television a message that says it tried too often, and how long to wait', async () => {
    for (let n = 0; n < 6; n++) await provision('DEMO', wrongPassword(n));
    const { password } = ref.server.issueOneTimePassword('DEMO');
    const tv = newTelevision({ servers: ref.servers });
    await expect(tv.service.provision('DEMO', password, ref.servers[0]!)).rejects.toThrow(
      'KV72 Нидерланды: Слишком много попыток. Попробуйте через 1 секунду.',
    );
    expect(await tv.profiles()).toEqual({});
  });
});
