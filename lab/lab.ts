// Brings up the tunnel lab (see plan.ts): the television's namespace and, per
// catalogue server, a namespace with a WireGuard server, a Shadowsocks server
// with UDP relay and a TCP echo service on the server's tunnel address.
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Deployment } from '../deploy/load';
import { onPath, run, spawnAgentIn, stopProgram, waitFor, type SpawnedProgram } from '../host/tunnel/linux/command';
import { SecretFiles } from '../host/tunnel/linux/secret_files';
import { startShadowsocks } from '../host/tunnel/linux/shadowsocks';
import { isIpv4 } from '../host/tunnel/linux/tunnel_config';
import { NETNS_ETC_DIR } from '../host/tunnel/linux/namespace_resolver';
import { WireguardInterface } from '../host/tunnel/linux/wireguard_interface';
import { SHADOWSOCKS_CIPHER } from '../server/settings';
import type { ProvisioningServerOptions } from '../server/index';
import { ECHO_PORT, LAB_ADDRESS_POOLS, LAB_PREFIX, TV_NAMESPACE, labPlan, type LabServerPlan } from './plan';
import { removeLabLeftovers } from './teardown';

const LAB_PROGRAMS = ['ip', 'wg', 'wireguard-go', 'ss-server', 'ss-tunnel'];

/** The television's resolver outside the tunnel: the first server's end of its link. */
function localLinkResolver(plans: readonly LabServerPlan[]): string {
  return plans[0]!.ip;
}

export interface LabServer extends LabServerPlan {
  /** Drawn for this run; the provisioning server hands it out in the profiles. */
  shadowsocksPassword: string;
}

export interface Lab {
  readonly tvNamespace: string;
  readonly servers: readonly LabServer[];
  server(id: string): LabServer;
  /** Lets a device that the provisioning server issued a key pair to into the server's WireGuard. */
  addPeer(serverId: string, publicKey: string, address: string): Promise<void>;
  /** Stops one server's Shadowsocks server, the way an outage would. */
  stopShadowsocksServer(serverId: string): Promise<void>;
  close(): Promise<void>;
}

interface RunningServer {
  server: LabServer;
  wireguard: WireguardInterface;
  shadowsocks: SpawnedProgram;
  echo: SpawnedProgram;
  /** Peer key by device address: a recovery issues a new key for the same address. */
  peers: Map<string, string>;
}

function labPrivateKeys(): Record<string, string> {
  return JSON.parse(readFileSync(new URL('./lab_keys.json', import.meta.url), 'utf8')) as Record<string, string>;
}

async function netns(...args: string[]): Promise<void> {
  await run('ip', args);
}

async function startServer(
  plan: LabServerPlan,
  privateKey: string,
  shadowsocksPassword: string,
  secrets: SecretFiles,
  started: Array<() => Promise<void>>,
): Promise<RunningServer> {
  const server: LabServer = { ...plan, shadowsocksPassword };
  await netns('netns', 'add', plan.netns);
  await netns('-n', plan.netns, 'link', 'set', 'lo', 'up');
  await netns('link', 'add', plan.tvVeth, 'netns', TV_NAMESPACE, 'type', 'veth', 'peer', 'name', plan.serverVeth, 'netns', plan.netns);
  await netns('-n', plan.netns, 'address', 'add', `${plan.ip}/24`, 'dev', plan.serverVeth);
  await netns('-n', plan.netns, 'link', 'set', plan.serverVeth, 'up');
  await netns('-n', TV_NAMESPACE, 'address', 'add', `${plan.tvSideAddress}/24`, 'dev', plan.tvVeth);
  await netns('-n', TV_NAMESPACE, 'link', 'set', plan.tvVeth, 'up');

  const wireguard = await WireguardInterface.start(plan.netns, plan.wireguardInterface);
  started.push(() => wireguard.stop());
  await wireguard.configure({ privateKey, listenPort: plan.wireguardPort, peers: [] }, secrets);
  await wireguard.bringUp([plan.tunnelAddress], 1280);

  const shadowsocks = await startShadowsocks(
    plan.netns,
    'ss-server',
    { server: plan.ip, server_port: plan.shadowsocksPort, password: server.shadowsocksPassword, method: SHADOWSOCKS_CIPHER, mode: 'tcp_and_udp' },
    secrets,
    `${plan.netns}-ss-server.json`,
  );
  started.push(() => stopProgram(shadowsocks));

  let listening = false;
  const echo = spawnAgentIn(plan.netns, new URL('./echo_agent.ts', import.meta.url), [server.tunnelIp, String(ECHO_PORT)], {
    stdinPipe: true,
    onLine: (line) => {
      if (line === 'listening') listening = true;
    },
  });
  started.push(async () => {
    echo.child.stdin?.end();
    await stopProgram(echo);
  });
  if (!(await waitFor(() => listening || !echo.running(), 10_000)) || !echo.running()) {
    throw new Error(`the echo service on ${server.tunnelIp} did not start: ${echo.output()}`);
  }
  return { server, wireguard, shadowsocks, echo, peers: new Map() };
}

