// The operating-system services the page reaches through the bridge:
// environment, folders and text files inside the sandbox, the documents
// folder and name resolution.
import { constants } from 'node:fs';
import { mkdir, open } from 'node:fs/promises';
import { lookup } from 'node:dns/promises';
import type { OS_CHANNEL } from '../src/platform/bridge_schema';
import { ChannelFailure, argsRecord, textArg } from './channel_failure';
import type { ChannelHandlers } from './dispatcher';
import type { FolderSandbox } from './sandbox';

export interface OsServicesOptions {
  env: NodeJS.ProcessEnv;
  documentsDir: string;
  sandbox: FolderSandbox;
}

const NOT_FOUND = new Set(['ENOTFOUND', 'ENODATA', 'EAI_NONAME', 'EAI_NODATA']);

function ioFailure(error: unknown, what: string): ChannelFailure {
  const code = (error as NodeJS.ErrnoException).code ?? 'EIO';
  return new ChannelFailure('io_error', `${what} failed (${code})`);
}

async function writeFileText(path: string, text: string, flags: number): Promise<void> {
  // O_NOFOLLOW: a link put in place after the sandbox check is still not followed.
  const handle = await open(path, flags | constants.O_WRONLY | constants.O_CREAT | constants.O_NOFOLLOW, 0o600);
  try {
    await handle.writeFile(text, 'utf8');
  } finally {
    await handle.close();
  }
}

export function osServiceHandlers(options: OsServicesOptions): ChannelHandlers<typeof OS_CHANNEL> {
  const { env, documentsDir, sandbox } = options;
  const textOf = (args: unknown, method: string) => textArg(args, method, 'text');
  return {
    getEnv(args) {
      const name = textArg(args, 'getEnv', 'name');
      if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(name)) throw new ChannelFailure('invalid_args', 'getEnv needs a variable name');
      return env[name] ?? null;
    },
    async createDirectory(args) {
      const path = await sandbox.check(argsRecord(args, 'createDirectory').path);
      try {
        await mkdir(path, { recursive: true, mode: 0o700 });
      } catch (error) {
        throw ioFailure(error, 'createDirectory');
      }
      return null;
    },
    async appendText(args) {
      const text = textOf(args, 'appendText');
      const path = await sandbox.check(argsRecord(args, 'appendText').path);
      try {
        await writeFileText(path, text, constants.O_APPEND);
      } catch (error) {
        throw ioFailure(error, 'appendText');
      }
      return null;
    },
    async writeText(args) {
      const text = textOf(args, 'writeText');
      const path = await sandbox.check(argsRecord(args, 'writeText').path);
      try {
        await writeFileText(path, text, constants.O_TRUNC);
      } catch (error) {
        throw ioFailure(error, 'writeText');
      }
      return null;
    },
    async documentsDirectory() {
      try {
        await mkdir(documentsDir, { recursive: true, mode: 0o700 });
      } catch (error) {
        throw ioFailure(error, 'documentsDirectory');
      }
      return documentsDir;
    },
    async lookup(args) {
      const host = textArg(args, 'lookup', 'host');
      if (host === '' || host.length > 253 || /[\s\0]/.test(host)) throw new ChannelFailure('invalid_args', 'lookup needs a host name');
      try {
        const answers = await lookup(host, { all: true, verbatim: true });
        return answers.map((answer) => answer.address);
      } catch (error) {
        if (NOT_FOUND.has((error as NodeJS.ErrnoException).code ?? '')) return [];
        throw new ChannelFailure('lookup_failed', `Name resolution failed (${(error as NodeJS.ErrnoException).code ?? 'error'})`);
      }
    },
  };
}
