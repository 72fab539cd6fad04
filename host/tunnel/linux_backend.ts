// The host's real tunnel: runs the configuration the application hands to the
// platform with the tools a Linux tunnel service would use. WireGuard
// (wireguard-go) inside the television's network namespace sends its UDP
// packets to a local ss-tunnel, which carries them to the Shadowsocks server
// and on to its target. Nothing runs in the host's own namespace, so the
// machine's routes are never touched.
import { existsSync } from 'node:fs';
import type { TunnelCounters } from '../../src/platform/bridge/bridge_schema';
import { ChannelFailure } from '../channel_failure';
import type { HostLog } from '../log';
import type { TunnelBackend, TunnelState } from './backend';
import type { TunnelConfig } from './config_check';
import { CommandError, onPath, run, spawnAgentIn, stopProgram, waitFor, type SpawnedProgram } from './linux/command';
import { processesIn, stopProcesses } from './linux/leftovers';
import { SecretFiles } from './linux/secret_files';
import { startShadowsocks } from './linux/shadowsocks';
import { NamespaceResolver } from './linux/namespace_resolver';
import { linuxTunnelPlan, tunnelGatewayFor, type TunnelPlan } from './linux/tunnel_config';
import { WireguardInterface } from './linux/wireguard_interface';

interface LinuxBackendOptions {
  log: HostLog;
  /** The television's network namespace (made by the lab). */
  netns?: string;
  interfaceName?: string;
  /** Where ss-tunnel listens inside the namespace: WireGuard's peer endpoint. */
  localPort?: number;
  /** TCP port probed on the server's tunnel address; a refusal counts as an answer too. */
  probePort?: number;
  probeIntervalMs?: number;
  /** How long connect waits for the first answer through the tunnel; without one it fails as a network failure. */
  firstAnswerTimeoutMs?: number;
}

export const LAB_TV_NAMESPACE = 'kv72lab-tv';
const TUNNEL_DIR_PREFIX = 'kv72lab-tunnel-';
const REQUIRED_PROGRAMS = ['ip', 'wg', 'wireguard-go', 'ss-tunnel'];
const COUNTERS_REFRESH_MS = 1_000;

interface RunningTunnel {
  plan: TunnelPlan;
  secrets: SecretFiles;
  shadowsocks?: SpawnedProgram;
  wireguard?: WireguardInterface;
  probe?: SpawnedProgram;
  resolver?: NamespaceResolver;
  answered: boolean;
  /** Why the tunnel is gone, once a part of it has gone on its own. */
  lost?: string;
  counters: TunnelCounters;
  countersTimer?: ReturnType<typeof setInterval>;
}

export class LinuxTunnelBackend implements TunnelBackend {
  private readonly netns: string;
  private readonly interfaceName: string;
  private readonly localPort: number;
  private readonly probePort: number;
  private readonly probeIntervalMs: number;
  private readonly firstAnswerTimeoutMs: number;
  private readonly log: HostLog;
  private tunnel: RunningTunnel | undefined;
  private starting = false;
  private looking: Promise<void> | undefined;
  // connect and disconnect change the same processes: one at a time, in call order.
  private queue: Promise<unknown> = Promise.resolve();

  constructor(options: LinuxBackendOptions) {
    this.netns = options.netns ?? LAB_TV_NAMESPACE;
    this.interfaceName = options.interfaceName ?? 'kv72lab-tvwg';
    this.localPort = options.localPort ?? 51830;
    this.probePort = options.probePort ?? 7;
    this.probeIntervalMs = options.probeIntervalMs ?? 2_000;
    this.firstAnswerTimeoutMs = options.firstAnswerTimeoutMs ?? 5_000;
    this.log = options.log;
    // A host that starts again (after a crash) knows of no tunnel and answers
    // "disconnected": what an earlier run left up goes, so that answer is true.
    void this.serialized(() => this.removeLeftovers());
  }

  connect(config: TunnelConfig): Promise<void> {
    return this.serialized(() => this.connectNow(config));
  }

  disconnect(): Promise<void> {
    return this.serialized(() => this.tearDown());
  }

