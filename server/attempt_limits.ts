// Slows down whoever guesses one-time passwords without letting a stranger lock
// a user out. Each catalogue server's API counts on its own, three ways:
//
// - per login and address: the few wrong passwords a person types are free,
//   then every further one from that address doubles the wait;
// - per address, over every login it tries: the same, with more free ones;
// - per login, over every address: a ceiling on the guesses a day, so high that
//   reaching it costs far more guesses than could matter against the password
//   space, and that must be paid again every day the login is to stay blocked.
//
// Only the first two stop a person who types the right password, and both
// count that person's own address alone. The figures behind the ceiling are in
// docs/password-guessing.md. Records live in memory only: a restart forgives,
// which costs an attacker a restart of the server they cannot cause.
import { createHmac, randomBytes } from 'node:crypto';

export interface AttemptLimitSettings {
  /** Distinct wrong passwords one login may be tried with from one address before that address waits for it. */
  freeFailuresPerLoginAtAddress: number;
  /** The same for one client address, over every login it tries. */
  freeFailuresPerAddress: number;
  /**
   * Wrong passwords for one login a day, from all addresses together, past
   * which every try for it waits. The count drains evenly over the day, so
   * the wait lasts only while guesses keep coming at this rate.
   */
  failuresPerLoginPerDay: number;
  /** The wait after the first failure past the free ones; it doubles with each further one. */
  firstBackOffMs: number;
  maxBackOffMs: number;
  /** A record with no failure for this long (and no wait left) is forgotten. */
  forgetAfterMs: number;
}

export const DEFAULT_ATTEMPT_LIMITS: AttemptLimitSettings = {
  freeFailuresPerLoginAtAddress: 5,
  freeFailuresPerAddress: 20,
  failuresPerLoginPerDay: 100_000,
  firstBackOffMs: 1_000,
  maxBackOffMs: 15 * 60_000,
  forgetAfterMs: 60 * 60_000,
};

const DAY_MS = 24 * 60 * 60_000;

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
// Bounds the memory an attacker can fill with made-up logins and addresses.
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

  /** Counts a wrong guess; false when this record had counted it already. */
  fail(key: string, guess: string, now: number): boolean {
    let record = this.records.get(key);
    if (!record || this.forgettable(record, now)) {
      this.makeRoom(now);
      record = { guesses: [], failures: 0, blockedUntil: 0, lastFailureAt: now };
      this.records.set(key, record);
    }
    if (record.guesses.includes(guess)) return false;
    record.guesses.push(guess);
    if (record.guesses.length > REMEMBERED_GUESSES) record.guesses.shift();
    record.failures += 1;
    record.lastFailureAt = now;
    const past = record.failures - this.freeFailures;
    if (past > 0) {
      const { firstBackOffMs, maxBackOffMs } = this.settings;
      record.blockedUntil = now + Math.min(maxBackOffMs, firstBackOffMs * 2 ** Math.min(past - 1, 30));
    }
    return true;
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

/**
 * The guesses at each login from everywhere, as a level that drains at the
 * ceiling's daily rate: a login waits only while guesses arrive faster than
 * that, and only as long as it takes the level to drain below the ceiling.
 */
class LoginCeiling {
  private readonly levels = new Map<string, { level: number; at: number }>();
  private readonly drainPerMs: number;

  constructor(private readonly ceiling: number) {
    this.drainPerMs = ceiling / DAY_MS;
  }

  waitMs(key: string, now: number): number {
    // How far one more guess would take the level past the ceiling, and so how long until it would not.
    const over = this.level(key, now) + 1 - this.ceiling;
    return over <= 0 ? 0 : Math.max(1, Math.ceil(over / this.drainPerMs));
  }

  fail(key: string, now: number): void {
    const level = this.level(key, now);
    if (!this.levels.has(key)) this.makeRoom(now);
    this.levels.set(key, { level: level + 1, at: now });
  }

  private level(key: string, now: number): number {
    const entry = this.levels.get(key);
    return entry ? Math.max(0, entry.level - (now - entry.at) * this.drainPerMs) : 0;
  }

  private makeRoom(now: number): void {
    if (this.levels.size < MAX_RECORDS) return;
    for (const key of this.levels.keys()) if (this.level(key, now) === 0) this.levels.delete(key);
    while (this.levels.size >= MAX_RECORDS) this.levels.delete(this.levels.keys().next().value!);
  }
}

export class PasswordAttempts {
  private readonly byLoginAtAddress: FailureCounter;
  private readonly byAddress: FailureCounter;
  private readonly byLogin: LoginCeiling;
  private readonly digestKey = randomBytes(32);

  constructor(
    settings: AttemptLimitSettings,
    private readonly now: () => number,
  ) {
    this.byLoginAtAddress = new FailureCounter(settings.freeFailuresPerLoginAtAddress, settings);
    this.byAddress = new FailureCounter(settings.freeFailuresPerAddress, settings);
    this.byLogin = new LoginCeiling(settings.failuresPerLoginPerDay);
  }

  /**
   * Counts a try before its password is checked, so that parallel tries cannot
   * all slip in before the first of them fails. Answers the wait in ms when the
   * try may not be checked yet (nothing is counted then), else 0. `api` is the
   * catalogue server asked: each one's limits are its own.
   */
  admit(api: string, login: string, address: string, password: string): number {
    const now = this.now();
    const keys = this.keys(api, login, address);
    const wait = Math.max(
      this.byLoginAtAddress.waitMs(keys.loginAtAddress, now),
      this.byAddress.waitMs(keys.address, now),
      this.byLogin.waitMs(keys.login, now),
    );
    if (wait > 0) return wait;
    const guess = createHmac('sha256', this.digestKey).update(`${login}\n${password}`).digest('base64');
    // A guess an address repeats is free for it, so it must not fill the login's level either.
    if (this.byLoginAtAddress.fail(keys.loginAtAddress, guess, now)) this.byLogin.fail(keys.login, now);
    this.byAddress.fail(keys.address, guess, now);
    return 0;
  }

  /**
   * The password was right: whatever this address tried before is forgiven.
   * The login's level stays: it bounds the guesses from everywhere else,
   * which one person's success says nothing about.
   */
  succeeded(api: string, login: string, address: string): void {
    const keys = this.keys(api, login, address);
    this.byLoginAtAddress.clear(keys.loginAtAddress);
    this.byAddress.clear(keys.address);
  }

  // Logins and addresses hold no line feed, so these keys cannot run into each other.
  private keys(api: string, login: string, address: string) {
    return { loginAtAddress: `${api}\n${login}\n${address}`, address: `${api}\n${address}`, login: `${api}\n${login}` };
  }
}