interface LabOptions {
  /**
   * Where the lab remembers the peers it was given (public keys and addresses
   * only), so that devices registered in an earlier run still reach their
   * server: the provisioning server keeps them, the namespaces do not.
   */
  peerFile?: string;
  /**
   * Where the lab keeps its Shadowsocks passwords (owner-only, as a server keeps
   * its configuration), so that profiles issued in an earlier run still connect.
   */
  shadowsocksPasswordFile?: string;
}

interface RememberedPeer {
  serverId: string;
  publicKey: string;
  address: string;
}

function rememberedPeers(file: string | undefined): RememberedPeer[] {
  if (file === undefined || !existsSync(file)) return [];
  try {
    const value: unknown = JSON.parse(readFileSync(file, 'utf8'));
    return Array.isArray(value) ? (value as RememberedPeer[]) : [];
  } catch {
    return [];
  }
}

/** The passwords of the last run, with a fresh one for each server that has none; the file is written when it changed. */
function shadowsocksPasswordsFor(plans: readonly LabServerPlan[], file: string | undefined): Record<string, string> {
  let kept: Record<string, unknown> = {};
  if (file !== undefined && existsSync(file)) {
    try {
      const value: unknown = JSON.parse(readFileSync(file, 'utf8'));
      if (value !== null && typeof value === 'object' && !Array.isArray(value)) kept = value as Record<string, unknown>;
    } catch {
      // A damaged file only costs the old profiles their transport: new passwords are drawn.
    }
  }
  const passwords: Record<string, string> = {};
  for (const plan of plans) {
    const password = kept[plan.id];
    passwords[plan.id] = typeof password === 'string' && /^[A-Za-z0-9_-]{16,}$/.test(password) ? password : randomBytes(24).toString('base64url');
  }
  if (file !== undefined && plans.some((plan) => kept[plan.id] !== passwords[plan.id])) {
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, JSON.stringify(passwords), { mode: 0o600 });
  }
  if (file !== undefined) chmodSync(file, 0o600);
  return passwords;
}

