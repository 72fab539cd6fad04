// Everything a lab test drives: the lab's namespaces and servers, the reference
// provisioning server in lab mode, the development host with its linux tunnel
// backend, and, on the page's side, the application's own platform adapters
// talking to that host over its WebSocket bridge.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadDeployment, ports } from '../../../deploy/load';
import { startHost, type HostHandle } from '../../../host/index';
import { newRunSecret } from '../../../host/run_secret';
import { labServerOptions, startLab, type Lab } from '../../../lab/lab';
import { startProvisioningServer, type ProvisioningServerHandle } from '../../../server/index';
import type { Platform } from '../../../src/platform/ports';
import { WsMessenger } from '../../../src/platform/bridge/ws_messenger';
import { createWebPlatform } from '../../../src/platform/web_platform';
import { MemoryPreferences, MemorySecureStorage } from '../../unit/support/fakes';
import { bridgeUrl, pageSocketFactory } from './node_bridge';

export interface LabStack {
  lab: Lab;
  server: ProvisioningServerHandle;
  host: HostHandle;
  platform: Platform;
  appOrigin: string;
  /** The run's secrets, for a test's own bridge connection and control requests. */
  bridgeSecret: string;
  controlSecret: string;
  /** Stops the lab's namespaces and servers and builds them again, as a second `npm run lab` would. */
  restartLab(): Promise<void>;
  close(): Promise<void>;
}

export async function startLabStack(): Promise<LabStack> {
  const deployment = loadDeployment();
  const p = ports();
  const appOrigin = `http://127.0.0.1:${p.app}`;
  const dataDir = mkdtempSync(join(tmpdir(), 'kv72-lab-test-'));
  const bridgeSecret = newRunSecret();
  const controlSecret = newRunSecret();
  // Kept beside the server's data, as `npm run lab` keeps them.
  const labOptions = { peerFile: join(dataDir, 'lab_peers.json'), shadowsocksPasswordFile: join(dataDir, 'lab_shadowsocks.json') };
  let lab = await startLab(deployment, labOptions);
  let server: ProvisioningServerHandle | undefined;
  let host: HostHandle | undefined;
  try {
    server = await startProvisioningServer({
      deployment,
      appOrigin,
      dataDir: join(dataDir, 'server'),
      quiet: true,
      ...labServerOptions(lab),
      // The lab of the moment: a restarted one gets the devices registered after it.
      onPeer: (serverId, publicKey, address) => lab.addPeer(serverId, publicKey, address),
    });
    host = await startHost({
      port: p.host,
      appOrigin,
      bridgeSecret,
      control: { secret: controlSecret },
      dataDir: join(dataDir, 'host'),
      home: join(dataDir, 'home'),
      tmpDir: join(dataDir, 'tmp'),
      backend: 'linux',
      quiet: true,
    });
  } catch (error) {
    await server?.close();
    await lab.close();
    throw error;
  }
  // The page's adapters, with in-memory storage in place of the browser's.
  const web = createWebPlatform({
    messenger: new WsMessenger(bridgeUrl(p.host), { createSocket: pageSocketFactory(appOrigin), secret: bridgeSecret }),
  });
  const platform: Platform = { ...web, secureStorage: new MemorySecureStorage(), preferences: new MemoryPreferences() };
  const started = { server, host };
  return {
    get lab() {
      return lab;
    },
    ...started,
    platform,
    appOrigin,
    bridgeSecret,
    controlSecret,
    async restartLab() {
      // A tunnel still up would lose its namespace under it: the caller disconnects first.
      await lab.close();
      lab = await startLab(deployment, labOptions);
    },
    async close() {
      platform.close();
      await started.host.close();
      await started.server.close();
      await lab.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