  // A tunnel is what its processes and interface are, as a platform's VPN
  // service is: a stall of the path behind it (a server that does not answer, a
  // link that is down) leaves it up and holding the traffic, so no answer time
  // of the path decides; it is gone when ss-tunnel, wireguard-go or the interface is.
  state(): TunnelState {
    if (this.starting) return 'connecting';
    const tunnel = this.tunnel;
    if (!tunnel?.wireguard || !tunnel.shadowsocks || !tunnel.answered || tunnel.lost !== undefined) return 'disconnected';
    return tunnel.shadowsocks.running() && tunnel.wireguard.running() ? 'connected' : 'disconnected';
  }

  async status(): Promise<TunnelState> {
    const tunnel = this.tunnel;
    if (tunnel && !this.starting) {
      // Status calls queue up while the host is frozen; one look serves all of them.
      this.looking ??= this.lookAt(tunnel).finally(() => (this.looking = undefined));
      await this.looking;
    }
    return this.state();
  }

  counters(): TunnelCounters {
    const tunnel = this.tunnel;
    if (!tunnel) return { rx: 0, tx: 0 };
    // Asked every second by the page; the refresh it starts serves the next ask.
    void this.refreshCounters(tunnel);
    return { ...tunnel.counters };
  }

  /** As when the platform's service is killed: the daemon dies and takes its interface along. */
  drop(): void {
    const wireguard = this.tunnel?.wireguard;
    if (wireguard?.running()) {
      this.log('tunnel dropped');
      wireguard.kill();
    }
  }

  async close(): Promise<void> {
    await this.disconnect();
  }

  private serialized<T>(work: () => Promise<T>): Promise<T> {
    const next = this.queue.then(work, work);
    this.queue = next.catch(() => undefined);
    return next;
  }

  private async connectNow(config: TunnelConfig): Promise<void> {
    const plan = linuxTunnelPlan(config);
    const missing = REQUIRED_PROGRAMS.filter((program) => !onPath(program));
    if (missing.length > 0) throw new ChannelFailure('install_failed', `tunnel programs are not installed: ${missing.join(', ')}`);
    if (!existsSync(`/run/netns/${this.netns}`)) {
      throw new ChannelFailure('activation_failed', `network namespace ${this.netns} does not exist; start the tunnel lab first`);
    }

    await this.tearDown();
    this.starting = true;
    try {
      await this.removeLeftovers();
      const tunnel: RunningTunnel = { plan, secrets: await SecretFiles.create(TUNNEL_DIR_PREFIX), answered: false, counters: { rx: 0, tx: 0 } };
      this.tunnel = tunnel;
      try {
        await this.start(tunnel);
      } catch (error) {
        await this.tearDown();
        const reason = error instanceof Error ? error.message : String(error);
        throw new ChannelFailure('activation_failed', `the tunnel did not start: ${reason}`);
      }
      // A tunnel is up once the far end has answered through it. Without an
      // answer the platform knows why it failed, and says so: the transport
      // carried nothing (a server down, a path cut, a peer the server refuses).
      await waitFor(() => tunnel.answered || tunnel.lost !== undefined, this.firstAnswerTimeoutMs);
      if (!tunnel.answered) {
        await this.tearDown();
        if (tunnel.lost !== undefined) throw new ChannelFailure('activation_failed', `the tunnel did not start: ${tunnel.lost}`);
        throw new ChannelFailure(
          'network_unreachable',
          `no answer through the tunnel within ${this.firstAnswerTimeoutMs / 1000} s: the network or the Shadowsocks server does not carry it`,
        );
      }
      this.log(`tunnel started in ${this.netns}`);
    } finally {
      this.starting = false;
    }
  }

