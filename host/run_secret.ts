// The secrets of one run of the development host: the bridge's, which the dev
// server hands to the pages it serves, and the control API's, which the test
// runner makes and gives to the host. Neither is ever written to a log.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

/** 256 random bits in Base64url (43 characters, valid in a header token). */
export function newRunSecret(): string {
  return randomBytes(32).toString('base64url');
}

/** Compares in constant time; the digests make both sides the same length whatever was sent. */
export function sameSecret(offered: string | undefined, expected: string): boolean {
  if (offered === undefined) return false;
  const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();
  return timingSafeEqual(digest(offered), digest(expected));
}

/** Both secrets have the one format the page checks its handover against. */
export { isBridgeSecret as isRunSecret } from '../src/platform/bridge/bridge_handover';
