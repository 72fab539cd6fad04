// One-time passwords and recovery tokens: how they are drawn, stored and checked.
// Only hashes are kept, and every comparison takes the same time whatever the input.
import { createHash, randomBytes, randomInt, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';

/** Digits 2-9 and capitals without I and O: nothing a person can misread on a TV. */
export const OTP_ALPHABET = '23456789ABCDEFGHJKLMNPQRSTUVWXYZ';
const OTP_LENGTH = 7;
export const OTP_PATTERN = /^[23456789A-HJ-NP-Z]{7}$/;

export function generateOneTimePassword(): string {
  let out = '';
  for (let i = 0; i < OTP_LENGTH; i++) out += OTP_ALPHABET[randomInt(OTP_ALPHABET.length)];
  return out;
}

// A one-time password has only 35 bits, so a plain hash of a leaked table would
// fall to brute force in seconds; scrypt with a salt of its own per password does not.
const SCRYPT_KEY_BYTES = 32;

export interface SaltedHash {
  salt: string;
  hash: string;
}

/**
 * `salt` (hex) is the login's, shared by all its passwords, so that one
 * derivation checks a typed password against every one of them; a login's
 * first password draws it.
 */
export function hashOneTimePassword(password: string, salt = randomBytes(16).toString('hex')): SaltedHash {
  return { salt, hash: scryptSync(password, Buffer.from(salt, 'hex'), SCRYPT_KEY_BYTES).toString('hex') };
}

/** The hash `password` has under `salt` (hex): the one slow step of checking it. */
export function oneTimePasswordHash(password: string, salt: string): Promise<string> {
  return new Promise((resolve, reject) => {
    scrypt(password, Buffer.from(salt, 'hex'), SCRYPT_KEY_BYTES, (error, derived) => {
      if (error) reject(error);
      else resolve(derived.toString('hex'));
    });
  });
}

/** 32 random bytes: 43 characters of letters, digits, "_" and "-". */
export function generateRecoveryToken(): string {
  return randomBytes(32).toString('base64url');
}

// Recovery tokens carry 256 bits, so one unsalted hash is enough to keep them
// useless to whoever reads the database.
export function hashRecoveryToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export function equalHex(a: string, b: string): boolean {
  const left = Buffer.from(a, 'hex');
  const right = Buffer.from(b, 'hex');
  return left.length === right.length && left.length > 0 && timingSafeEqual(left, right);
}