  private async start(tunnel: RunningTunnel): Promise<void> {
    const { plan, secrets } = tunnel;
    const ss = plan.shadowsocks;
    tunnel.shadowsocks = await startShadowsocks(
      this.netns,
      'ss-tunnel',
      {
        server: ss.server.host,
        server_port: ss.server.port,
        password: ss.password,
        method: ss.cipher,
        mode: 'udp_only',
        local_address: '127.0.0.1',
        local_port: this.localPort,
        tunnel_address: `${ss.target.host}:${ss.target.port}`,
      },
      secrets,
      'ss-tunnel.json',
    );

    tunnel.wireguard = await WireguardInterface.start(this.netns, this.interfaceName);
    await tunnel.wireguard.configure(
      {
        privateKey: plan.privateKey,
        peers: [
          {
            publicKey: plan.peerPublicKey,
            allowedIps: plan.allowedIps,
            // The profile's own endpoint is reached through Shadowsocks instead.
            endpoint: `127.0.0.1:${this.localPort}`,
            persistentKeepalive: plan.persistentKeepalive,
          },
        ],
      },
      secrets,
    );
    await tunnel.wireguard.bringUp(plan.addresses, plan.mtu);
    for (const prefix of plan.allowedIps) await tunnel.wireguard.route(prefix);
    if (plan.nameservers.length > 0) {
      // Name lookups go to the profile's servers and through the tunnel, also when AllowedIPs would not cover them.
      for (const server of plan.nameservers) await tunnel.wireguard.route(server);
      tunnel.resolver = await NamespaceResolver.apply(this.netns, plan);
    }

    const gateway = tunnelGatewayFor(plan.addresses[0]!);
    tunnel.probe = spawnAgentIn(
      this.netns,
      new URL('./linux/probe_agent.ts', import.meta.url),
      [gateway, String(this.probePort), String(this.probeIntervalMs), String(Math.min(this.probeIntervalMs, 2_000)), this.interfaceName],
      {
        stdinPipe: true,
        onLine: (line) => {
          if (line === 'answered') tunnel.answered = true;
          else if (line === 'link-down') this.lose(tunnel, `interface ${this.interfaceName} is gone`);
        },
      },
    );
    void tunnel.shadowsocks.exited.then(() => this.lose(tunnel, 'ss-tunnel exited'));
    void tunnel.wireguard.exited.then(() => this.lose(tunnel, 'wireguard-go exited'));
    tunnel.countersTimer = setInterval(() => void this.refreshCounters(tunnel), COUNTERS_REFRESH_MS);
  }

  private async refreshCounters(tunnel: RunningTunnel): Promise<void> {
    if (!tunnel.wireguard?.running()) return;
    try {
      tunnel.counters = await tunnel.wireguard.transfer();
    } catch {
      // The interface is going away; the last counters stand.
    }
  }

  /**
   * A part of the tunnel went away on its own: the tunnel is gone, and so is
   * what is left of it, so that "disconnected" is true and the next connect starts afresh.
   */
  private lose(tunnel: RunningTunnel, reason: string): void {
    if (this.tunnel !== tunnel || tunnel.lost !== undefined) return;
    tunnel.lost = reason;
    this.log(`tunnel lost: ${reason}`);
    void this.serialized(async () => {
      if (this.tunnel === tunnel) await this.tearDown();
    });
  }

  /** Looks at the tunnel's interface and lets every exit that waited be read; after a standby that is what answers. */
  private async lookAt(tunnel: RunningTunnel): Promise<void> {
    const present = await run('ip', ['-n', this.netns, 'link', 'show', 'dev', this.interfaceName]).then(
      () => true,
      (error: unknown) => !(error instanceof CommandError && /does not exist/i.test(error.stderr)),
    );
    if (!present) this.lose(tunnel, `interface ${this.interfaceName} is gone`);
  }

  private async tearDown(): Promise<void> {
    const tunnel = this.tunnel;
    if (!tunnel) return;
    this.tunnel = undefined;
    clearInterval(tunnel.countersTimer);
    if (tunnel.probe) {
      tunnel.probe.child.stdin?.end();
      await stopProgram(tunnel.probe);
    }
    await tunnel.wireguard?.stop();
    if (tunnel.shadowsocks) await stopProgram(tunnel.shadowsocks);
    await tunnel.resolver?.restore().catch((error: unknown) => this.log(`resolver not restored: ${String(error)}`));
    await tunnel.secrets.dispose();
    this.log(`tunnel stopped in ${this.netns}`);
  }

  /** A host that crashed leaves its ss-tunnel and wireguard-go running in the namespace. */
  private async removeLeftovers(): Promise<void> {
    const ours = (await processesIn(this.netns)).filter(
      (p) =>
        (p.comm === 'ss-tunnel' && p.cmdline.includes(TUNNEL_DIR_PREFIX)) ||
        (p.comm === 'wireguard-go' && p.cmdline.split(' ').includes(this.interfaceName)),
    );
    if (ours.length > 0) await stopProcesses(ours.map((p) => p.pid));
  }
}
