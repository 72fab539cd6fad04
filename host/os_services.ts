// The operating-system services the page reaches through the bridge:
// environment, folders and text files inside the sandbox, the documents
// folder and name resolution.
import { constants } from 'node:fs';
import { mkdir, open } from 'node:fs/promises';
import { lookup } from 'node:dns/promises';
import type { OS_CHANNEL } from '../src/platform/bridge/bridge_schema';
import { ChannelFailure } from './channel_failure';
import type { ChannelHandlers } from './dispatcher';
import type { FolderSandbox } from './sandbox';

interface OsServicesOptions {
  /** The environment as the page sees it; only the variables the app reads are ever answered. */
  env: Readonly<Record<string, string | undefined>>;
  documentsDir: string;
  sandbox: FolderSandbox;
}

// The app reads HOME (for its log folder) and nothing else; the rest of the
// host's environment (paths, tokens, whatever the developer has set) is not
// the television's to give away.
const APP_VARIABLES: ReadonlySet<string> = new Set(['HOME']);

const NOT_FOUND = new Set(['ENOTFOUND', 'ENODATA', 'EAI_NONAME', 'EAI_NODATA']);

function ioFailure(error: unknown, what: string): ChannelFailure {
  const code = (error as NodeJS.ErrnoException).code ?? 'EIO';
  return new ChannelFailure('io_error', `${what} failed (${code})`);
}

async function io(what: string, operation: () => Promise<unknown>): Promise<void> {
  try {
    await operation();
  } catch (error) {
    throw ioFailure(error, what);
  }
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
  // Arguments arrive decoded by the bridge's schema; what is checked here is what only the host knows.
  async function writeText(args: { path: string; text: string }, method: string, flags: number): Promise<null> {
    const path = await sandbox.check(args.path);
    await io(method, () => writeFileText(path, args.text, flags));
    return null;
  }
  return {
    getEnv({ name }) {
      if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(name)) throw new ChannelFailure('invalid_args', 'getEnv needs a variable name');
      if (!APP_VARIABLES.has(name) || !Object.hasOwn(env, name)) return null;
      return env[name] ?? null;
    },
    async createDirectory(args) {
      const path = await sandbox.check(args.path);
      await io('createDirectory', () => mkdir(path, { recursive: true, mode: 0o700 }));
      return null;
    },
    appendText: (args) => writeText(args, 'appendText', constants.O_APPEND),
    writeText: (args) => writeText(args, 'writeText', constants.O_TRUNC),
    async documentsDirectory() {
      await io('documentsDirectory', () => mkdir(documentsDir, { recursive: true, mode: 0o700 }));
      return documentsDir;
    },
    async lookup({ host }) {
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
