// The tunnel behind the "com.kv72_orbit/wireguard" channel. The simulated
// backend plays it in memory; a linux backend (network namespaces with real
// WireGuard and Shadowsocks) plugs in here for the tunnel lab.
import type { TunnelCounters } from '../../src/platform/bridge/bridge_schema';
import type { TunnelState } from '../control_contract';
import type { HostLog } from '../log';
import type { TunnelConfig } from './config_check';
import { LinuxTunnelBackend } from './linux_backend';
import { SimulatedBackend } from './simulated_backend';

export type { TunnelState };

export interface TunnelBackend {
  /** Starts the tunnel with a checked configuration (replacing a running one); resolves once it was started, not once it is up. */
  connect(config: TunnelConfig): Promise<void>;
  disconnect(): Promise<void>;
  /** What the tunnel was when last looked at; for the control API, which must not wait. */
  state(): TunnelState;
  /**
   * What the tunnel is, looked at afresh: "connected" while it is up and holds
   * the traffic (a stall of the path behind it included), "disconnected" once
   * it is gone. Asked for each status call, so an answer after a standby is
   * never one from before it.
   */
  status(): Promise<TunnelState>;
  /** Bytes carried by the running tunnel since it came up; zeros when none runs. */
  counters(): TunnelCounters;
  /** The tunnel goes away on its own, as when the platform's service is killed. */
  drop(): void;
  close(): Promise<void>;
}

type BackendKind = 'simulated' | 'linux';

interface BackendOptions {
  log: HostLog;
  /** Time from a connect to "connected" in the simulated backend. */
  connectDelayMs?: number;
}

export function createBackend(kind: BackendKind, options: BackendOptions): TunnelBackend {
  switch (kind) {
    case 'simulated':
      return new SimulatedBackend({ connectDelayMs: options.connectDelayMs ?? 500, log: options.log });
    case 'linux':
      return new LinuxTunnelBackend({ log: options.log });
  }
}
