// The app's dev server as `npm start` runs it (this repository's Vite
// configuration, in the same process as the provisioning server) beside a
// live data folder in the served tree: nothing of the folder is served, to
// any origin, by any of the dev server's paths; no other origin may read
// what it serves; and the live database keeps working after such requests.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createServer, type ViteDevServer } from 'vite';
import { DATA_FOLDER } from '../../deploy/load';
import { HANG_GUARD_MS } from './support/hang_guard';
import { newTelevision } from './support/provisioning_setup';
import { startReferenceServer, type ReferenceServer } from './support/reference_server';
import { loopbackGet } from './support/loopback_get';

const root = resolve(import.meta.dirname, '../..');
const run = `unit-${process.pid}-${Date.now()}`;
const dataDir = join(root, DATA_FOLDER, run);
const serverDir = join(dataDir, 'server');
const SQLITE_MAGIC = 'SQLite format 3';

let vite: ViteDevServer;
let ref: ReferenceServer;
let port: number;

beforeAll(async () => {
  ref = await startReferenceServer({ dataDir: serverDir });
  // A file the host keeps there too, in plain text, to see that no file of the folder gets out.
  mkdirSync(join(dataDir, 'host'), { recursive: true });
  writeFileSync(join(dataDir, 'host', 'device_id'), '0123456789abcdef\n');
  vite = await createServer({ root, configFile: join(root, 'vite.config.ts'), logLevel: 'silent', server: { port: 0, strictPort: false } });
  await vite.listen();
  port = (vite.httpServer!.address() as { port: number }).port;
  // Vite transforms a module on its first request; that work belongs to the start, not to the first test that asks.
  await get('/src/main_tv.tsx');
}, HANG_GUARD_MS);

afterAll(async () => {
  await vite?.close();
  await ref?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const get = (path: string, headers: Record<string, string> = {}, method = 'GET') => loopbackGet(port, path, headers, method);

describe('the data folder in the served tree', { timeout: HANG_GUARD_MS }, () => {
  const database = `/${DATA_FOLDER}/${run}/server/provisioning.sqlite`;
  const deviceId = `/${DATA_FOLDER}/${run}/host/device_id`;
  test.each([
    ['the database by its path', database],
    ['the database with ?raw', `${database}?raw`],
    ['the database with ?import', `${database}?import`],
    ['the database with ?url', `${database}?url`],
    ['the database with ?inline', `${database}?inline`],
    ['the database with an encoded dot', database.replace('/.kv72', '/%2ekv72')],
    ['the database through /@fs/', `/@fs${join(root, database)}`],
    ['the write-ahead log', `${database}-wal`],
    ['the device id', deviceId],
    ['the device id with ?raw', `${deviceId}?raw`],
    ['the device id through /@fs/', `/@fs${join(root, deviceId)}`],
  ])('%s is not served', async (_label, path) => {
    for (const origin of [undefined, 'http://127.0.0.1:1', 'http://localhost:5173']) {
      const reply = await get(path, origin === undefined ? {} : { origin });
      expect(reply.status, `${path} from ${origin ?? 'no origin'}`).not.toBe(200);
      expect(reply.body).not.toContain(SQLITE_MAGIC);
      expect(reply.body).not.toContain('0123456789abcdef');
    }
  });

  test('the live database still works after those requests: the admin command and the server both write, and a television activates', async () => {
    for (const path of [database, `${database}?raw`, `/@fs${join(root, database)}`]) await get(path);
    // The administrator's command, in a process of its own: had this process dropped the
    // server's locks by reading the file, its closing connection would checkpoint and
    // delete the write-ahead log under the live server.
    const output = execFileSync(process.execPath, ['--import', 'tsx', 'server/main.ts', 'issue-otp', 'LIVE'], {
      cwd: root,
      env: { ...process.env, KV72_SERVER_DATA: serverDir },
      encoding: 'utf8',
    });
    const password = /One-time password:\s+(\S+)/.exec(output)?.[1];
    expect(password).toMatch(/\S{7}/);
    expect(existsSync(join(serverDir, 'provisioning.sqlite-wal')), 'the live server\'s write-ahead log').toBe(true);
    const attempts = await newTelevision({ servers: ref.servers }).service.provisionAll('LIVE', password!);
    expect(attempts.map((attempt) => attempt.success)).toEqual([true, true]);
    ref.server.issueOneTimePassword('LATER');
  });
});

describe('other origins', { timeout: HANG_GUARD_MS }, () => {
  test.each([
    ['the page', '/'],
    ['a module', '/src/main_tv.tsx'],
    ['the package file', '/package.json'],
  ])('a page of another origin cannot read %s (no CORS answer)', async (_label, path) => {
    for (const origin of ['http://127.0.0.1:1', 'http://localhost:5173', 'http://evil.example']) {
      const reply = await get(path, { origin });
      expect(reply.headers['access-control-allow-origin'], `${path} for ${origin}`).toBeUndefined();
      const preflight = await get(path, { origin, 'access-control-request-method': 'GET' }, 'OPTIONS');
      expect(preflight.headers['access-control-allow-origin'], `preflight of ${path} for ${origin}`).toBeUndefined();
    }
  });

  test('the app\'s own page is still served', async () => {
    const reply = await get('/');
    expect(reply.status).toBe(200);
    expect(reply.body).toContain('<div id="app">');
  });
});
