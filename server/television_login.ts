// A login the administrator hands out must be one the television can type. Its
// on-screen keyboard has capitals, digits, "_" and "-" only, and logins keep
// their case, so a password issued for "demo" could never be used there.
import { addsText, CHARACTER_ROWS } from '../src/tv/keyboard_layout';

const TYPEABLE = new Set(CHARACTER_ROWS.flat().filter(addsText));

/** Why the television cannot type `login`, in one line; undefined when it can. */
export function untypeableLoginReason(login: string): string | undefined {
  const missing = [...new Set([...login].filter((character) => !TYPEABLE.has(character)))];
  if (missing.length === 0) return undefined;
  const shown = missing.map((character) => JSON.stringify(character)).join(', ');
  const suggestion = login.toUpperCase();
  const hint = [...suggestion].every((character) => TYPEABLE.has(character)) ? ` (try ${JSON.stringify(suggestion)})` : '';
  return `The television's keyboard types only capital Latin letters, digits, "_" and "-", not ${shown}${hint}`;
}
