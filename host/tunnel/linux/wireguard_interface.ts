// One userspace WireGuard interface (wireguard-go) inside a network namespace,
// configured with wg and ip. Callers hand in values that are already checked.
import { existsSync } from 'node:fs';
import { connect } from 'node:net';
import { run, runIn, spawnIn, stopProgram, waitFor, type SpawnedProgram } from './command';
import { isIpv6Prefix } from './tunnel_config';
import type { SecretFiles } from './secret_files';

/** wireguard-go's control sockets are shared by all namespaces, so interface names must be unique machine-wide. */
export const WIREGUARD_SOCKET_DIR = '/var/run/wireguard';

interface WireguardPeer {
  publicKey: string;
  allowedIps: string[];
  endpoint?: string;
  persistentKeepalive?: number;
}

interface WireguardSettings {
  privateKey: string;
  listenPort?: number;
  peers: WireguardPeer[];
}

const START_TIMEOUT_MS = 5_000;

export class WireguardInterface {
  private constructor(
    readonly netns: string,
    readonly name: string,
    private readonly program: SpawnedProgram,
  ) {}

  static async start(netns: string, name: string): Promise<WireguardInterface> {
    if (!/^[A-Za-z0-9_-]{1,15}$/.test(name)) throw new Error(`"${name}" is not an interface name`);
    // Foreground mode keeps the daemon our child, so that stopping it is ours to do.
    const program = spawnIn(netns, 'wireguard-go', ['-f', name], { env: { ...process.env, WG_PROCESS_FOREGROUND: '1', LOG_LEVEL: 'error' } });
    const wg = new WireguardInterface(netns, name, program);
    const ready = await waitFor(() => !program.running() || existsSync(wg.socketPath), START_TIMEOUT_MS);
    if (!ready || !program.running()) {
      await stopProgram(program);
      throw new Error(`wireguard-go did not bring up ${name}: ${program.output() || 'no answer'}`);
    }
    return wg;
  }

  get socketPath(): string {
    return `${WIREGUARD_SOCKET_DIR}/${this.name}.sock`;
  }

  running(): boolean {
    return this.program.running();
  }

  /** Resolves when the daemon has exited, whatever the reason; its interface is gone with it. */
  get exited(): Promise<void> {
    return this.program.exited;
  }

  /** Replaces the whole WireGuard configuration (keys, port, peers). */
  async configure(settings: WireguardSettings, secrets: SecretFiles): Promise<void> {
    const lines = ['[Interface]', `PrivateKey = ${settings.privateKey}`];
    if (settings.listenPort !== undefined) lines.push(`ListenPort = ${settings.listenPort}`);
    for (const peer of settings.peers) {
      lines.push('', '[Peer]', `PublicKey = ${peer.publicKey}`, `AllowedIPs = ${peer.allowedIps.join(', ')}`);
      if (peer.endpoint !== undefined) lines.push(`Endpoint = ${peer.endpoint}`);
      if (peer.persistentKeepalive) lines.push(`PersistentKeepalive = ${peer.persistentKeepalive}`);
    }
    const file = `${this.name}.conf`;
    const path = await secrets.write(file, lines.join('\n') + '\n');
    try {
      await runIn(this.netns, 'wg', ['setconf', this.name, path]);
    } finally {
      await secrets.remove(file);
    }
  }

  async setPeer(publicKey: string, allowedIps: string[]): Promise<void> {
    await runIn(this.netns, 'wg', ['set', this.name, 'peer', publicKey, 'allowed-ips', allowedIps.join(',')]);
  }

  async removePeer(publicKey: string): Promise<void> {
    await runIn(this.netns, 'wg', ['set', this.name, 'peer', publicKey, 'remove']);
  }

  async bringUp(addresses: string[], mtu: number): Promise<void> {
    for (const address of addresses) {
      await run('ip', ['-n', this.netns, ...(isIpv6Prefix(address) ? ['-6'] : []), 'address', 'add', address, 'dev', this.name]);
    }
    await run('ip', ['-n', this.netns, 'link', 'set', this.name, 'mtu', String(mtu), 'up']);
  }

  async route(prefix: string): Promise<void> {
    await run('ip', ['-n', this.netns, ...(isIpv6Prefix(prefix) ? ['-6'] : []), 'route', 'replace', prefix, 'dev', this.name]);
  }

  /** Kills the daemon outright, as a crash would; its interface goes with it. */
  kill(): void {
    this.program.child.kill('SIGKILL');
  }

  /**
   * Bytes received and sent over all peers since the interface came up, read
   * from wireguard-go's control socket, which needs no process of its own.
   */
  transfer(): Promise<{ rx: number; tx: number }> {
    return new Promise((resolve, reject) => {
      const socket = connect(this.socketPath);
      let text = '';
      const timer = setTimeout(() => socket.destroy(new Error(`${this.name}: no answer on its control socket`)), 2_000);
      socket.setEncoding('utf8');
      socket.on('connect', () => socket.write('get=1\n\n'));
      socket.on('data', (chunk: string) => {
        text += chunk;
        // The reply ends with "errno=N" and an empty line.
        if (/(^|\n)errno=\d+\n\n$/.test(text)) socket.end();
      });
      socket.on('error', (error) => {
        clearTimeout(timer);
        reject(error);
      });
      socket.on('close', () => {
        clearTimeout(timer);
        const errno = /(?:^|\n)errno=(\d+)\n/.exec(text)?.[1];
        if (errno !== '0') return reject(new Error(`${this.name}: control socket answered errno=${errno ?? 'none'}`));
        const sum = (key: string) => [...text.matchAll(new RegExp(`(?:^|\\n)${key}=(\\d+)`, 'g'))].reduce((acc, m) => acc + Number(m[1]), 0);
        resolve({ rx: sum('rx_bytes'), tx: sum('tx_bytes') });
      });
    });
  }

  /** Stopping the daemon removes its interface; the explicit delete covers a daemon that is already gone. */
  async stop(): Promise<void> {
    await stopProgram(this.program);
    await run('ip', ['-n', this.netns, 'link', 'delete', 'dev', this.name]).catch(() => undefined);
  }
}
