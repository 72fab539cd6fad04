// The reference provisioning server: both catalogue servers' APIs in one
// process, on loopback, over one SQLite database.
import type { Server } from 'node:http';
import type { Deployment } from '../deploy/load';
import { DEFAULT_ATTEMPT_LIMITS, PasswordAttempts, type AttemptLimitSettings } from './attempt_limits';
import { makePrivateFolder, ServerDatabase } from './database';
import { PrivateKeyWrapper } from './key_wrapping';
import { startListener } from './http_front';
import { issueOneTimePassword, type IssuedPassword } from './one_time_passwords';
import { ProvisioningApi, type PeerHook } from './provisioning_api';
import {
  addressPools, DEFAULT_LIMITS, DEFAULT_OTP_LIFETIME_MS, shadowsocksPasswords, wrappingKeyFile, type Limits,
} from './settings';

export type { PeerHook } from './provisioning_api';

export interface ProvisioningServerOptions {
  deployment: Deployment;
  /** The application's origin: the only page allowed to call the APIs. */
  appOrigin: string;
  dataDir: string;
  quiet?: boolean;
  /** Lines for the operator; by default the console unless `quiet`. Never given a secret. */
  log?: (line: string) => void;
  /** Listen on the ports of the deployment's base URLs (default) or on free ones (tests). */
  ports?: 'deployment' | 'ephemeral';
  /** Called whenever a device is registered or recovered, e.g. to add it as a WireGuard peer. */
  onPeer?: PeerHook;
  now?: () => number;
  attemptLimits?: Partial<AttemptLimitSettings>;
  limits?: Partial<Limits>;
  otpLifetimeMs?: number;
  /** By default from the environment (see settings). */
  shadowsocksPasswords?: Record<string, string>;
  /** By default from the environment or a /16 each (see settings). */
  addressPools?: Record<string, string>;
  /** The key file that wraps stored private keys; by default from the environment (see settings). */
  keyFile?: { file: string; create: boolean };
}

export interface ProvisioningServerHandle {
  issueOneTimePassword(login: string): IssuedPassword;
  /** The base URL each catalogue server answers on, by server id. */
  baseUrls: Record<string, string>;
  close(): Promise<void>;
}

const LOOPBACK = /^(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|localhost|\[::1\])$/;

function listenAddress(url: URL): string {
  if (!LOOPBACK.test(url.hostname)) {
    throw new Error(`The reference provisioning server listens on loopback only, not on "${url.hostname}"`);
  }
  if (url.hostname === 'localhost') return '127.0.0.1';
  return url.hostname === '[::1]' ? '::1' : url.hostname;
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

export async function startProvisioningServer(options: ProvisioningServerOptions): Promise<ProvisioningServerHandle> {
  const log = options.log ?? (options.quiet ? () => {} : (line: string) => console.log(`[provisioning] ${line}`));
  const now = options.now ?? Date.now;
  const servers = options.deployment.servers;
  const limits = { ...DEFAULT_LIMITS, ...options.limits };
  makePrivateFolder(options.dataDir);
  const keyFile = options.keyFile ?? wrappingKeyFile(options.dataDir);
  const db = ServerDatabase.inFolder(options.dataDir, PrivateKeyWrapper.fromFile(keyFile.file, { create: keyFile.create }));
  const api = new ProvisioningApi({
    db,
    servers,
    shadowsocksPasswords: options.shadowsocksPasswords ?? shadowsocksPasswords(servers.map((s) => s.id)),
    addressPools: options.addressPools ?? addressPools(servers.map((s) => s.id)),
    now,
    log,
    attempts: new PasswordAttempts({ ...DEFAULT_ATTEMPT_LIMITS, ...options.attemptLimits }, now),
    ...(options.onPeer ? { onPeer: options.onPeer } : {}),
  });

  const listeners: Server[] = [];
  const baseUrls: Record<string, string> = {};
  try {
    for (const server of servers) {
      const url = new URL(server.apiBaseUrl);
      const basePath = url.pathname.replace(/\/+$/, '');
      const listener = await startListener({
        serverId: server.id,
        basePath,
        host: listenAddress(url),
        port: options.ports === 'ephemeral' ? 0 : Number(url.port || 80),
        appOrigin: options.appOrigin,
        limits,
        api,
        log,
      });
      listeners.push(listener);
      const address = listener.address();
      if (address === null || typeof address === 'string') throw new Error('Listener has no TCP address');
      url.port = String(address.port);
      baseUrls[server.id] = `${url.origin}${basePath}`;
      log(`${server.id} listening on ${baseUrls[server.id]}`);
    }
  } catch (error) {
    await Promise.all(listeners.map(closeServer));
    db.close();
    throw error;
  }

  const lifetime = options.otpLifetimeMs ?? DEFAULT_OTP_LIFETIME_MS;
  let closing: Promise<void> | undefined;
  return {
    issueOneTimePassword: (login) => issueOneTimePassword(db, login, now(), lifetime),
    baseUrls,
    close() {
      closing ??= Promise.all(listeners.map(closeServer)).then(() => db.close());
      return closing;
    },
  };
}
