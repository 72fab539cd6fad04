// Issuing and checking one-time passwords. A password belongs to one login,
// expires, and is consumed by the first registration or recovery it admits.
import { randomBytes } from 'node:crypto';
import type { ServerDatabase } from './database';
import { generateOneTimePassword, hashOneTimePassword, oneTimePasswordMatches, OTP_PATTERN, type SaltedHash } from './secrets';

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
  db.addOneTimePassword(login, hashOneTimePassword(password), now, expiresAt);
  return { password, expiresAt: new Date(expiresAt).toISOString() };
}

export type PasswordCheck =
  | { ok: true; id: number }
  | { ok: false; error: 'invalid or expired token' | 'token already used' };

// A login without passwords still costs one scrypt run, against a hash nothing
// matches, so that the reply time does not tell which logins exist.
const NOTHING_MATCHES: SaltedHash = { salt: randomBytes(16).toString('hex'), hash: randomBytes(32).toString('hex') };

/** The password as the check compares it. */
export const normalizedOneTimePassword = (typed: string) => typed.trim().toUpperCase();

/** Finds the login's password that matches; it is not consumed here. */
export async function checkOneTimePassword(db: ServerDatabase, login: string, typed: string, now: number): Promise<PasswordCheck> {
  const password = normalizedOneTimePassword(typed);
  if (!OTP_PATTERN.test(password)) return { ok: false, error: 'invalid or expired token' };
  const records = db.oneTimePasswordsOf(login);
  if (records.length === 0) await oneTimePasswordMatches(password, NOTHING_MATCHES);
  for (const record of records) {
    if (!(await oneTimePasswordMatches(password, record))) continue;
    if (record.usedAt !== null) return { ok: false, error: 'token already used' };
    if (record.expiresAt <= now) return { ok: false, error: 'invalid or expired token' };
    return { ok: true, id: record.id };
  }
  return { ok: false, error: 'invalid or expired token' };
}
