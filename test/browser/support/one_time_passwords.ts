// One-time passwords for browser tests, issued the way the administrator's
// command does: straight into the database of the reference server that the
// test run started (its folder is named after the run's ports).
import { join, resolve } from 'node:path';
import { ports } from '../../../deploy/load';
import { ServerDatabase } from '../../../server/database';
import { issueOneTimePassword } from '../../../server/one_time_passwords';

const LIFETIME_MS = 60 * 60 * 1000;
const root = resolve(import.meta.dirname, '../../..');

function serverDataDir(): string {
  return join(root, '.kv72-data', `test-${ports().app}`, 'server');
}

/** A fresh password for `login`, valid for an hour. */
export function issueTestPassword(login: string): string {
  const db = ServerDatabase.inFolder(serverDataDir());
  try {
    return issueOneTimePassword(db, login, Date.now(), LIFETIME_MS).password;
  } finally {
    db.close();
  }
}

let counter = 0;

/**
 * A login no earlier test of this run has used, in capitals and digits only,
 * as the on-screen keyboard types them.
 */
export function freshLogin(prefix = 'TV'): string {
  counter += 1;
  return `${prefix}${Date.now().toString(36).toUpperCase().slice(-4)}${counter}`;
}
