// Faults for tests that run beside the process that owns the lab (a browser
// test drives the app while `lab/main.ts` holds the servers): each program is
// found in its server's namespace and acted on by its id, each interface by its name.
import { run } from '../host/tunnel/linux/command';
import { processesIn } from '../host/tunnel/linux/leftovers';
import { TV_NAMESPACE, type LabServerPlan } from './plan';

type ServerRef = Pick<LabServerPlan, 'id' | 'netns'>;

async function shadowsocksServerPids(server: ServerRef): Promise<number[]> {
  const pids = (await processesIn(server.netns)).filter((p) => p.comm === 'ss-server').map((p) => p.pid);
  if (pids.length === 0) throw new Error(`no ss-server runs for "${server.id}" in namespace ${server.netns}`);
  return pids;
}

/** Freezes (SIGSTOP) or thaws (SIGCONT) the server's ss-server: a server that stalls and comes back. */
export async function signalShadowsocksServerIn(server: ServerRef, signal: 'SIGSTOP' | 'SIGCONT'): Promise<void> {
  for (const pid of await shadowsocksServerPids(server)) process.kill(pid, signal);
}

interface ServerPeer {
  publicKey: string;
  allowedIps: string;
}

/** Removes every peer from the server's WireGuard, as an administrator would; gives back what was removed. */
export async function removePeersIn(server: Pick<LabServerPlan, 'netns' | 'wireguardInterface'>): Promise<ServerPeer[]> {
  const text = await run('ip', ['netns', 'exec', server.netns, 'wg', 'show', server.wireguardInterface, 'allowed-ips']);
  const peers = text
    .split('\n')
    .map((line) => line.trim().split(/\s+/))
    .filter((fields) => fields.length === 2)
    .map(([publicKey, allowedIps]) => ({ publicKey: publicKey!, allowedIps: allowedIps! }));
  for (const peer of peers) await run('ip', ['netns', 'exec', server.netns, 'wg', 'set', server.wireguardInterface, 'peer', peer.publicKey, 'remove']);
  return peers;
}

export async function addPeersIn(server: Pick<LabServerPlan, 'netns' | 'wireguardInterface'>, peers: readonly ServerPeer[]): Promise<void> {
  for (const peer of peers) {
    await run('ip', ['netns', 'exec', server.netns, 'wg', 'set', server.wireguardInterface, 'peer', peer.publicKey, 'allowed-ips', peer.allowedIps]);
  }
}

/** The television's link to one server down or up: a cable pulled and plugged back. */
export async function setTelevisionLink(server: Pick<LabServerPlan, 'tvVeth'>, state: 'down' | 'up'): Promise<void> {
  await run('ip', ['-n', TV_NAMESPACE, 'link', 'set', server.tvVeth, state]);
}
