// Issuing and checking one-time passwords. A password belongs to one login,
// expires, and is consumed by the first registration or recovery it admits.
import { randomBytes } from 'node:crypto';
import type { OneTimePasswordRecord, ServerDatabase } from './database';
import { equalHex, generateOneTimePassword, hashOneTimePassword, oneTimePasswordHash, OTP_PATTERN } from './secrets';

export const LOGIN_PATTERN = /^[a-zA-Z0-9][a-zA-Z0-9_-]{0,31}$/;

export interface IssuedPassword {
  password: string;
  /** ISO 8601, UTC. */
  expiresAt: string;
}

/** What is wrong with `login` as a device name, or undefined when nothing is. */
export function loginProblem(login: string): string | undefined {
  return LOGIN_PATTERN.test(login)
    ? undefined
    : 'A login is 1 to 32 Latin letters, digits, "_" or "-", beginning with a letter or digit';
}

export function issueOneTimePassword(db: ServerDatabase, login: string, now: number, lifetimeMs: number): IssuedPassword {
  const problem = loginProblem(login);
  if (problem !== undefined) throw new Error(problem);
  const password = generateOneTimePassword();
  const expiresAt = now + lifetimeMs;
  // The login's salt, so that its passwords are checked with one derivation; its newest password's is the one
  // a check derives first.
  const salt = db.oneTimePasswordsOf(login)[0]?.salt;
  db.addOneTimePassword(login, hashOneTimePassword(password, salt), now, expiresAt);
  return { password, expiresAt: new Date(expiresAt).toISOString() };
}

type PasswordCheck =
  /** `repeat`: the password was used by this same television, which asks again (its first reply was lost). */
  | { ok: true; id: number; repeat?: true }
  | { ok: false; error: 'invalid or expired token' | 'token already used' };

// A login without passwords still costs one scrypt run, under a salt of its
// own, so that the reply time does not tell which logins exist.
const NO_LOGIN_SALT = randomBytes(16).toString('hex');

/** The password as the check compares it. */
export const normalizedOneTimePassword = (typed: string) => typed.trim().toUpperCase();

/**
 * The login's passwords by salt, newest salt first. A login's passwords share
 * one salt, so this is one group and a check costs one scrypt run whatever the
 * login holds, as an unknown login does. Passwords stored before the salt was
 * shared have one each; they are checked a run per salt until they expire.
 */
function bySalt(records: readonly OneTimePasswordRecord[]): Map<string, OneTimePasswordRecord[]> {
  const groups = new Map<string, OneTimePasswordRecord[]>();
  for (const record of records) groups.set(record.salt, [...(groups.get(record.salt) ?? []), record]);
  return groups;
}

/**
 * Finds the login's password that matches; it is not consumed here. A password
 * already used by `deviceId` still admits that television while it is valid.
 */
export async function checkOneTimePassword(
  db: ServerDatabase, login: string, typed: string, now: number, deviceId?: string,
): Promise<PasswordCheck> {
  const password = normalizedOneTimePassword(typed);
  if (!OTP_PATTERN.test(password)) return { ok: false, error: 'invalid or expired token' };
  const groups = bySalt(db.oneTimePasswordsOf(login));
  if (groups.size === 0) await oneTimePasswordHash(password, NO_LOGIN_SALT);
  for (const [salt, records] of groups) {
    const hash = await oneTimePasswordHash(password, salt);
    // Every stored hash is compared, so the match's place among them does not show in the time either.
    const matches = records.filter((record) => equalHex(hash, record.hash));
    // The same password drawn twice for one login: the one still usable counts.
    const record = matches.find((match) => match.usedAt === null && match.expiresAt > now) ?? matches[0];
    if (!record) continue;
    if (record.expiresAt <= now) return { ok: false, error: record.usedAt !== null ? 'token already used' : 'invalid or expired token' };
    if (record.usedAt !== null) {
      return deviceId !== undefined && record.usedBy === deviceId ? { ok: true, id: record.id, repeat: true } : { ok: false, error: 'token already used' };
    }
    return { ok: true, id: record.id };
  }
  return { ok: false, error: 'invalid or expired token' };
}
