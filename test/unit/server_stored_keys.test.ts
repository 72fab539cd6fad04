// What the reference server leaves on disk: private keys wrapped under the
// server's key, files and folder for the owner only, and databases written
// before keys were wrapped taken over on first start.
import { afterEach, describe, expect, it, test } from 'vitest';
import Database from 'libsql';
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PrivateKeyWrapper } from '../../server/key_wrapping';
import { PROFILE_ITEM, newTelevision } from './support/provisioning_setup';
import { startReferenceServer, type ReferenceServer } from './support/reference_server';

/**
 * Resolved from this file's folder, so the working directory does not matter. Tests work on a
 * copy, because starting a server on it rewrites the keys.
 */
const FIXTURE = join(import.meta.dirname, 'fixtures', 'provisioning_plain_keys.sqlite');
const FIXTURE_DEVICE = '00112233AABBCCDD';

const folders: string[] = [];
const servers: ReferenceServer[] = [];
// Servers stop before their folders are deleted, as they hold database files open there.
// `splice(0)` also empties both lists for the next test.
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.close()));
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

async function serve(dataDir: string, keyFile?: { file: string; create: boolean }) {
  const ref = await startReferenceServer({ dataDir, ...(keyFile ? { keyFile } : {}) });
  // Reached only when the start succeeds; a refused start, which some cases expect, leaves nothing
  // to close.
  servers.push(ref);
  return ref;
}

function freshFolder(withFixture: boolean): string {
  const dataDir = mkdtempSync(join(tmpdir(), 'kv72-keys-test-'));
  folders.push(dataDir);
  if (withFixture) copyFileSync(FIXTURE, join(dataDir, 'provisioning.sqlite'));
  return dataDir;
}

function storedKeys(file: string): { server_id: string; private_key: string }[] {
  const db = new Database(file, { readonly: true });
  try {
    // The fixed order lets lists read before and after a start be compared row by row.
    return db.prepare('SELECT server_id, private_key FROM devices ORDER BY server_id').all() as { server_id: string; private_key: string }[];
  } finally {
    db.close();
  }
}

/** Every byte of the database files in `dataDir`, the WAL companions included. */
function databaseBytes(dataDir: string): string {
  // A query shows only live rows. The raw bytes also show what SQLite may leave in freed pages or
  // in the `-wal` file, where an overwritten key could survive.
  return readdirSync(dataDir)
    .filter((name) => name.startsWith('provisioning.sqlite'))
    .map((name) => readFileSync(join(dataDir, name)).toString('latin1'))
    .join('');
}

