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
  close(): Promise<void>;
}

export async function startLabStack(): Promise<LabStack> {
  const deployment = loadDeployment();
  const p = ports();
  const appOrigin = `http://127.0.0.1:${p.app}`;
  const dataDir = mkdtempSync(join(tmpdir(), 'kv72-lab-test-'));
  const bridgeSecret = newRunSecret();
  const controlSecret = newRunSecret();
  const lab = await startLab(deployment);
  let server: ProvisioningServerHandle | undefined;
  let host: HostHandle | undefined;
  try {
    server = await startProvisioningServer({ deployment, appOrigin, dataDir: join(dataDir, 'server'), quiet: true, ...labServerOptions(lab) });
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
    bridgeUrl: bridgeUrl(p.host),
    messenger: { createSocket: pageSocketFactory(appOrigin), secret: bridgeSecret },
  });
  const platform: Platform = { ...web, secureStorage: new MemorySecureStorage(), preferences: new MemoryPreferences() };
  const started = { server, host };
  return {
    lab,
    ...started,
    platform,
    appOrigin,
    bridgeSecret,
    controlSecret,
    async close() {
      platform.close();
      await started.host.close();
      await started.server.close();
      await lab.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
