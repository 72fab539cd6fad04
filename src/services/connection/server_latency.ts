// The latency shown beside each catalogue server: the time a name resolution
// of its address takes, not a round trip to the server.
import type { VpnServer } from '../../models/vpn_server';
import type { OsServices } from '../../platform/ports';
import { withTimeLimit } from '../helpers';

export const NAME_RESOLUTION_LIMIT_MS = 2000;
/** Latency of a server whose address did not resolve. */
export const UNREACHABLE_PING = 999;

interface LatencyPorts {
  os: OsServices;
  /** Monotonic milliseconds. */
  stopwatch: () => number;
}

/** The time of a name resolution of the address, in whole milliseconds; 999 when it gives nothing. */
export async function pingServer(address: string, { os, stopwatch }: LatencyPorts): Promise<number> {
  try {
    const started = stopwatch();
    const addresses = await withTimeLimit(os.lookup(address), NAME_RESOLUTION_LIMIT_MS, [] as string[]);
    const elapsed = Math.trunc(stopwatch() - started);
    return addresses.length > 0 ? elapsed : UNREACHABLE_PING;
  } catch {
    return UNREACHABLE_PING;
  }
}

/** Copies of the servers with their measured latencies, in the order given. */
export async function measureServers(servers: readonly VpnServer[], ping: (address: string) => Promise<number>): Promise<VpnServer[]> {
  const measured: VpnServer[] = [];
  // One after another: parallel look-ups would measure each other's queueing.
  for (const server of servers) measured.push(server.withPing(await ping(server.ip)));
  return measured;
}
