// `npm start`: the application with its embedded development platform (the
// development host) and the reference provisioning server, on loopback only.
// `--test` gives every run a fresh data folder so tests start from a new
// television, and opens the host's control API to the test runner.
import { createServer, type ViteDevServer } from 'vite';
import { mkdirSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { bridgeHandoverPlugin } from '../deploy/bridge_handover_plugin';
import { DOOR_TOKEN_ENV, doorAddress } from '../deploy/development_door';
import { loadDeployment, ports, type Deployment } from '../deploy/load';
import { startHost, type HostHandle } from '../host/index';
import { isRunSecret, newRunSecret } from '../host/run_secret';
import { startProvisioningServer, type ProvisioningServerHandle } from '../server/index';
import { labServerOptions, startLab, type Lab } from '../lab/lab';
import { aliasIpv6Loopback, type LoopbackAlias } from './loopback_alias';
import { StartupProblem, startupMessage } from './startup_failure';

const testMode = process.argv.includes('--test');
const root = resolve(import.meta.dirname, '..');
// Real tunnels need the lab's namespaces and servers (`npm run lab`, root); the
// lab's television and devices are kept apart from the simulated ones.
const labMode = process.env.KV72_TUNNEL_BACKEND === 'linux';

interface Settings {
  p: ReturnType<typeof ports>;
  deployment: Deployment;
  controlSecret: string | undefined;
  doorToken: string;
}

function settings(): Settings {
  let p: ReturnType<typeof ports>;
  let deployment: Deployment;
  try {
    p = ports();
    deployment = loadDeployment();
  } catch (error) {
    throw new StartupProblem(error instanceof Error ? error.message : String(error));
  }
  // The test runner makes the control secret and hands it over here; nobody else learns it.
  const controlSecret = testMode ? process.env.KV72_CONTROL_SECRET : undefined;
  if (testMode && !isRunSecret(controlSecret)) {
    throw new StartupProblem('--test needs KV72_CONTROL_SECRET: 43 Base64url characters (256 random bits) made by the test runner.');
  }
  // The token of the printed address: a test runner makes its own to open its pages with; every other run draws one.
  const doorToken = testMode ? process.env[DOOR_TOKEN_ENV] : newRunSecret();
  if (!isRunSecret(doorToken)) {
    throw new StartupProblem(`--test needs ${DOOR_TOKEN_ENV}: 43 Base64url characters (256 random bits) made by the test runner.`);
  }
  return { p, deployment, controlSecret, doorToken };
}

let lab: Lab | undefined;
let server: ProvisioningServerHandle | undefined;
let host: HostHandle | undefined;
let vite: ViteDevServer | undefined;
let ipv6: LoopbackAlias | undefined;
let stopping = false;

async function stop(code: number) {
  if (stopping) return;
  stopping = true;
  await Promise.allSettled([ipv6?.close(), vite?.close(), host?.close(), server?.close()]);
  await lab?.close();
  process.exit(code);
}

async function start() {
  const { p, deployment, controlSecret, doorToken } = settings();
  // A test run's folder is named after its ports, so that browser tests can reach
  // its provisioning database to issue one-time passwords; every run starts it empty.
  const dataDir = testMode ? join(root, '.kv72-data', `test-${p.app}`) : join(root, '.kv72-data', ...(labMode ? ['lab'] : []));
  if (testMode) rmSync(dataDir, { recursive: true, force: true });
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const appOrigin = `http://127.0.0.1:${p.app}`;
  const bridgeUrl = `ws://127.0.0.1:${p.host}/bridge`;
  const bridgeSecret = newRunSecret();

  lab = labMode ? await startLab(deployment, { peerFile: join(dataDir, 'lab_peers.json'), shadowsocksPasswordFile: join(dataDir, 'lab_shadowsocks.json') }) : undefined;
  server = await startProvisioningServer({
    deployment,
    appOrigin,
    dataDir: join(dataDir, 'server'),
    quiet: testMode,
    ...(lab ? labServerOptions(lab) : {}),
  });
  host = await startHost({
    port: p.host,
    appOrigin,
    bridgeSecret,
    ...(controlSecret === undefined ? {} : { control: { secret: controlSecret } }),
    // The television's home, documents and temporary folders all live in here.
    dataDir: join(dataDir, 'host'),
    backend: labMode ? 'linux' : 'simulated',
    quiet: testMode,
  });
  vite = await createServer({
    root,
    configFile: join(root, 'vite.config.ts'),
    logLevel: testMode ? 'warn' : 'info',
    // Test runs start one stack per worker at once; each keeps its own prebundled dependencies.
    ...(testMode ? { cacheDir: join(root, 'node_modules', '.vite', `test-${p.app}`) } : {}),
    plugins: [bridgeHandoverPlugin({ url: bridgeUrl, secret: bridgeSecret, doorToken })],
  });
  await vite.listen();
  ipv6 = await aliasIpv6Loopback(p.app);
  // Vite closes itself and exits on SIGTERM (and, outside CI, at the end of
  // standard input) before the lab's namespaces and processes could be removed:
  // this script's stop owns both, so Vite's own listeners go.
  process.removeAllListeners('SIGTERM');
  process.stdin.removeAllListeners('end');
  process.on('SIGTERM', () => void stop(0));

  // Capitals: the on-screen keyboard types no small letters, and logins keep their case.
  const demo = server.issueOneTimePassword('DEMO');
  console.log('');
  // The token is what keeps other programs on this machine out: it goes to this terminal only.
  console.log(`  KV72 VPN TV:        ${doorAddress(appOrigin, doorToken)}`);
  console.log(`  Demo login:         DEMO`);
  console.log(`  One-time password:  ${demo.password}   (valid until ${demo.expiresAt})`);
  console.log(`  More passwords:     npm run server -- issue-otp <login>`);
  console.log(`  Data folder:        ${dataDir}`);
  console.log('');
}

process.on('SIGINT', () => void stop(0));
process.on('SIGTERM', () => void stop(0));

try {
  await start();
} catch (error) {
  // What a user can fix is one line; anything else is a fault and keeps its trace.
  console.error(`npm start: ${startupMessage(error) ?? (error instanceof Error ? (error.stack ?? error.message) : String(error))}`);
  await stop(1);
}
