// Slows down whoever guesses one-time passwords. Each login and each client
// address may try a few wrong passwords freely; after that every further wrong
// one doubles the wait before the next try is even looked at. A right password
// clears the record. Records live in memory only: a restart forgives, which
// costs an attacker a restart of the server they cannot cause.
import { createHmac, randomBytes } from 'node:crypto';

export interface AttemptLimitSettings {
  /** Distinct wrong passwords one login may try before it has to wait. */
  freeFailuresPerLogin: number;
  /** The same for one client address, over every login it tries. */
  freeFailuresPerAddress: number;
  /** The wait after the first failure past the free ones; it doubles with each further one. */
  firstBackOffMs: number;
  maxBackOffMs: number;
  /** A record with no failure for this long (and no wait left) is forgotten. */
  forgetAfterMs: number;
}

export const DEFAULT_ATTEMPT_LIMITS: AttemptLimitSettings = {
  freeFailuresPerLogin: 5,
  freeFailuresPerAddress: 20,
  firstBackOffMs: 1_000,
  maxBackOffMs: 15 * 60_000,
  forgetAfterMs: 60 * 60_000,
};

interface FailureRecord {
  /** Digests of the wrong passwords counted, newest last. */
  guesses: string[];
  failures: number;
  blockedUntil: number;
  lastFailureAt: number;
}

// The client sends one typo up to four times (a registration and its recovery,
// on each catalogue server); repeating a guess teaches an attacker nothing, so
// only distinct guesses count. The digests are keyed by a secret of this
// process, so the memory holds nothing a password could be read back from.
const REMEMBERED_GUESSES = 64;
// Bounds the memory an attacker can fill with made-up logins.
const MAX_RECORDS = 10_000;

class FailureCounter {
  private readonly records = new Map<string, FailureRecord>();

  constructor(
    private readonly freeFailures: number,
    private readonly settings: AttemptLimitSettings,
  ) {}

  waitMs(key: string, now: number): number {
    const record = this.records.get(key);
    return record ? Math.max(0, record.blockedUntil - now) : 0;
  }

  fail(key: string, guess: string, now: number): void {
    let record = this.records.get(key);
    if (!record || this.forgettable(record, now)) {
      this.makeRoom(now);
      record = { guesses: [], failures: 0, blockedUntil: 0, lastFailureAt: now };
      this.records.set(key, record);
    }
    if (record.guesses.includes(guess)) return;
    record.guesses.push(guess);
    if (record.guesses.length > REMEMBERED_GUESSES) record.guesses.shift();
    record.failures += 1;
    record.lastFailureAt = now;
    const past = record.failures - this.freeFailures;
    if (past > 0) {
      const { firstBackOffMs, maxBackOffMs } = this.settings;
      record.blockedUntil = now + Math.min(maxBackOffMs, firstBackOffMs * 2 ** Math.min(past - 1, 30));
    }
  }

  clear(key: string): void {
    this.records.delete(key);
  }

  private forgettable(record: FailureRecord, now: number): boolean {
    return record.blockedUntil <= now && now - record.lastFailureAt >= this.settings.forgetAfterMs;
  }

  private makeRoom(now: number): void {
    if (this.records.size < MAX_RECORDS) return;
    for (const [key, record] of this.records) if (this.forgettable(record, now)) this.records.delete(key);
    // Still full: the oldest record goes; insertion order is age order.
    while (this.records.size >= MAX_RECORDS) this.records.delete(this.records.keys().next().value!);
  }
}

export class PasswordAttempts {
  private readonly byLogin: FailureCounter;
  private readonly byAddress: FailureCounter;
  private readonly digestKey = randomBytes(32);

  constructor(
    settings: AttemptLimitSettings,
    private readonly now: () => number,
  ) {
    this.byLogin = new FailureCounter(settings.freeFailuresPerLogin, settings);
    this.byAddress = new FailureCounter(settings.freeFailuresPerAddress, settings);
  }

  /**
   * Counts a try before its password is checked, so that parallel tries cannot
   * all slip in before the first of them fails. Answers the wait in ms when the
   * try may not be checked yet (nothing is counted then), else 0.
   */
  admit(login: string, address: string, password: string): number {
    const now = this.now();
    const wait = Math.max(this.byLogin.waitMs(login, now), this.byAddress.waitMs(address, now));
    if (wait > 0) return wait;
    const guess = createHmac('sha256', this.digestKey).update(`${login}\n${password}`).digest('base64');
    this.byLogin.fail(login, guess, now);
    this.byAddress.fail(address, guess, now);
    return 0;
  }

  /** The password was right: whatever this login and address tried before is forgiven. */
  succeeded(login: string, address: string): void {
    this.byLogin.clear(login);
    this.byAddress.clear(address);
  }
}
