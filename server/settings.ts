// Settings of the reference provisioning server. Secrets that the servers hand
// out (the Shadowsocks passwords) come from the environment; the defaults only
// serve development on one machine.
import { join } from 'node:path';
import { poolHosts } from './addresses';

/**
 * Where each catalogue server's devices get their tunnel addresses, unless
 * KV72_ADDRESS_POOL_<SERVER> names another network: a /16 each, 65,533
 * devices (the first host is the server's own). A used-up pool turns new
 * devices away with 503 "No free addresses"; the registered keep theirs.
 */
const DEFAULT_ADDRESS_POOLS: Readonly<Record<string, string>> = {
  'kv72-orbit': '10.72.0.0/16',
  'kv72-eu': '10.73.0.0/16',
};

/** "kv72-orbit" → "KV72_ADDRESS_POOL_KV72_ORBIT". */
export function addressPoolVariable(serverId: string): string {
  return `KV72_ADDRESS_POOL_${serverId.toUpperCase().replace(/[^A-Z0-9]/g, '_')}`;
}

/** Each server's pool from the environment or the defaults; a pool that is not an IPv4 network of /8 to /30 stops the start. */
export function addressPools(serverIds: readonly string[], env: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const result: Record<string, string> = {};
  for (const id of serverIds) {
    const fromEnv = env[addressPoolVariable(id)];
    const pool = fromEnv !== undefined && fromEnv !== '' ? fromEnv : DEFAULT_ADDRESS_POOLS[id];
    if (pool === undefined) throw new Error(`Set ${addressPoolVariable(id)} for the server "${id}"`);
    try {
      poolHosts(pool);
    } catch (error) {
      throw new Error(`${addressPoolVariable(id)}: ${error instanceof Error ? error.message : String(error)}`);
    }
    result[id] = pool;
  }
  return result;
}

export const SHADOWSOCKS_PORT = 8443;
export const SHADOWSOCKS_CIPHER = 'chacha20-ietf-poly1305';
export const SHADOWSOCKS_TARGET = '127.0.0.1:50000';
export const WIREGUARD_PORT = 51820;
export const PROFILE_DNS = '1.1.1.1, 1.0.0.1';

const DEVELOPMENT_SHADOWSOCKS_PASSWORDS: Readonly<Record<string, string>> = {
  'kv72-orbit': 'kv72-dev-orbit-shadowsocks',
  'kv72-eu': 'kv72-dev-eu-shadowsocks',
};

/** "kv72-orbit" → "KV72_SS_PASSWORD_KV72_ORBIT". */
function shadowsocksPasswordVariable(serverId: string): string {
  return `KV72_SS_PASSWORD_${serverId.toUpperCase().replace(/[^A-Z0-9]/g, '_')}`;
}

export function shadowsocksPasswords(
  serverIds: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
): Record<string, string> {
  const result: Record<string, string> = {};
  for (const id of serverIds) {
    const fromEnv = env[shadowsocksPasswordVariable(id)];
    const value = fromEnv !== undefined && fromEnv !== '' ? fromEnv : DEVELOPMENT_SHADOWSOCKS_PASSWORDS[id];
    if (value === undefined) throw new Error(`Set ${shadowsocksPasswordVariable(id)} for the server "${id}"`);
    if (/[\r\n]/.test(value)) throw new Error(`${shadowsocksPasswordVariable(id)} must be one line`);
    result[id] = value;
  }
  return result;
}

/**
 * The file with the key that wraps the stored private keys: the one
 * KV72_SERVER_KEY_FILE names, which must exist, or else a development key in
 * the data folder, made on first start.
 */
export function wrappingKeyFile(dataDir: string, env: NodeJS.ProcessEnv = process.env): { file: string; create: boolean } {
  const named = env.KV72_SERVER_KEY_FILE;
  return named ? { file: named, create: false } : { file: join(dataDir, 'private_keys.key'), create: true };
}

export interface Limits {
  /** Largest request body accepted; the API's bodies are a few hundred bytes. */
  bodyBytes: number;
  /** Time for a whole request (headers and body) to arrive. */
  requestTimeoutMs: number;
  headersTimeoutMs: number;
  /** Open connections at most; idle ones are closed first when it is reached. */
  maxConnections: number;
  /** Requests worked on at once (each may run scrypt); the others wait their turn. */
  maxRequestsInFlight: number;
  /** How long a request may wait for its turn: below the television's 25 s, so it hears "busy" rather than nothing. */
  queueWaitMs: number;
}

export const DEFAULT_LIMITS: Limits = {
  bodyBytes: 8 * 1024,
  requestTimeoutMs: 10_000,
  headersTimeoutMs: 5_000,
  maxConnections: 2048,
  maxRequestsInFlight: 16,
  queueWaitMs: 20_000,
};

/** How long an issued one-time password stays valid. */
export const DEFAULT_OTP_LIFETIME_MS = 24 * 60 * 60 * 1000;

/** How far a proof's timestamp may be from the server's clock, either way. */
export const PROOF_WINDOW_SECONDS = 300;
