// Checking one-time passwords: a login's passwords share one salt, so a check
// costs one scrypt run whatever the login holds, and passwords stored by an
// older server, with a salt each, still work.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ServerDatabase } from '../../server/database';
import { checkOneTimePassword, issueOneTimePassword } from '../../server/one_time_passwords';
import { generateOneTimePassword, hashOneTimePassword } from '../../server/secrets';

/**
 * In milliseconds. The tests pass the time in as a number: passwords are issued at 0 and checked
 * at 1000, 2000 or DAY, so no clock has to be faked.
 */
const DAY = 24 * 60 * 60_000;
let dir: string;
let db: ServerDatabase;

// Each test gets an empty database in its own folder, so the salts and ids it reads come only from
// its own passwords.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kv72-otp-test-'));
  db = ServerDatabase.inFolder(dir);
});
afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A password that none of `taken` is. */
function otherThan(taken: string[]): string {
  // A random draw could hit a password in `taken`, which would then be admitted where the test
  // expects a refusal; hence the redraw.
  for (;;) {
    const password = generateOneTimePassword();
    if (!taken.includes(password)) return password;
  }
}

describe('a login with several live passwords', () => {
  it('keeps them under one salt, so one derivation checks a typed password against all', () => {
    for (let n = 0; n < 3; n++) issueOneTimePassword(db, 'DEMO', 0, DAY);
    issueOneTimePassword(db, 'OTHER', 0, DAY);
    const salts = (login: string) => new Set(db.oneTimePasswordsOf(login).map((record) => record.salt));
    expect(salts('DEMO').size).toBe(1);
    expect(salts('OTHER').size).toBe(1);
    // One salt per login, not one for the whole database.
    expect(salts('DEMO')).not.toEqual(salts('OTHER'));
  });

  it('admits each of them, tells a used one, and refuses a wrong one', async () => {
    const issued = Array.from({ length: 3 }, () => issueOneTimePassword(db, 'DEMO', 0, DAY).password);
    // The database lists the newest first; reversed, ids[n] belongs to issued[n], which the checks
    // below rely on.
    const ids = db.oneTimePasswordsOf('DEMO').map((record) => record.id).reverse();
    for (const [n, password] of issued.entries()) {
      // Typed in lower case, a password is still admitted. Checking does not use it up: that is
      // the separate consumeOneTimePassword step.
      expect(await checkOneTimePassword(db, 'DEMO', password.toLowerCase(), 1000)).toEqual({ ok: true, id: ids[n] });
    }
    expect(db.consumeOneTimePassword(ids[1]!, 1000)).toBe(true);
    // A used password has its own error, while expired, wrong and unknown-login cases share one
    // text.
    expect(await checkOneTimePassword(db, 'DEMO', issued[1]!, 2000)).toEqual({ ok: false, error: 'token already used' });
    // The end of the lifetime is exclusive: issued at 0 for DAY, the password is already refused
    // at exactly DAY.
    expect(await checkOneTimePassword(db, 'DEMO', issued[0]!, DAY)).toEqual({ ok: false, error: 'invalid or expired token' });
    expect(await checkOneTimePassword(db, 'DEMO', otherThan(issued), 1000)).toEqual({ ok: false, error: 'invalid or expired token' });
    // A valid password of DEMO does not work for another login, and the reply does not tell that
    // the login is unknown.
    expect(await checkOneTimePassword(db, 'NOBODY', issued[2]!, 1000)).toEqual({ ok: false, error: 'invalid or expired token' });
  });

  it('still admits the passwords an older server stored with a salt each, beside newer ones', async () => {
    // What the older server wrote: a fresh salt for every password.
    const older = [generateOneTimePassword(), generateOneTimePassword()];
    // Written straight to the database, because issueOneTimePassword would give both the login's
    // shared salt.
    for (const password of older) db.addOneTimePassword('DEMO', hashOneTimePassword(password), 0, DAY);
    const newer = issueOneTimePassword(db, 'DEMO', 0, DAY).password;
    // Three passwords under differing salts must all pass, so a check cannot derive with just one
    // record's salt.
    for (const password of [...older, newer]) expect((await checkOneTimePassword(db, 'DEMO', password, 1000)).ok).toBe(true);
    expect((await checkOneTimePassword(db, 'DEMO', otherThan([...older, newer]), 1000)).ok).toBe(false);
  });
});
