// The reference provisioning server on free loopback ports over a fresh data folder.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadDeployment } from '../../../deploy/load';
import { startProvisioningServer, type ProvisioningServerOptions } from '../../../server/index';
import { catalogueServerAt } from './provisioning_setup';

export const APP_ORIGIN = 'http://127.0.0.1:47700';
export const SHADOWSOCKS = { 'kv72-orbit': 'orbit-ss-secret-1', 'kv72-eu': 'eu-ss-secret-2' };

export async function startReferenceServer(options: Partial<ProvisioningServerOptions> = {}) {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'kv72-server-test-'));
  const lines: string[] = [];
  const server = await startProvisioningServer({
    deployment: loadDeployment({ KV72_PORT_BASE: '47700' }),
    appOrigin: APP_ORIGIN,
    dataDir,
    ports: 'ephemeral',
    log: (line) => lines.push(line),
    shadowsocksPasswords: SHADOWSOCKS,
    ...options,
  });
  const servers = [catalogueServerAt(0, server.baseUrls['kv72-orbit']!), catalogueServerAt(1, server.baseUrls['kv72-eu']!)];
  return {
    server,
    dataDir,
    /** The server's log lines so far. */
    lines,
    /** The catalogue pointing at this server. */
    servers,
    async close() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export type ReferenceServer = Awaited<ReturnType<typeof startReferenceServer>>;
