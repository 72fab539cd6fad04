// Outages for tests that run beside the process that owns the lab (a browser
// test drives the app while `lab/main.ts` holds the servers): the program is
// found in its server's namespace and stopped by its id.
import { processesIn, stopProcesses } from '../host/tunnel/linux/leftovers';
import type { LabServerPlan } from './plan';

/** Stops the server's ss-server, the way an outage would; fails when none runs there. */
export async function stopShadowsocksServerIn(server: Pick<LabServerPlan, 'id' | 'netns'>): Promise<void> {
  const pids = (await processesIn(server.netns)).filter((p) => p.comm === 'ss-server').map((p) => p.pid);
  if (pids.length === 0) throw new Error(`no ss-server runs for "${server.id}" in namespace ${server.netns}`);
  await stopProcesses(pids);
}
