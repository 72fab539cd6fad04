// The oldest engine the build targets, Chromium 87, from the npm package that
// ships it brotli-packed (chrome-aws-lambda: the browser binary, its software
// GL, and the NSS libraries of the system it was built for). Unpacked once into
// node_modules/.cache, so a fresh `npm ci` brings it and nothing is downloaded.
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { brotliDecompressSync } from 'node:zlib';
import { extract } from 'tar';
import { BROWSER_ARGS } from './chromium_path.ts';
import { mendPlaywrightForChromium87 } from './playwright_chromium87.ts';

const CHROMIUM_87_PACKAGE = 'chrome-aws-lambda';
const CHROMIUM_87_VERSION = '87.0.4272.0';

const root = resolve(import.meta.dirname, '../..');
const cacheDir = join(root, 'node_modules', '.cache', `kv72-chromium-${CHROMIUM_87_VERSION}`);

interface Chromium87 {
  executablePath: string;
  /** The libraries to load before the system's: set only when the system lacks one the binary needs. */
  libraryPath?: string;
}

function packageBin(): string {
  let manifest: string;
  try {
    manifest = createRequire(join(root, 'package.json')).resolve(`${CHROMIUM_87_PACKAGE}/package.json`);
  } catch {
    throw new Error(
      `Chromium ${CHROMIUM_87_VERSION} is not installed: the dev dependency ${CHROMIUM_87_PACKAGE} is missing from node_modules (run npm ci)`,
    );
  }
  return join(dirname(manifest), 'bin');
}

function unpack(bin: string, into: string): void {
  const partial = `${into}.partial-${process.pid}`;
  rmSync(partial, { recursive: true, force: true });
  mkdirSync(join(partial, 'swiftshader'), { recursive: true });
  mkdirSync(join(partial, 'aws'), { recursive: true });
  try {
    writeFileSync(join(partial, 'chromium'), brotliDecompressSync(readFileSync(join(bin, 'chromium.br'))));
    chmodSync(join(partial, 'chromium'), 0o755);
    // The browser looks for its software GL in swiftshader/ beside itself.
    for (const [archive, folder] of [['swiftshader.tar.br', 'swiftshader'], ['aws.tar.br', 'aws']] as const) {
      const tarFile = join(partial, `${folder}.tar`);
      writeFileSync(tarFile, brotliDecompressSync(readFileSync(join(bin, archive))));
      extract({ file: tarFile, cwd: join(partial, folder), sync: true });
      rmSync(tarFile);
    }
    writeFileSync(join(partial, 'version'), `${CHROMIUM_87_VERSION}\n`);
  } catch (error) {
    rmSync(partial, { recursive: true, force: true });
    throw new Error(`Chromium ${CHROMIUM_87_VERSION} could not be unpacked from ${bin}: ${error instanceof Error ? error.message : String(error)}`);
  }
  // A run that unpacked it at the same time has already put its copy in place.
  if (existsSync(join(into, 'version'))) rmSync(partial, { recursive: true, force: true });
  else renameSync(partial, into);
}

function missingLibraries(executable: string): string[] {
  try {
    const listing = execFileSync('ldd', [executable], { encoding: 'utf8' });
    return listing.split('\n').filter((line) => line.includes('not found')).map((line) => line.trim().split(/\s/)[0]!);
  } catch {
    return [];
  }
}

let found: Chromium87 | undefined;

/** Chromium 87, unpacked on first use; throws with what is missing when it cannot be had. */
function chromium87(): Chromium87 {
  if (found) return found;
  mendPlaywrightForChromium87(root);
  if (!existsSync(join(cacheDir, 'version'))) {
    mkdirSync(dirname(cacheDir), { recursive: true });
    unpack(packageBin(), cacheDir);
  }
  const executablePath = join(cacheDir, 'chromium');
  const missing = missingLibraries(executablePath);
  if (missing.length === 0) return (found = { executablePath });
  // Its own NSS libraries stand in for the ones the system lacks.
  const libraryPath = join(cacheDir, 'aws', 'lib');
  const still = missingLibraries(executablePath).filter((name) => !existsSync(join(libraryPath, name)));
  if (still.length > 0) {
    throw new Error(`Chromium ${CHROMIUM_87_VERSION} cannot start here: the system lacks ${still.join(', ')}`);
  }
  return (found = { executablePath, libraryPath });
}

/** Launch options for Chromium 87, with the same switches as the system's Chromium gets. */
export function chromium87LaunchOptions() {
  const browser = chromium87();
  return {
    executablePath: browser.executablePath,
    args: BROWSER_ARGS,
    ...(browser.libraryPath
      ? { env: { ...process.env, LD_LIBRARY_PATH: [browser.libraryPath, process.env.LD_LIBRARY_PATH].filter(Boolean).join(':') } }
      : {}),
  };
}
