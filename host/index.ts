// The development host: the television's platform side for the page in
// Chromium. It serves the WebSocket bridge and, in test runs, the control API
// on one loopback port.
import { createServer, type RequestListener } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { CONNECTIVITY_CHANNEL, KEYSTORE_CHANNEL, OS_CHANNEL, WIREGUARD_CHANNEL } from '../src/platform/bridge/bridge_schema';
import { Bridge } from './bridge';
import { CallLog } from './call_log';
import { controlApi, type HostControl } from './control_api';
import { ConnectivitySource } from './connectivity';
import { DeviceIdentity } from './device';
import { Dispatcher } from './dispatcher';
import { FaultTable } from './faults';
import { hostLog, type HostLog } from './log';
import { osServiceHandlers } from './os_services';
import { FolderSandbox } from './sandbox';
import { keystoreHandlers } from './storage_key';
import { createBackend } from './tunnel/backend';
import { wireguardHandlers } from './wireguard_channel';

export interface HostOptions {
  /** 0 picks a free port (see the handle's `port`). */
  port: number;
  /** The app's origin, e.g. "http://127.0.0.1:7100"; its pages may open the bridge under any loopback name. */
  appOrigin: string;
  /** The run's bridge secret: every bridge connection must present it (the dev server hands it to the page). */
  bridgeSecret: string;
  /** Test runs only: the control API, behind the secret the test runner made. Without it there is no control API. */
  control?: { secret: string };
  /** The host's own files: device id, documents folder. */
  dataDir: string;
  backend: 'simulated' | 'linux';
  quiet?: boolean;
  /** Where the host's lines go (the console unless quiet); tests read them. */
  log?: HostLog;
  /** HOME as the page sees it (its log folder goes there); inside the data folder unless set. */
  home?: string;
  /** Where the app's fixed temporary folder "/tmp/kv72_orbit" really lives; inside the data folder unless set. */
  tmpDir?: string;
  /** Time from connect to "connected" in the simulated backend (500 ms unless set). */
  connectDelayMs?: number;
}

export interface HostHandle {
  port: number;
  close(): Promise<void>;
}

/** The temporary folder as the app names it. */
const APP_TMP_DIR = '/tmp/kv72_orbit';

export async function startHost(options: HostOptions): Promise<HostHandle> {
  const log = options.log ?? hostLog(options.quiet);
  // Everything the television keeps lives in the data folder, so a fresh television is one folder to delete.
  const home = options.home ?? join(options.dataDir, 'home');
  const env = { HOME: home };
  const documentsDir = join(options.dataDir, 'documents');
  const logsDir = join(home, 'kv72_vpn_logs');
  await mkdir(options.dataDir, { recursive: true, mode: 0o700 });
  await mkdir(home, { recursive: true, mode: 0o700 });

  const faults = new FaultTable();
  const calls = new CallLog();
  const dispatcher = new Dispatcher(faults, calls, log);
  const connectivity = new ConnectivitySource();
  const backend = createBackend(options.backend, { log, connectDelayMs: options.connectDelayMs });
  const sandbox = new FolderSandbox([logsDir, documentsDir, { path: APP_TMP_DIR, at: options.tmpDir ?? join(options.dataDir, 'tmp', 'kv72_orbit') }]);

  dispatcher.register(WIREGUARD_CHANNEL, wireguardHandlers(backend, new DeviceIdentity(options.dataDir), log));
  dispatcher.register(CONNECTIVITY_CHANNEL, { check: () => connectivity.kind });
  dispatcher.register(OS_CHANNEL, osServiceHandlers({ env, documentsDir, sandbox }));
  dispatcher.register(KEYSTORE_CHANNEL, keystoreHandlers(options.dataDir));

  let port = options.port;
  const bridge = new Bridge(dispatcher, options.appOrigin, options.bridgeSecret, () => port, log);
  connectivity.onChange((kind) => bridge.broadcast(CONNECTIVITY_CHANNEL, 'changed', kind));

  const control: HostControl = {
    async reset() {
      dispatcher.reset();
      faults.clear();
      calls.clear();
      await backend.disconnect();
      connectivity.set('wifi');
    },
    setConnectivity: (kind) => connectivity.set(kind),
    fail: (target, error, times) => faults.fail(target, error, times),
    delay: (target, ms) => faults.delay(target, ms),
    drop: (target) => faults.drop(target),
    removeHandler: (target) => faults.removeHandler(target),
    dropTunnel: () => backend.drop(),
    calls: () => calls.list(),
    callArgIncludes: (query, piece) => calls.argIncludes(query, piece),
    state: () => ({ connectivity: connectivity.kind, tunnel: backend.state(), counters: backend.counters() }),
  };

  const notFound: RequestListener = (_request, response) => {
    response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found');
  };
  const server = createServer(options.control ? controlApi(control, { secret: options.control.secret, port: () => port, log }) : notFound);
  server.on('upgrade', (request, socket, head) => bridge.upgrade(request, socket, head));
  server.on('clientError', (_error, socket) => socket.destroy());
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(options.port, '127.0.0.1', () => done());
  });
  port = (server.address() as AddressInfo).port;
  log(`listening on http://127.0.0.1:${port} (bridge ${port}/bridge, backend ${options.backend})`);

  return {
    port,
    async close() {
      await bridge.close();
      await backend.close();
      server.closeAllConnections();
      await new Promise<void>((done) => server.close(() => done()));
    },
  };
}
