// The development host: the television's platform side for the page in
// Chromium. It serves the WebSocket bridge and the control API on one
// loopback port.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { CONNECTIVITY_CHANNEL, KEYSTORE_CHANNEL, OS_CHANNEL, WIREGUARD_CHANNEL } from '../src/platform/bridge_schema';
import { Bridge } from './bridge';
import { CallLog } from './call_log';
import { controlApi, type HostControl } from './control_api';
import { ConnectivitySource } from './connectivity';
import { DeviceIdentity } from './device';
import { Dispatcher } from './dispatcher';
import { FaultTable } from './faults';
import { hostLog } from './log';
import { osServiceHandlers } from './os_services';
import { FolderSandbox } from './sandbox';
import { keystoreHandlers } from './storage_key';
import { createBackend } from './tunnel/backend';
import { wireguardHandlers } from './wireguard_channel';

export interface HostOptions {
  /** 0 picks a free port (see the handle's `port`). */
  port: number;
  /** The only origin whose pages may open the bridge, e.g. "http://127.0.0.1:47100". */
  appOrigin: string;
  /** The host's own files: device id, documents folder. */
  dataDir: string;
  backend: 'simulated' | 'linux';
  quiet?: boolean;
  /** HOME as the page sees it; tests point it into the data folder so nothing lands in the real home. */
  home?: string;
  /** The shared temporary folder of the app ("/tmp/kv72_orbit"). */
  tmpDir?: string;
  /** Time from connect to "connected" in the simulated backend (500 ms unless set). */
  connectDelayMs?: number;
}

export interface HostHandle {
  port: number;
  close(): Promise<void>;
}

export const DEFAULT_TMP_DIR = '/tmp/kv72_orbit';

export async function startHost(options: HostOptions): Promise<HostHandle> {
  const log = hostLog(options.quiet);
  const env: NodeJS.ProcessEnv = options.home === undefined ? { ...process.env } : { ...process.env, HOME: options.home };
  const documentsDir = join(options.dataDir, 'documents');
  const logsDir = join(env.HOME ?? '/tmp', 'kv72_vpn_logs');
  await mkdir(options.dataDir, { recursive: true, mode: 0o700 });
  if (options.home !== undefined) await mkdir(options.home, { recursive: true, mode: 0o700 });

  const faults = new FaultTable();
  const calls = new CallLog();
  const dispatcher = new Dispatcher(faults, calls, log);
  const connectivity = new ConnectivitySource();
  const backend = createBackend(options.backend, { log, connectDelayMs: options.connectDelayMs });
  const sandbox = new FolderSandbox([logsDir, documentsDir, options.tmpDir ?? DEFAULT_TMP_DIR]);

  dispatcher.register(WIREGUARD_CHANNEL, wireguardHandlers(backend, new DeviceIdentity(options.dataDir), log));
  dispatcher.register(CONNECTIVITY_CHANNEL, { check: () => connectivity.kind });
  dispatcher.register(OS_CHANNEL, osServiceHandlers({ env, documentsDir, sandbox }));
  dispatcher.register(KEYSTORE_CHANNEL, keystoreHandlers(options.dataDir));

  let port = options.port;
  const bridge = new Bridge(dispatcher, options.appOrigin, () => port, log);
  connectivity.onChange((kind) => bridge.broadcast({ channel: CONNECTIVITY_CHANNEL, event: 'changed', data: kind }));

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
    state: () => ({ connectivity: connectivity.kind, tunnel: backend.state() }),
  };

  const server = createServer(controlApi(control, () => port));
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
