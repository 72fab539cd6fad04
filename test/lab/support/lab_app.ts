// The application as `npm run lab` serves it, in test mode (a new television
// and an empty provisioning database), in a child process the test owns. The
// test stops it itself because only then can it check that stopping leaves
// nothing of the lab behind: a Playwright web server is stopped after every hook.
import { spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { ports } from '../../../deploy/load';
import { waitFor } from '../../../host/tunnel/linux/command';
import { hostControl } from '../../browser/support/host_control';
import { doorHeaders } from '../../support/door_token';

const root = resolve(import.meta.dirname, '../../..');
const STDERR_LINES_KEPT = 30;
// Building the namespaces and servers takes a few seconds, the first Vite start more.
const START_TIMEOUT_MS = 120_000;
// The lab's close stops each program with a grace time of its own.
const STOP_TIMEOUT_MS = 30_000;

export interface LabApp {
  /** The one process that holds the lab, the provisioning server and the development host. */
  readonly pid: number;
  /** Stops the application the way Ctrl-C does; rejects when it does not exit cleanly in time. */
  stop(): Promise<void>;
}

async function answers(url: string): Promise<boolean> {
  try {
    return (await fetch(url, { headers: doorHeaders(Number(new URL(url).port)) })).ok;
  } catch {
    return false;
  }
}

export async function startLabApp(): Promise<LabApp> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'lab/main.ts', '--test'], {
    cwd: root,
    env: process.env,
    // Its standard output carries the demo login's one-time password: not kept.
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  const stderr: string[] = [];
  child.stderr.on('data', (chunk: Buffer) => {
    stderr.push(...chunk.toString('utf8').split('\n').filter((line) => line.trim() !== ''));
    stderr.splice(0, Math.max(0, stderr.length - STDERR_LINES_KEPT));
  });
  let exitCode: number | null | undefined;
  const exited = new Promise<void>((done) =>
    child.once('exit', (code) => {
      // null: killed by a signal.
      exitCode = code;
      done();
    }),
  );
  const running = () => exitCode === undefined;
  const output = () => (stderr.length > 0 ? `:\n${stderr.join('\n')}` : ' (nothing on stderr)');

  const stop = async () => {
    // Ctrl-C is how `npm run lab` is meant to be stopped: its handler removes the lab.
    if (running()) child.kill('SIGINT');
    const timer = setTimeout(() => child.kill('SIGKILL'), STOP_TIMEOUT_MS);
    await exited;
    clearTimeout(timer);
    if (exitCode !== 0) throw new Error(`the lab application did not stop cleanly (exit ${exitCode ?? 'by signal'})${output()}`);
  };

  const control = hostControl();
  const appUrl = `http://127.0.0.1:${ports().app}/`;
  const up = await waitFor(
    async () => !running() || ((await control.health().then(() => true, () => false)) && (await answers(appUrl))),
    START_TIMEOUT_MS,
    250,
  );
  if (!up || !running()) {
    await stop().catch(() => undefined);
    throw new Error(`the lab application did not start within ${START_TIMEOUT_MS / 1000} s${output()}`);
  }
  return { pid: child.pid!, stop };
}
