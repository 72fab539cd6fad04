import { mkdirSync, readFileSync, symlinkSync, existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { HostOsServices } from '../../src/platform/os_services';
import { BridgeMethodChannel, PlatformException } from '../../src/platform/bridge/method_channel';
import { OS_CHANNEL } from '../../src/platform/bridge/bridge_schema';
import { startTestHost, type TestHost } from './support/host_fixture';

let t: TestHost;
let os: HostOsServices;
beforeEach(async () => {
  t = await startTestHost();
  os = new HostOsServices(new BridgeMethodChannel(OS_CHANNEL, t.messenger()));
});
afterEach(async () => {
  await t.close();
});

const codeOf = (promise: Promise<unknown>) => promise.then(() => 'ok', (error: unknown) => (error as PlatformException).code);

describe('files inside the allowed folders', () => {
  test('the VPN log folder under HOME: create, append twice, files are private', async () => {
    const home = await os.getEnv('HOME');
    expect(home).toBe(t.home);
    const folder = `${home}/kv72_vpn_logs`;
    await os.createDirectory(folder);
    await os.appendText(`${folder}/vpn_2025-03-01.log`, '[a] один\n');
    await os.appendText(`${folder}/vpn_2025-03-01.log`, '[b] два\n');
    expect(readFileSync(join(folder, 'vpn_2025-03-01.log'), 'utf8')).toBe('[a] один\n[b] два\n');
    expect(statSync(join(folder, 'vpn_2025-03-01.log')).mode & 0o077).toBe(0);
  });

  test('the documents folder exists once asked for, and writeText replaces a file', async () => {
    const documents = await os.documentsDirectory();
    expect(existsSync(documents)).toBe(true);
    await os.writeText(`${documents}/.kv72_profile_imported`, 'old text');
    await os.writeText(`${documents}/.kv72_profile_imported`, '1');
    expect(readFileSync(join(documents, '.kv72_profile_imported'), 'utf8')).toBe('1');
  });

  test('the app\'s fixed temporary folder takes nested folders, and they land in the host\'s own folder', async () => {
    await os.createDirectory('/tmp/kv72_orbit/a/b');
    await os.writeText('/tmp/kv72_orbit/a/b/.kv72_profile_imported', '1');
    expect(readFileSync(join(t.tmpDir, 'a/b/.kv72_profile_imported'), 'utf8')).toBe('1');
  });

  test('appending into a folder that does not exist is an io_error, not a silent success', async () => {
    expect(await codeOf(os.appendText(`${t.home}/kv72_vpn_logs/missing/x.log`, 'x'))).toBe('io_error');
  });
});

describe('paths outside are refused', () => {
  const cases: [string, (t: TestHost) => string][] = [
    ['a system file', () => '/etc/passwd'],
    ['the home folder itself', (t) => `${t.home}/.bashrc`],
    ['a sibling with the same prefix', (t) => `${t.home}/kv72_vpn_logs_evil/x`],
    ['a relative path', () => 'kv72_vpn_logs/x.log'],
    ['a path with ..', (t) => `${t.home}/kv72_vpn_logs/../.profile`],
    ['a path with .. that stays inside', (t) => `${t.home}/kv72_vpn_logs/a/../b.log`],
    ['a NUL byte', (t) => `${t.home}/kv72_vpn_logs/x\0.log`],
    ['an empty path', () => ''],
  ];

  test.each(cases)('writeText to %s', async (_label, path) => {
    expect(await codeOf(os.writeText(path(t), 'x'))).toBe('path_refused');
  });

  test.each(cases)('createDirectory of %s', async (_label, path) => {
    expect(await codeOf(os.createDirectory(path(t)))).toBe('path_refused');
  });

  test('a symbolic link inside an allowed folder is not followed', async () => {
    const logs = join(t.home, 'kv72_vpn_logs');
    mkdirSync(logs, { recursive: true });
    mkdirSync(join(t.root, 'outside'));
    symlinkSync(join(t.root, 'outside'), join(logs, 'link'));
    symlinkSync(join(t.root, 'outside', 'target.txt'), join(logs, 'file-link.log'));
    expect(await codeOf(os.writeText(`${logs}/link/x.log`, 'x'))).toBe('path_refused');
    expect(await codeOf(os.appendText(`${logs}/file-link.log`, 'x'))).toBe('path_refused');
    expect(existsSync(join(t.root, 'outside', 'x.log'))).toBe(false);
    expect(existsSync(join(t.root, 'outside', 'target.txt'))).toBe(false);
  });

  test('an allowed folder that is itself a link is refused', async () => {
    mkdirSync(join(t.root, 'elsewhere'));
    symlinkSync(join(t.root, 'elsewhere'), t.tmpDir);
    expect(await codeOf(os.writeText('/tmp/kv72_orbit/x', 'x'))).toBe('path_refused');
    expect(existsSync(join(t.root, 'elsewhere', 'x'))).toBe(false);
  });

  test('a malformed argument map is refused without harm', async () => {
    const messenger = t.messenger();
    expect(await codeOf(messenger.call('kv72/os', 'writeText', { path: '/tmp/kv72_orbit/x' }))).toBe('invalid_args');
    expect(await codeOf(messenger.call('kv72/os', 'writeText', 'not a map'))).toBe('invalid_args');
    expect(await codeOf(messenger.call('kv72/os', 'getEnv', { name: 'A=B' }))).toBe('invalid_args');
  });
});

describe('environment and names', () => {
  test('HOME is the host\'s own home folder inside its data folder', async () => {
    expect(await os.getEnv('HOME')).toBe(t.home);
  });

  // The app reads HOME only; whatever else the host's environment holds is not the page's to read.
  test.each(['PATH', 'USER', 'KV72_CONTROL_SECRET', 'KV72_SURELY_NOT_SET_ANYWHERE', '__proto__', 'constructor', 'hasOwnProperty', 'toString'])(
    'getEnv of %s answers null',
    async (name) => {
      expect(await t.messenger().call('kv72/os', 'getEnv', { name })).toBeNull();
      expect(await os.getEnv(name)).toBeUndefined();
    },
  );

  test.each([
    ['127.0.0.1', ['127.0.0.1']],
    ['127.0.0.2', ['127.0.0.2']],
    ['::1', ['::1']],
  ])('the literal %s resolves to itself', async (host, addresses) => {
    expect(await os.lookup(host)).toEqual(addresses);
  });

  test('a name that does not exist resolves to nothing', async () => {
    expect(await os.lookup('no-such-host.invalid')).toEqual([]);
  });
});
