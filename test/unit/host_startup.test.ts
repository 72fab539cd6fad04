// `npm start` as a newcomer meets it when something is in the way: a port in
// use (a second `npm start`, say) or a bad KV72_PORT_BASE gets one line that
// says what to do, no stack trace, and a failing exit status.
import { spawn } from 'node:child_process';
import { createServer, type Server } from 'node:net';
import { existsSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { DATA_FOLDER } from '../../deploy/load';
import { DOOR_TOKEN_ENV } from '../../deploy/development_door';
import { CONTROL_SECRET_ENV } from '../../host/control_contract';
import { newRunSecret } from '../../host/run_secret';
import { startupMessage, StartupProblem } from '../../scripts/startup_failure';
import { doorHeaders } from '../support/door_token';
import { freePortBase } from './support/free_ports';

const root = resolve(import.meta.dirname, '../..');

function listen(port: number): Promise<Server | undefined> {
  return new Promise((done) => {
    const server = createServer();
    server.once('error', () => done(undefined));
    server.listen(port, '127.0.0.1', () => done(server));
  });
}

const held: Server[] = [];
afterEach(async () => {
  for (const server of held.splice(0)) await new Promise((done) => server.close(done));
});

function start(portBase: string): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((done) => {
    // A test run: a data folder of its own (removed below), never the one of the developer's `npm start`.
    const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/start.ts', '--test'], {
      cwd: root,
      env: {
        ...process.env, KV72_PORT_BASE: portBase, KV72_TUNNEL_BACKEND: '',
        [CONTROL_SECRET_ENV]: newRunSecret(), [DOOR_TOKEN_ENV]: newRunSecret(),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    child.on('exit', (code) => {
      rmSync(join(root, DATA_FOLDER, `test-${portBase}`), { recursive: true, force: true });
      done({ code, stdout, stderr });
    });
  });
}

describe('npm start in the way of something', () => {
  test.each([
    ['the app port (a second npm start)', 0],
    ['the development host port', 1],
    ['a provisioning port', 2],
  ])('%s in use: one line naming the port and what to do', async (_label, offset) => {
    const base = await freePortBase();
    held.push((await listen(base + offset))!);
    const { code, stdout, stderr } = await start(String(base));
    expect(code).toBe(1);
    const lines = stderr.trim().split('\n');
    expect(lines).toEqual([
      `npm start: Port ${base + offset} is already in use (another npm start or test run?): stop the other run, or set KV72_PORT_BASE to move every port, e.g. KV72_PORT_BASE=7300 npm start.`,
    ]);
    expect(stdout).not.toContain('One-time password');
  }, 60_000);

  test.each([
    ['control secret', CONTROL_SECRET_ENV, DOOR_TOKEN_ENV],
    ['door token', DOOR_TOKEN_ENV, CONTROL_SECRET_ENV],
  ])('a test run without the runner\'s %s: one line', async (_label, missing, given) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/start.ts', '--test'], {
      cwd: root,
      env: { ...process.env, KV72_PORT_BASE: String(await freePortBase()), [missing]: 'short', [given]: newRunSecret() },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    const code = await new Promise((done) => child.on('exit', done));
    expect(code).toBe(1);
    expect(stderr.trim().split('\n')).toEqual([`npm start: --test needs ${missing}: 43 Base64url characters (256 random bits) made by the test runner.`]);
    expect(stderr).not.toContain('short');
  }, 60_000);

  test.each([
    ...['abc', '80', '70000', '4.5'].map((value) => [value, `KV72_PORT_BASE must be an integer between 1024 and 65000, got "${value}"`]),
    ['', 'KV72_PORT_BASE is set but empty: unset it for the default ports, or give an integer between 1024 and 65000'],
  ])('KV72_PORT_BASE=%j: one line saying what it must be', async (value, message) => {
    const { code, stderr } = await start(value);
    expect(code).toBe(1);
    expect(stderr.trim().split('\n')).toEqual([`npm start: ${message}`]);
  }, 60_000);
});

describe('npm start running', () => {
  test('prints the address with its token; the page answers it under 127.0.0.1, localhost and [::1], and nothing else; the television\'s folders are inside the data folder; Ctrl-C stops it', async () => {
    const base = await freePortBase();
    const token = newRunSecret();
    const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/start.ts', '--test'], {
      cwd: root,
      env: {
        ...process.env, KV72_PORT_BASE: String(base), KV72_TUNNEL_BACKEND: '',
        [CONTROL_SECRET_ENV]: newRunSecret(), [DOOR_TOKEN_ENV]: token,
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let stdout = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
    const exited = new Promise<number | null>((done) => child.on('exit', done));
    const dataDir = join(root, DATA_FOLDER, `test-${base}`);
    try {
      // The address is printed once everything listens.
      const deadline = Date.now() + 60_000;
      while (!stdout.includes('Data folder') && Date.now() < deadline) await new Promise((done) => setTimeout(done, 200));
      expect(stdout).toContain(`KV72 VPN TV:        http://127.0.0.1:${base}/?token=${token}\n`);
      for (const name of ['127.0.0.1', 'localhost', '[::1]']) {
        const origin = `http://${name}:${base}`;
        const refused = await fetch(`${origin}/`);
        expect(refused.status, name).toBe(403);
        expect(await refused.text()).toContain('npm start');
        const opened = await fetch(`${origin}/?token=${token}`, { redirect: 'manual' });
        expect([opened.status, opened.headers.get('location')], name).toEqual([303, '/']);
        const page = await fetch(`${origin}/`, { headers: doorHeaders(base, token) });
        expect(page.status, name).toBe(200);
        expect(await page.text()).toContain('<div id="app">');
      }
      expect(existsSync(join(dataDir, 'host', 'home'))).toBe(true);
    } finally {
      child.kill('SIGINT');
      expect(await exited).toBe(0);
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 90_000);
});

describe('which failures get one line', () => {
  test.each<[string, unknown, string | undefined]>([
    ['a busy port from Node', Object.assign(new Error('listen EADDRINUSE'), { code: 'EADDRINUSE', port: 47102 }), 'Port 47102'],
    ['a busy port from Vite', new Error('Port 47100 is already in use'), 'Port 47100'],
    ['a problem of the settings', new StartupProblem('KV72_PORT_BASE must be …'), 'KV72_PORT_BASE must be …'],
    ['a permission refusal', Object.assign(new Error('listen EACCES'), { code: 'EACCES', port: 80 }), undefined],
    ['a fault of the program', new TypeError('x is undefined'), undefined],
  ])('%s', (_label, error, start) => {
    const message = startupMessage(error);
    if (start === undefined) expect(message).toBeUndefined();
    else expect(message?.startsWith(start)).toBe(true);
  });
});
