// Reads the deployment values of one target (the catalogue's addresses, keys
// and provisioning URLs). Used by the build, the development host and the
// reference server, so that all three agree on one set of values.
import { readFileSync, existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';

interface DeployedServer {
  id: string;
  ip: string;
  wgPubkey: string;
  apiBaseUrl: string;
}

export interface Deployment {
  target: string;
  servers: [DeployedServer, DeployedServer];
}

/**
 * `npm start`'s ports. Every default base lies below Linux's range for
 * outgoing connections (32768–60999), where any connection on the machine may
 * hold a port for a while and a server's listen then fails.
 */
export const DEFAULT_PORT_BASE = 7100;

/** The folder, in the project's root, where `npm start` keeps the television's and the server's files. */
export const DATA_FOLDER = '.kv72-data';

export function portBase(env: NodeJS.ProcessEnv = process.env): number {
  const raw = env.KV72_PORT_BASE;
  if (raw === undefined) return DEFAULT_PORT_BASE;
  // Most likely a value left out by mistake: starting on the default ports would hide it.
  if (raw.trim() === '') throw new Error('KV72_PORT_BASE is set but empty: unset it for the default ports, or give an integer between 1024 and 65000');
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 1024 || value > 65000) {
    throw new Error(`KV72_PORT_BASE must be an integer between 1024 and 65000, got "${raw}"`);
  }
  return value;
}

/** Ports derived from the base: the app, the development host, then the two provisioning APIs. */
export function ports(env: NodeJS.ProcessEnv = process.env) {
  const base = portBase(env);
  return { app: base, host: base + 1, orbit: base + 2, eu: base + 3 };
}

const LOOPBACK_NAMES = ['127.0.0.1', 'localhost', '[::1]'] as const;

/**
 * The app's origin under each loopback name, e.g. for "http://127.0.0.1:7100"
 * also "http://localhost:7100" and "http://[::1]:7100": a newcomer may open
 * the printed address either way, and all three are this machine.
 */
export function loopbackOrigins(appOrigin: string): string[] {
  const url = new URL(appOrigin);
  return LOOPBACK_NAMES.map((name) => `${url.protocol}//${name}${url.port === '' ? '' : `:${url.port}`}`);
}

/** Whether a Host header names this machine at `port` (a rebinding page's Host names its own domain). */
export function isLoopbackHost(host: string | undefined, port: number): boolean {
  return LOOPBACK_NAMES.some((name) => host === `${name}:${port}`);
}

const deployDir = dirname(fileURLToPath(import.meta.url));

function deploymentTarget(env: NodeJS.ProcessEnv = process.env): string {
  return env.KV72_DEPLOY && env.KV72_DEPLOY !== '' ? env.KV72_DEPLOY : 'local';
}

export function loadDeployment(env: NodeJS.ProcessEnv = process.env): Deployment {
  const target = deploymentTarget(env);
  if (!/^[a-z0-9_-]+$/.test(target)) throw new Error(`KV72_DEPLOY "${target}" is not a deployment name`);
  const file = join(deployDir, `${target}.json`);
  if (!existsSync(file)) {
    throw new Error(
      `Deployment values for "${target}" are missing: put the operator's file at deploy/${target}.json ` +
        '(two servers with id, ip, wgPubkey and apiBaseUrl). No values are made up.',
    );
  }
  const base = portBase(env);
  const text = readFileSync(file, 'utf8').replace(/\$\{PORT\+(\d+)\}/g, (_, n: string) => String(base + Number(n)));
  const parsed = JSON.parse(text) as { servers?: unknown };
  return { target, servers: validateServers(parsed.servers, file) };
}

function validateServers(value: unknown, file: string): [DeployedServer, DeployedServer] {
  const ids = ['kv72-orbit', 'kv72-eu'];
  if (!Array.isArray(value) || value.length !== 2) throw new Error(`${file}: "servers" must list exactly two servers`);
  return value.map((entry: unknown, index) => {
    const server = entry as Partial<Record<keyof DeployedServer, unknown>>;
    const problem = (what: string) => new Error(`${file}: server ${index + 1} ${what}`);
    if (server.id !== ids[index]) throw problem(`must have the id "${ids[index]}"`);
    if (typeof server.ip !== 'string' || !/^(\d{1,3})(\.\d{1,3}){3}$/.test(server.ip)) throw problem('needs an IPv4 "ip"');
    if (typeof server.wgPubkey !== 'string' || !/^[A-Za-z0-9+/]{43}=$/.test(server.wgPubkey)) {
      throw problem('needs a 44-character Base64 "wgPubkey"');
    }
    if (typeof server.apiBaseUrl !== 'string' || !/^https?:\/\//.test(server.apiBaseUrl)) throw problem('needs an "apiBaseUrl"');
    const path = new URL(server.apiBaseUrl).pathname.replace(/\/$/, '');
    if (index === 1 && path !== '/kv72') throw problem('must keep the path "/kv72" in its "apiBaseUrl"');
    if (index === 0 && path !== '') throw problem('must have no path in its "apiBaseUrl"');
    return { id: server.id, ip: server.ip, wgPubkey: server.wgPubkey, apiBaseUrl: server.apiBaseUrl };
  }) as [DeployedServer, DeployedServer];
}