/**
 * Drops the file type bits: a regular file's 0o100600 becomes 0o600.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

describe('private keys on disk', () => {
  it('are wrapped, in files and a folder only the owner can read', async () => {
    const dataDir = freshFolder(false);
    const ref = await serve(dataDir);
    const tv = newTelevision({ servers: ref.servers });
    await tv.service.provisionAll('DEMO', ref.server.issueOneTimePassword('DEMO').password);
    await tv.service.recover('DEMO', ref.servers[1]!);
    const keys = Object.values(await tv.profiles()).map((p) => /PrivateKey = (\S+)/.exec(p)![1]!);
    // One key for each server; with none found, the loop over `keys` below would check nothing.
    expect(keys).toHaveLength(2);

    // Listed while the server is still running, so companion files that exist only then have their
    // modes checked too. Each mode is paired with its name so that a failure says which file.
    const files = readdirSync(dataDir);
    expect(files).toEqual(expect.arrayContaining(['provisioning.sqlite', 'private_keys.key']));
    expect(mode(dataDir)).toBe(0o700);
    for (const file of files) expect([file, mode(join(dataDir, file))]).toEqual([file, 0o600]);
    await ref.server.close();
    const bytes = databaseBytes(dataDir);
    for (const key of keys) {
      expect(bytes).not.toContain(key);
      // The key could also be stored as its 32 raw bytes, which a search for the base64 text would
      // miss.
      expect(bytes).not.toContain(Buffer.from(key, 'base64').toString('latin1'));
    }
  });

  it('of a database written before they were wrapped are wrapped on first start and keep working', async () => {
    const dataDir = freshFolder(true);
    const before = storedKeys(join(dataDir, 'provisioning.sqlite'));
    // Makes sure the fixture really holds plain keys: 32 bytes in base64 are 43 characters and one
    // `=`.
    expect(before.map((row) => row.private_key)).toEqual([expect.stringMatching(/^[A-Za-z0-9+/]{43}=$/), expect.stringMatching(/=$/)]);

    const ref = await serve(dataDir);
    expect(mode(join(dataDir, 'provisioning.sqlite'))).toBe(0o600);
    // The television still holds its key, so a recovery by proof keeps it.
    const tv = newTelevision({ servers: ref.servers, hardwareId: FIXTURE_DEVICE });
    const orbitKey = before.find((row) => row.server_id === 'kv72-orbit')!.private_key;
    // The profile holds nothing but the key, which is all this television has to prove itself
    // with. The same key must come back below, not a newly made one.
    tv.storage.values.set(PROFILE_ITEM, JSON.stringify({ 'kv72-orbit': `[Interface]\nPrivateKey = ${orbitKey}\n` }));
    await tv.service.recover('DEMO', ref.servers[0]!);
    expect((await tv.profiles())['kv72-orbit']).toContain(`PrivateKey = ${orbitKey}\n`);
    await ref.server.close();

    const after = storedKeys(join(dataDir, 'provisioning.sqlite'));
    expect(after.map((row) => row.private_key)).toEqual([expect.stringMatching(/^aesgcm1:/), expect.stringMatching(/^aesgcm1:/)]);
    // The rows are wrapped by now, so this looks for the old plain text left elsewhere in the
    // files.
    const bytes = databaseBytes(dataDir);
    for (const { private_key } of before) expect(bytes).not.toContain(private_key);
  });

  it('stop the start with a clear message when the key file is not the one that wrapped them, and stay as they were', async () => {
    const dataDir = freshFolder(true);
    // The first start wraps the fixture's keys; closing it leaves the database free for the starts
    // below.
    await (await serve(dataDir)).server.close();
    const wrapped = storedKeys(join(dataDir, 'provisioning.sqlite'));

    const other = join(freshFolder(false), 'other.key');
    // A well-formed key of 32 bytes, only not the right one, so the refusal has to come from
    // trying it on the stored keys.
    writeFileSync(other, `${Buffer.alloc(32, 7).toString('base64')}\n`);
    await expect(serve(dataDir, { file: other, create: false })).rejects.toThrow(/does not open with the server's wrapping key/);
    // With `create` false a missing key file must stop the start, since a new key could not open
    // the rows already wrapped.
    await expect(serve(dataDir, { file: join(dataDir, 'missing.key'), create: false })).rejects.toThrow(/does not exist/);
    expect(storedKeys(join(dataDir, 'provisioning.sqlite'))).toEqual(wrapped);
  });

  it('tightens a folder and files that an older server left open to everyone', async () => {
    const dataDir = freshFolder(true);
    const { chmodSync } = await import('node:fs');
    // `mkdtempSync` makes the folder 0o700 already, so it has to be opened up before there is
    // anything to tighten.
    chmodSync(dataDir, 0o755);
    chmodSync(join(dataDir, 'provisioning.sqlite'), 0o644);
    const nested = join(dataDir, 'nested', 'server');
    // Only the parent is made here; the server has to create `nested/server` itself, with
    // owner-only access.
    mkdirSync(join(dataDir, 'nested'));
    await serve(nested);
    await serve(dataDir);
    expect([mode(dataDir), mode(join(dataDir, 'provisioning.sqlite')), mode(nested)]).toEqual([0o700, 0o600, 0o700]);
  });
});

describe('a wrapped key', () => {
  const wrapper = PrivateKeyWrapper.fromKey(Buffer.alloc(32, 1));
  const key = Buffer.alloc(32, 9).toString('base64');
  // The second argument ties the wrapped text to one server and login; `unwrap` needs the same
  // string again.
  const wrapped = wrapper.wrap(key, 'kv72-orbit\nDEMO');

  it('opens under its own key and row, and never looks like the key', () => {
    expect(wrapper.unwrap(wrapped, 'kv72-orbit\nDEMO')).toBe(key);
    expect(wrapped).not.toContain(key);
    // Wrapping the same key for the same row again must give a different text, so equal keys
    // cannot be spotted by comparing stored values.
    expect(wrapper.wrap(key, 'kv72-orbit\nDEMO')).not.toBe(wrapped);
  });

  // Puts A at the position, or B where A already stands, so the text always changes and keeps its
  // length.
  const flipped = (text: string, at: number) => `${text.slice(0, at)}${text[at] === 'A' ? 'B' : 'A'}${text.slice(at + 1)}`;
  // The first row's opener is built from the same key bytes as `wrapper`, so only the context
  // differs. Position 20 lies past the eight characters of `aesgcm1:`, so the change hits the
  // content and the cut keeps the prefix and twelve characters. A plain key must be refused, not
  // handed back as it is.
  test.each([
    ['another row', wrapped, 'kv72-eu\nDEMO', PrivateKeyWrapper.fromKey(Buffer.alloc(32, 1))],
    ['another key', wrapped, 'kv72-orbit\nDEMO', PrivateKeyWrapper.fromKey(Buffer.alloc(32, 2))],
    ['a changed byte', flipped(wrapped, 20), 'kv72-orbit\nDEMO', wrapper],
    ['a cut value', wrapped.slice(0, 20), 'kv72-orbit\nDEMO', wrapper],
    ['a plain key', key, 'kv72-orbit\nDEMO', wrapper],
  ])('does not open with %s', (_, stored, context, opener) => {
    expect(() => opener.unwrap(stored, context)).toThrow(/private key/);
  });
});
