// Runs the system tools the linux tunnel needs (ip, wg, ss-tunnel, wireguard-go).
// Every program gets an argument array and no shell, so no value can change
// what a command does; secrets never travel as arguments (they go in files),
// which is why the arguments may appear in error messages.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { delimiter, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { runClock } from '../../run_clock';

export class CommandError extends Error {
  constructor(
    readonly command: readonly string[],
    readonly exitCode: number | null,
    readonly stderr: string,
  ) {
    super(`${command.join(' ')} failed${exitCode === null ? '' : ` with exit code ${exitCode}`}${stderr ? `: ${stderr.trim()}` : ''}`);
    this.name = 'CommandError';
  }
}

interface RunOptions {
  /** Kills the command when it runs longer; a tool that hangs must not hang the caller. */
  timeoutMs?: number;
}

const DEFAULT_TIMEOUT_MS = 10_000;

export function run(file: string, args: readonly string[], options: RunOptions = {}): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      file,
      [...args],
      { timeout: options.timeoutMs ?? DEFAULT_TIMEOUT_MS, killSignal: 'SIGKILL', maxBuffer: 4 * 1024 * 1024, encoding: 'utf8' },
      (error, stdout, stderr) => {
        if (error) {
          const code = typeof error.code === 'number' ? error.code : null;
          const reason = typeof error.code === 'string' ? `${error.code} ${stderr}` : stderr;
          reject(new CommandError([file, ...args], code, error.killed ? `timed out ${reason}` : reason));
        } else {
          resolve(stdout);
        }
      },
    );
  });
}

/** The command line that runs `file` inside a network namespace. */
function inNamespace(netns: string, file: string, args: readonly string[]): [string, string[]] {
  return ['ip', ['netns', 'exec', netns, file, ...args]];
}

export function runIn(netns: string, file: string, args: readonly string[], options?: RunOptions): Promise<string> {
  const [command, commandArgs] = inNamespace(netns, file, args);
  return run(command, commandArgs, options);
}

export interface SpawnedProgram {
  readonly child: ChildProcess;
  readonly name: string;
  /** True until the program has exited. */
  running(): boolean;
  /** Resolves when the program has exited, whatever the reason. */
  readonly exited: Promise<void>;
  /** Last lines the program wrote, for error messages. */
  output(): string;
}

interface SpawnOptions {
  env?: NodeJS.ProcessEnv;
  /** Gives the program a stdin pipe: helpers of ours exit when it closes, so they die with their parent. */
  stdinPipe?: boolean;
  onLine?: (line: string) => void;
}

const OUTPUT_LINES_KEPT = 20;

/**
 * Starts a long-running program inside a namespace. `ip netns exec` replaces
 * itself with the program, so the child's pid is the program's own.
 */
export function spawnIn(netns: string, file: string, args: readonly string[], options: SpawnOptions = {}): SpawnedProgram {
  const [command, commandArgs] = inNamespace(netns, file, args);
  const child = spawn(command, commandArgs, {
    stdio: [options.stdinPipe ? 'pipe' : 'ignore', 'pipe', 'pipe'],
    env: options.env ?? process.env,
  });
  const lines: string[] = [];
  let exitedFlag = false;
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => {
      exitedFlag = true;
      resolve();
    });
    child.once('error', (error) => {
      lines.push(String(error.message));
      exitedFlag = true;
      resolve();
    });
  });
  const collect = (chunk: Buffer, carry: { rest: string }) => {
    const text = carry.rest + chunk.toString('utf8');
    const parts = text.split('\n');
    carry.rest = parts.pop() ?? '';
    for (const line of parts) {
      lines.push(line);
      if (lines.length > OUTPUT_LINES_KEPT) lines.shift();
      options.onLine?.(line);
    }
  };
  const outCarry = { rest: '' };
  const errCarry = { rest: '' };
  child.stdout?.on('data', (chunk: Buffer) => collect(chunk, outCarry));
  child.stderr?.on('data', (chunk: Buffer) => collect(chunk, errCarry));
  return {
    child,
    name: file,
    running: () => !exitedFlag && child.exitCode === null && child.signalCode === null,
    exited,
    output: () => lines.join('\n'),
  };
}

/** Asks the program to stop, and kills it when it does not within the grace time. */
export async function stopProgram(program: SpawnedProgram, graceMs = 2_000): Promise<void> {
  if (!program.running()) return;
  program.child.kill('SIGTERM');
  const timer = setTimeout(() => program.child.kill('SIGKILL'), graceMs);
  await program.exited;
  clearTimeout(timer);
}

/**
 * Resolves with true when `test` holds before the deadline, polling it. The
 * deadline counts run time only: a process frozen meanwhile looks again before it gives up.
 */
export async function waitFor(test: () => boolean | Promise<boolean>, timeoutMs: number, intervalMs = 50): Promise<boolean> {
  const clock = runClock();
  const deadline = clock.runTimeMs() + timeoutMs;
  for (;;) {
    if (await test()) return true;
    if (clock.runTimeMs() >= deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, intervalMs));
  }
}

/**
 * Starts one of our own TypeScript helpers inside a namespace, with the same
 * Node and TypeScript loader as this process.
 */
export function spawnAgentIn(netns: string, script: URL, args: readonly string[], options: SpawnOptions = {}): SpawnedProgram {
  const loader = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
  return spawnIn(netns, process.execPath, ['--import', loader, fileURLToPath(script), ...args], options);
}

/** True when `program` is an executable name found on PATH. */
export function onPath(program: string): boolean {
  return (process.env.PATH ?? '').split(delimiter).some((dir) => dir !== '' && existsSync(join(dir, program)));
}
