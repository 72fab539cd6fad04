// Starts shadowsocks-libev programs (ss-tunnel for the television, ss-server for
// the lab) from a configuration file, so the password never shows in /proc.
import { spawnIn, stopProgram, waitFor, type SpawnedProgram } from './command';
import type { SecretFiles } from './secret_files';

interface ShadowsocksFileConfig {
  server: string;
  server_port: number;
  password: string;
  method: string;
  mode: 'tcp_and_udp' | 'udp_only';
  local_address?: string;
  local_port?: number;
  tunnel_address?: string;
  timeout?: number;
}

const START_TIMEOUT_MS = 5_000;

export async function startShadowsocks(
  netns: string,
  program: 'ss-tunnel' | 'ss-server',
  config: ShadowsocksFileConfig,
  secrets: SecretFiles,
  fileName: string,
): Promise<SpawnedProgram> {
  const path = await secrets.write(fileName, JSON.stringify(config));
  let listening = false;
  const udpOnly = config.mode === 'udp_only';
  const spawned = spawnIn(netns, program, ['-c', path, udpOnly ? '-U' : '-u'], {
    onLine: (line) => {
      // ss-server reports TCP then UDP; the UDP socket is the one WireGuard needs.
      if (/listening at/.test(line) && (program === 'ss-tunnel' || /udp server/.test(line))) listening = true;
    },
  });
  try {
    const ready = await waitFor(() => listening || !spawned.running(), START_TIMEOUT_MS);
    if (!ready || !spawned.running()) {
      await stopProgram(spawned);
      throw new Error(`${program} did not start: ${spawned.output() || 'no answer'}`);
    }
    return spawned;
  } finally {
    // The program has read its file by the time it listens.
    await secrets.remove(fileName);
  }
}