export async function startLab(deployment: Deployment, options: LabOptions = {}): Promise<Lab> {
  const plans = labPlan(deployment);
  const keys = labPrivateKeys();
  const passwords = shadowsocksPasswordsFor(plans, options.shadowsocksPasswordFile);
  await removeLabLeftovers();
  const secrets = await SecretFiles.create(`${LAB_PREFIX}servers-`);
  const started: Array<() => Promise<void>> = [];
  const running = new Map<string, RunningServer>();

  const close = async () => {
    for (const stop of started.reverse()) await stop().catch(() => undefined);
    started.length = 0;
    await secrets.dispose();
    await removeLabLeftovers();
  };

  try {
    await netns('netns', 'add', TV_NAMESPACE);
    await netns('-n', TV_NAMESPACE, 'link', 'set', 'lo', 'up');
    // The television's own resolver sits on its local link, as a home router's does:
    // a lookup that used it while a tunnel runs would leave outside the tunnel.
    mkdirSync(`${NETNS_ETC_DIR}/${TV_NAMESPACE}`, { recursive: true });
    writeFileSync(`${NETNS_ETC_DIR}/${TV_NAMESPACE}/resolv.conf`, `nameserver ${localLinkResolver(plans)}\n`);
    for (const plan of plans) {
      const key = keys[plan.id];
      if (!key) throw new Error(`lab/lab_keys.json has no key for "${plan.id}"`);
      running.set(plan.id, await startServer(plan, key, passwords[plan.id]!, secrets, started));
    }
  } catch (error) {
    await close();
    throw error;
  }

  const find = (id: string): RunningServer => {
    const entry = running.get(id);
    if (!entry) throw new Error(`the lab has no server "${id}"`);
    return entry;
  };

  const addPeer = async (serverId: string, publicKey: string, address: string) => {
    const entry = find(serverId);
    const ip = address.split(',')[0]!.trim().split('/')[0]!;
    if (!isIpv4(ip)) throw new Error(`device address "${address}" is not IPv4`);
    if (!/^[A-Za-z0-9+/]{43}=$/.test(publicKey)) throw new Error('device public key is not a WireGuard key');
    const previous = entry.peers.get(ip);
    if (previous !== undefined && previous !== publicKey) await entry.wireguard.removePeer(previous);
    await entry.wireguard.setPeer(publicKey, [`${ip}/32`]);
    entry.peers.set(ip, publicKey);
  };
  const peerFile = options.peerFile;
  const remember = () => {
    if (peerFile === undefined) return;
    const peers = [...running.values()].flatMap(({ server, peers: byAddress }) =>
      [...byAddress].map(([address, publicKey]) => ({ serverId: server.id, publicKey, address })),
    );
    mkdirSync(dirname(peerFile), { recursive: true });
    writeFileSync(peerFile, JSON.stringify(peers, null, 1));
  };
  for (const peer of rememberedPeers(peerFile)) {
    // A peer of a server the lab no longer has, or a damaged entry, is dropped.
    await addPeer(peer.serverId, peer.publicKey, peer.address).catch(() => undefined);
  }

  return {
    tvNamespace: TV_NAMESPACE,
    servers: [...running.values()].map((entry) => entry.server),
    server: (id) => find(id).server,
    async addPeer(serverId, publicKey, address) {
      await addPeer(serverId, publicKey, address);
      remember();
    },
    async stopShadowsocksServer(serverId) {
      await stopProgram(find(serverId).shadowsocks);
    },
    close,
  };
}

/**
 * What the reference provisioning server needs in lab mode: the lab's tunnel
 * networks and Shadowsocks passwords, and a hook that lets every device it
 * registers or recovers into that server's WireGuard.
 */
export function labServerOptions(lab: Lab): Pick<ProvisioningServerOptions, 'onPeer' | 'shadowsocksPasswords' | 'addressPools'> {
  return {
    onPeer: (serverId, publicKey, address) => lab.addPeer(serverId, publicKey, address),
    shadowsocksPasswords: Object.fromEntries(lab.servers.map((server) => [server.id, server.shadowsocksPassword])),
    addressPools: { ...LAB_ADDRESS_POOLS },
  };
}

/** Why the lab cannot run here, or undefined when it can. */
export function labUnavailableReason(): string | undefined {
  if (process.platform !== 'linux') return 'the tunnel lab needs Linux';
  if (process.getuid?.() !== 0) return 'the tunnel lab needs root (network namespaces)';
  const missing = LAB_PROGRAMS.filter((program) => !onPath(program));
  if (missing.length > 0) return `the tunnel lab needs ${missing.join(', ')} (Debian: wireguard-tools wireguard-go shadowsocks-libev iproute2)`;
  return undefined;
}
