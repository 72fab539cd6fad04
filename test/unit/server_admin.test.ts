// `npm run server` and its admin command as separate processes on one database.
import { afterEach, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { freePortBase } from './support/free_ports';
import { newTelevision, catalogueServerAt } from './support/provisioning_setup';

const root = resolve(import.meta.dirname, '../..');
const tsx = join(root, 'node_modules/.bin/tsx');
const children: ChildProcess[] = [];
const folders: string[] = [];

afterEach(() => {
  for (const child of children.splice(0)) child.kill('SIGTERM');
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function run(args: string[], env: Record<string, string>) {
  const child = spawn(tsx, ['server/main.ts', ...args], { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  children.push(child);
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((done) => child.on('exit', (code) => done(code)));
  const printed = (pattern: RegExp) =>
    new Promise<string>((done, fail) => {
      const check = () => pattern.test(output) && done(output);
      child.stdout!.on('data', check);
      child.stderr!.on('data', check);
      void exited.then(() => (pattern.test(output) ? done(output) : fail(new Error(`exited without ${pattern}: ${output}`))));
    });
  return { exited, printed, output: () => output };
}

describe('server command', () => {
  it('issues a password that the running server accepts', { timeout: 30_000 }, async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kv72-admin-test-'));
    folders.push(dataDir);
    const base = await freePortBase();
    const env = { KV72_SERVER_DATA: dataDir, KV72_PORT_BASE: String(base) };
    const serve = run([], env);
    await serve.printed(/kv72-eu listening/);

    const admin = run(['issue-otp', 'BOB-7'], env);
    expect(await admin.exited).toBe(0);
    const password = /One-time password:\s+(\S+)/.exec(admin.output())?.[1];
    expect(password).toMatch(/^[23456789A-HJ-NP-Z]{7}$/);
    expect(admin.output()).toMatch(/Valid until:\s+\d{4}-\d\d-\d\dT/);

    const tv = newTelevision();
    await tv.service.provision('BOB-7', password!, catalogueServerAt(0, `http://127.0.0.1:${base + 2}`));
    expect(Object.keys(await tv.profiles())).toEqual(['kv72-orbit']);
    expect(serve.output()).not.toContain(password!);
  });

  it.each([
    [['issue-otp'], /Usage/],
    [['issue-otp', 'no way'], /login/],
    // The television's keyboard types capitals only, and logins keep their case.
    [['issue-otp', 'demo'], /^The television's keyboard types only capital .*"d", "e", "m", "o" \(try "DEMO"\)$/],
    [['issue-otp', 'Tv_1'], /not "v" \(try "TV_1"\)$/],
    [['unknown'], /Usage/],
  ])('refuses %j with a message and no stack trace', { timeout: 30_000 }, async (args, message) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kv72-admin-test-'));
    folders.push(dataDir);
    const command = run(args, { KV72_SERVER_DATA: dataDir });
    expect(await command.exited).toBe(1);
    expect(command.output().trim()).toMatch(message);
    expect(command.output()).not.toMatch(/\n\s+at /);
  });
});
