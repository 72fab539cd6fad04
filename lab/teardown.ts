// Removes everything a lab run made, also after a crash: processes inside the
// lab's namespaces (stopped by their id), the namespaces with their interfaces,
// their resolver settings, stale wireguard-go sockets and the private temp folders.
import { readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { run } from '../host/tunnel/linux/command';
import { processesIn, stopProcesses } from '../host/tunnel/linux/leftovers';
import { NETNS_ETC_DIR } from '../host/tunnel/linux/namespace_resolver';
import { WIREGUARD_SOCKET_DIR } from '../host/tunnel/linux/wireguard_interface';
import { LAB_PREFIX } from './plan';

async function labNamespaces(): Promise<string[]> {
  const text = await run('ip', ['netns', 'list']).catch(() => '');
  return text
    .split('\n')
    .map((line) => line.split(' ')[0] ?? '')
    .filter((name) => name.startsWith(LAB_PREFIX));
}

async function entries(dir: string): Promise<string[]> {
  try {
    return (await readdir(dir)).filter((name) => name.startsWith(LAB_PREFIX));
  } catch {
    return [];
  }
}

export async function removeLabLeftovers(): Promise<void> {
  for (const netns of await labNamespaces()) {
    await stopProcesses((await processesIn(netns)).map((p) => p.pid));
    await run('ip', ['netns', 'delete', netns]).catch(() => undefined);
  }
  for (const name of await entries(WIREGUARD_SOCKET_DIR)) await rm(join(WIREGUARD_SOCKET_DIR, name), { force: true });
  for (const name of await entries(NETNS_ETC_DIR)) await rm(join(NETNS_ETC_DIR, name), { recursive: true, force: true });
  for (const name of await entries(tmpdir())) await rm(join(tmpdir(), name), { recursive: true, force: true });
}

// Our helpers carry no "kv72lab-" in their command lines, so they are matched by script name.
const PROCESS_MARKERS = [LAB_PREFIX, 'echo_agent.ts', 'probe_agent.ts'];

/** What is left of the lab on this machine, one line per thing; empty when it is all gone. */
export async function labLeftovers(): Promise<string[]> {
  const found: string[] = [];
  for (const netns of await labNamespaces()) found.push(`namespace ${netns}`);
  const links = await run('ip', ['-o', 'link', 'show']).catch(() => '');
  for (const line of links.split('\n')) {
    const name = /^\d+: ([^:@]+)/.exec(line)?.[1];
    if (name?.startsWith(LAB_PREFIX)) found.push(`interface ${name}`);
  }
  for (const name of await entries(WIREGUARD_SOCKET_DIR)) found.push(`socket ${join(WIREGUARD_SOCKET_DIR, name)}`);
  for (const name of await entries(NETNS_ETC_DIR)) found.push(`resolver settings ${join(NETNS_ETC_DIR, name)}`);
  for (const name of await entries(tmpdir())) found.push(`folder ${join(tmpdir(), name)}`);
  for (const pid of (await readdir('/proc')).filter((name) => /^\d+$/.test(name))) {
    if (Number(pid) === process.pid) continue;
    const cmdline = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
    const text = cmdline.split('\0').join(' ');
    if (PROCESS_MARKERS.some((marker) => text.includes(marker))) found.push(`process ${pid}: ${text.trim()}`);
  }
  return found;
}
