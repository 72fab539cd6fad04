// `npm start`: the application with its embedded development platform (the
// development host) and the reference provisioning server, on loopback only.
// `--test` gives every run a fresh data folder so tests start from a new television.
import { createServer } from 'vite';
import { mkdirSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { loadDeployment, ports } from '../deploy/load';
import { startHost } from '../host/index';
import { startProvisioningServer } from '../server/index';
import { labServerOptions, startLab } from '../lab/lab';

const testMode = process.argv.includes('--test');
const root = resolve(import.meta.dirname, '..');
// A test run's folder is named after its ports, so that browser tests can reach
// its provisioning database to issue one-time passwords; every run starts it empty.
// Real tunnels need the lab's namespaces and servers (`npm run lab`, root); the
// lab's television and devices are kept apart from the simulated ones.
const labMode = process.env.KV72_TUNNEL_BACKEND === 'linux';
const dataDir = testMode ? join(root, '.kv72-data', `test-${ports().app}`) : join(root, '.kv72-data', ...(labMode ? ['lab'] : []));
if (testMode) rmSync(dataDir, { recursive: true, force: true });
mkdirSync(dataDir, { recursive: true });

const deployment = loadDeployment();
const p = ports();
const appOrigin = `http://127.0.0.1:${p.app}`;
const lab = labMode ? await startLab(deployment, { peerFile: join(dataDir, 'lab_peers.json') }) : undefined;

const server = await startProvisioningServer({
  deployment,
  appOrigin,
  dataDir: join(dataDir, 'server'),
  quiet: testMode,
  ...(lab ? labServerOptions(lab) : {}),
});
const host = await startHost({
  port: p.host,
  appOrigin,
  dataDir: join(dataDir, 'host'),
  backend: labMode ? 'linux' : 'simulated',
  quiet: testMode,
  // Tests must never write into the real home folder.
  ...(testMode ? { home: join(dataDir, 'home') } : {}),
});
const vite = await createServer({ root, configFile: join(root, 'vite.config.ts'), logLevel: testMode ? 'warn' : 'info' });
await vite.listen();

// Capitals: the on-screen keyboard types no small letters, and logins keep their case.
const demo = server.issueOneTimePassword('DEMO');
console.log('');
console.log(`  KV72 VPN TV:        ${appOrigin}/`);
console.log(`  Demo login:         DEMO`);
console.log(`  One-time password:  ${demo.password}   (valid until ${demo.expiresAt})`);
console.log(`  More passwords:     npm run server -- issue-otp <login>`);
console.log('');

let stopping = false;
async function stop() {
  if (stopping) return;
  stopping = true;
  await Promise.allSettled([vite.close(), host.close(), server.close()]);
  await lab?.close();
  process.exit(0);
}
// Vite closes itself and exits on SIGTERM (and, outside CI, at the end of
// standard input) before the lab's namespaces and processes could be removed:
// this stop owns both, so Vite's own listeners go.
process.removeAllListeners('SIGTERM');
process.stdin.removeAllListeners('end');
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
