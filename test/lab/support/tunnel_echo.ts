// The TCP echo through the tunnel, sent from the television's namespace: an
// answer can only come back from the server's end of the tunnel.
import { spawnAgentIn } from '../../../host/tunnel/linux/command';
import type { Lab, LabServer } from '../../../lab/lab';
import { ECHO_PORT } from '../../../lab/plan';

/**
 * Sends a line from the television's namespace to the server's echo service on
 * its tunnel address; resolves with what came back, or rejects saying why not.
 */
export async function echoThroughTunnel(
  lab: Pick<Lab, 'tvNamespace'>,
  server: Pick<LabServer, 'tunnelIp'>,
  payload: string,
  timeoutMs = 4_000,
): Promise<string> {
  const client = spawnAgentIn(lab.tvNamespace, new URL('./echo_client.ts', import.meta.url), [server.tunnelIp, String(ECHO_PORT), payload, String(timeoutMs)]);
  let out = '';
  client.child.stdout?.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
  await client.exited;
  if (client.child.exitCode !== 0) throw new Error(client.output() || `echo client exited with ${client.child.exitCode}`);
  return out;
}
