// A tunnel that exists only in memory. It comes up a moment after connect,
// as the platform's service would after its handshake, and counts the traffic
// an idle WireGuard tunnel really carries: the handshake, one re-handshake
// every two minutes and a keepalive each PersistentKeepalive interval. Being
// derived from the clock alone, the counters are the same on every run.
import type { TunnelCounters } from '../../src/platform/bridge/bridge_schema';
import type { HostLog } from '../log';
import type { TunnelBackend, TunnelState } from './backend';
import type { TunnelConfig } from './config_check';

/** WireGuard message sizes in bytes (handshake initiation and response, keepalive). */
const HANDSHAKE_INITIATION_BYTES = 148;
const HANDSHAKE_RESPONSE_BYTES = 92;
const KEEPALIVE_BYTES = 32;
const REKEY_AFTER_MS = 120_000;

interface SimulatedBackendOptions {
  connectDelayMs: number;
  log: HostLog;
}

interface Running {
  upAt: number;
  keepaliveMs: number;
}

export class SimulatedBackend implements TunnelBackend {
  private current: TunnelState = 'disconnected';
  private running: Running | undefined;
  private pending: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly options: SimulatedBackendOptions) {}

  async connect(config: TunnelConfig): Promise<void> {
    this.stop();
    this.current = 'connecting';
    const keepaliveMs = config.peers[0].persistentKeepalive * 1000;
    this.pending = setTimeout(() => {
      this.pending = undefined;
      this.current = 'connected';
      this.running = { upAt: Date.now(), keepaliveMs };
      this.options.log('tunnel up (simulated)');
    }, this.options.connectDelayMs);
  }

  async disconnect(): Promise<void> {
    if (this.current !== 'disconnected') this.options.log('tunnel down (simulated)');
    this.stop();
  }

  state(): TunnelState {
    return this.current;
  }

  async status(): Promise<TunnelState> {
    return this.current;
  }

  counters(): TunnelCounters {
    if (!this.running) return { rx: 0, tx: 0 };
    const elapsed = Math.max(0, Date.now() - this.running.upAt);
    const handshakes = 1 + Math.floor(elapsed / REKEY_AFTER_MS);
    const keepalives = this.running.keepaliveMs > 0 ? Math.floor(elapsed / this.running.keepaliveMs) : 0;
    return {
      rx: handshakes * HANDSHAKE_RESPONSE_BYTES + keepalives * KEEPALIVE_BYTES,
      tx: handshakes * HANDSHAKE_INITIATION_BYTES + keepalives * KEEPALIVE_BYTES,
    };
  }

  drop(): void {
    if (this.current !== 'disconnected') this.options.log('tunnel dropped (simulated)');
    this.stop();
  }

  async close(): Promise<void> {
    this.stop();
  }

  private stop(): void {
    clearTimeout(this.pending);
    this.pending = undefined;
    this.running = undefined;
    this.current = 'disconnected';
  }
}
