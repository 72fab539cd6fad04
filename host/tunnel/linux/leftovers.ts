// Finds what a crashed run left behind: processes inside our namespaces, and
// stops them one by one by their id.
import { readFile } from 'node:fs/promises';
import { run } from './command';

interface NamespaceProcess {
  pid: number;
  comm: string;
  cmdline: string;
}

export async function processesIn(netns: string): Promise<NamespaceProcess[]> {
  let text: string;
  try {
    text = await run('ip', ['netns', 'pids', netns]);
  } catch {
    return [];
  }
  const result: NamespaceProcess[] = [];
  for (const pid of text.split(/\s+/).filter((item) => /^\d+$/.test(item)).map(Number)) {
    try {
      const comm = (await readFile(`/proc/${pid}/comm`, 'utf8')).trim();
      const cmdline = (await readFile(`/proc/${pid}/cmdline`, 'utf8')).split('\0').join(' ').trim();
      result.push({ pid, comm, cmdline });
    } catch {
      // gone meanwhile
    }
  }
  return result;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** SIGTERM, then SIGKILL for whatever still runs after the grace time. */
export async function stopProcesses(pids: number[], graceMs = 2_000): Promise<void> {
  for (const pid of pids) {
    try {
      process.kill(pid, 'SIGTERM');
    } catch {
      // already gone
    }
  }
  const deadline = Date.now() + graceMs;
  while (pids.some(alive) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
  for (const pid of pids.filter(alive)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
}
