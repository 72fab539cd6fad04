// The application's side of the tunnel channel. The tunnel runs in the
// platform's background service; every failure of the channel except on
// connect becomes a neutral result here, so that watchers and start-up checks
// never have to handle channel errors.
import type { TunnelCounters } from '../platform/bridge/bridge_schema';
import { WIREGUARD_CHANNEL } from '../platform/bridge/bridge_schema';
import type { DebugLog, MethodChannel } from '../platform/ports';

export type { TunnelCounters };

export interface WireguardServicePorts {
  channel: MethodChannel<typeof WIREGUARD_CHANNEL>;
  debugLog: DebugLog;
}

export class WireguardService {
  private readonly channel: MethodChannel<typeof WIREGUARD_CHANNEL>;
  private readonly debugLog: DebugLog;

  constructor(ports: WireguardServicePorts) {
    this.channel = ports.channel;
    this.debugLog = ports.debugLog;
  }

  /** True when the platform accepted the configuration and started the tunnel. Channel failures reach the caller. */
  async connect(config: string): Promise<boolean> {
    try {
      return (await this.channel.invoke('connect', { config })) ?? false;
    } catch (error) {
      this._log(`Ошибка подключения к VPN: ${String(error)}`);
      throw error;
    }
  }

  async disconnect(): Promise<boolean> {
    try {
      return (await this.channel.invoke('disconnect')) ?? false;
    } catch (error) {
      this._log(`Ошибка отключения от VPN: ${String(error)}`);
      return false;
    }
  }

  /** The platform's status text; "unknown" when it has none or the call fails. */
  async getStatus(): Promise<string> {
    try {
      return (await this.channel.invoke('getStatus')) ?? 'unknown';
    } catch (error) {
      this._log(`Ошибка получения статуса VPN: ${String(error)}`);
      return 'unknown';
    }
  }

  /** The tunnel's cumulative byte counters as integers, or none. */
  async getStats(): Promise<TunnelCounters | undefined> {
    try {
      // The channel has decoded the counters already: integers, a missing one as 0.
      return await this.channel.invoke('getStats');
    } catch (error) {
      this._log(`Ошибка получения статистики VPN: ${String(error)}`);
      return undefined;
    }
  }

  private _log(message: string): void {
    this.debugLog.log(message);
  }
}
