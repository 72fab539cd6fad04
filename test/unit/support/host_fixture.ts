// Starts a development host on a free port with its own folders, and a
// page-side messenger speaking to it the way the app's page does.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { startHost, type HostHandle, type HostOptions } from '../../../host/index';
import { newRunSecret } from '../../../host/run_secret';
import { WsMessenger, type SocketFactory, type SocketLike, type WsMessengerOptions } from '../../../src/platform/bridge/ws_messenger';

export const APP_ORIGIN = 'http://127.0.0.1:47999';

export interface TestHost {
  host: HostHandle;
  root: string;
  home: string;
  tmpDir: string;
  dataDir: string;
  url: string;
  bridgeSecret: string;
  controlSecret: string;
  /** Every line the host logged. */
  logLines: string[];
  /** A control request with the run's control secret unless `headers` give another authorization. */
  control(path: string, body?: unknown, headers?: Record<string, string>): Promise<Response>;
  messenger(options?: WsMessengerOptions): WsMessenger;
  close(): Promise<void>;
}

/** Sockets as a page of `origin` opens them (Node's WebSocket lets the test write any Origin, as any program can). */
export function socketFactory(origin: string | undefined = APP_ORIGIN): SocketFactory {
  return (url, protocols) => new WebSocket(url, protocols, origin === undefined ? {} : { origin }) as unknown as SocketLike;
}

export async function startTestHost(options: Partial<HostOptions> & { root?: string } = {}): Promise<TestHost> {
  const root = options.root ?? mkdtempSync(join(tmpdir(), 'kv72-host-test-'));
  const home = join(root, 'home');
  const tmpDir = join(root, 'tmp_kv72_orbit');
  const dataDir = join(root, 'data');
  const bridgeSecret = options.bridgeSecret ?? newRunSecret();
  const controlSecret = options.control?.secret ?? newRunSecret();
  const logLines: string[] = [];
  const host = await startHost({
    port: 0, appOrigin: APP_ORIGIN, dataDir, home, tmpDir, backend: 'simulated', connectDelayMs: 50, log: (line) => logLines.push(line),
    ...options, bridgeSecret, control: { secret: controlSecret },
  });
  const url = `http://127.0.0.1:${host.port}`;
  const messengers: WsMessenger[] = [];
  return {
    host, root, home, tmpDir, dataDir, url, bridgeSecret, controlSecret, logLines,
    control: (path, body, headers = {}) =>
      fetch(`${url}/control/${path}`, {
        method: body === undefined ? 'GET' : 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${controlSecret}`, ...headers },
        body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
      }),
    messenger(messengerOptions = {}) {
      const messenger = new WsMessenger(`ws://127.0.0.1:${host.port}/bridge`, { createSocket: socketFactory(), secret: bridgeSecret, ...messengerOptions });
      messengers.push(messenger);
      return messenger;
    },
    async close() {
      for (const messenger of messengers) messenger.dispose();
      await host.close();
      if (options.root === undefined) rmSync(root, { recursive: true, force: true });
    },
  };
}

/** A configuration text as the app builds it for the Shadowsocks transport; keys are fresh random ones. */
export function tunnelConfig(overrides: { keepalive?: number } = {}): string {
  const key = () => Buffer.from(crypto.getRandomValues(new Uint8Array(32))).toString('base64');
  return [
    '# Transport: shadowsocks',
    '# Description: Нативный обход DPI и блокировок',
    '# Transport = shadowsocks',
    '# ShadowsocksServer = 127.0.0.2:8443',
    '# ShadowsocksCipher = chacha20-ietf-poly1305',
    '# ShadowsocksPassword = s3cret-pass',
    '# ShadowsocksTarget = 127.0.0.1:50000',
    '',
    '[Interface]',
    `PrivateKey = ${key()}`,
    'Address = 10.8.0.2/32',
    'DNS = 1.1.1.1',
    'MTU = 1280',
    '',
    '',
    '[Peer]',
    `PublicKey = ${key()}`,
    'Endpoint = 127.0.0.1:51820',
    'AllowedIPs = 0.0.0.0/0, ::/0',
    `PersistentKeepalive = ${overrides.keepalive ?? 15}`,
    '',
  ].join('\n');
}
