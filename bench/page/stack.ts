// The application as a television runs it, for the page benchmark: a
// production build served on loopback with the development host (simulated
// tunnel, connecting at once so that only the application's own waits count)
// and the reference provisioning server, each in a folder of its own.
import { build, preview, type PreviewServer } from 'vite';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { developmentDoorPlugin } from '../../deploy/development_door';
import { loadDeployment, portBase, ports } from '../../deploy/load';
import { startHost, type HostHandle } from '../../host/index';
import { newRunSecret } from '../../host/run_secret';
import { HANDOVER_META } from '../../src/platform/bridge/bridge_handover';
import { startProvisioningServer, type ProvisioningServerHandle } from '../../server/index';
import { doorCookies } from '../../test/support/door_token';

export interface BenchStack {
  appUrl: string;
  floorUrl: string;
  animatedFloorUrl: string;
  /** What every browser context needs to be let in, as the printed address would have set it. */
  doorCookies: ReturnType<typeof doorCookies>;
  issueOneTimePassword(login: string): string;
  close(): Promise<void>;
}

// Apart from `npm start` and a test run's stacks on the same base (which keep
// the base's first forty ports); the first four free ports from here on serve.
const BENCH_PORT_OFFSETS = [40, 44, 48, 52, 56, 60, 64, 68, 72, 76, 80, 84, 88, 92, 96];

const root = resolve(import.meta.dirname, '../..');

export async function startBenchStack(): Promise<BenchStack> {
  // The build reads its bridge and provisioning addresses from the port base.
  process.env.KV72_PORT_BASE = String(await freeBase(portBase()));
  const p = ports();
  const appOrigin = `http://127.0.0.1:${p.app}`;
  const dir = mkdtempSync(join(tmpdir(), 'kv72-page-bench-'));
  const configFile = join(root, 'vite.config.ts');
  await build({
    root,
    configFile,
    logLevel: 'warn',
    build: {
      outDir: join(dir, 'dist'),
      emptyOutDir: true,
      rollupOptions: {
        input: [join(root, 'index.html'), ...['floor.html', 'animated_floor.html'].map((page) => join(root, 'bench', 'pages', page))],
      },
    },
  });
  // This run's bridge, handed to the built page as the dev server hands it to
  // its pages; the build lives in this run's temporary folder only.
  const bridgeSecret = newRunSecret();
  const doorToken = newRunSecret();
  handOverBridge(join(dir, 'dist', 'index.html'), `ws://127.0.0.1:${p.host}/bridge`, bridgeSecret);
  const handles: { close(): Promise<void> }[] = [];
  try {
    const server: ProvisioningServerHandle = await startProvisioningServer({
      deployment: loadDeployment(),
      appOrigin,
      dataDir: join(dir, 'server'),
      quiet: true,
    });
    handles.push(server);
    const host: HostHandle = await startHost({
      port: p.host,
      appOrigin,
      bridgeSecret,
      dataDir: join(dir, 'host'),
      home: join(dir, 'home'),
      tmpDir: join(dir, 'tmp'),
      backend: 'simulated',
      quiet: true,
      connectDelayMs: 0,
    });
    handles.push(host);
    // The built page carries the bridge secret as the dev server's does, so it sits behind the same door.
    const web: PreviewServer = await preview({
      root, configFile, logLevel: 'warn', build: { outDir: join(dir, 'dist') }, plugins: [developmentDoorPlugin(doorToken)],
    });
    handles.push({ close: () => web.close() });
    return {
      appUrl: `${appOrigin}/`,
      floorUrl: `${appOrigin}/bench/pages/floor.html`,
      animatedFloorUrl: `${appOrigin}/bench/pages/animated_floor.html`,
      doorCookies: doorCookies(p.app, doorToken),
      issueOneTimePassword: (login) => server.issueOneTimePassword(login).password,
      async close() {
        for (const handle of handles.reverse()) await handle.close();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    for (const handle of handles.reverse()) await handle.close();
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}

function handOverBridge(page: string, url: string, secret: string): void {
  const meta = `<meta name="${HANDOVER_META.url}" content="${url}"><meta name="${HANDOVER_META.secret}" content="${secret}">`;
  writeFileSync(page, readFileSync(page, 'utf8').replace('<head>', `<head>${meta}`));
}

// A port of the outgoing range can be held for a while by a closed connection, so each is tried first.
async function freeBase(base: number): Promise<number> {
  for (const offset of BENCH_PORT_OFFSETS) {
    const wanted = [0, 1, 2, 3].map((n) => base + offset + n);
    if ((await Promise.all(wanted.map(isFree))).every(Boolean)) return base + offset;
  }
  throw new Error(`no four free ports for the benchmark between ${base + BENCH_PORT_OFFSETS[0]!} and ${base + 99}`);
}

function isFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}
