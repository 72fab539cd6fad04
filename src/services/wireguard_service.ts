// The application's side of the tunnel channel. The tunnel runs in the
// platform's background service; every failure of the channel except on
// connect becomes a neutral result here, so that watchers and start-up checks
// never have to handle channel errors.
import type { TunnelCounters } from '../platform/bridge_schema';
import { WIREGUARD_CHANNEL } from '../platform/bridge_schema';
import { PlatformException } from '../platform/method_channel';
import { platform } from '../platform/platform';
import type { DebugLog, MethodChannel } from '../platform/ports';

export type { TunnelCounters };

export interface WireguardServicePorts {
  channel?: MethodChannel;
  debugLog?: DebugLog;
}

/** A reply that is not what the contract promises is a failure of the call. */
function wrongReply(method: string, reply: unknown, part?: string): PlatformException {
  // Only the kind of value is kept: the reply itself is the platform's and may be anything.
  const kind = Array.isArray(reply) ? 'array' : typeof reply;
  return new PlatformException('invalid_reply', `Неверный ответ платформы на ${method}`, part ? `${part}: ${kind}` : kind);
}

function isAbsent(reply: unknown): reply is null | undefined {
  return reply === undefined || reply === null;
}

const isBoolean = (reply: unknown): reply is boolean => typeof reply === 'boolean';
const isText = (reply: unknown): reply is string => typeof reply === 'string';
const isMap = (reply: unknown): reply is Record<string, unknown> =>
  typeof reply === 'object' && reply !== null && !Array.isArray(reply);

function counter(map: Record<string, unknown>, key: 'rx' | 'tx'): number {
  const value = map[key];
  if (isAbsent(value)) return 0;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw wrongReply('getStats', value, key);
  // Adding zero turns a truncated -0 into 0.
  return Math.trunc(value) + 0;
}

export class WireguardService {
  private readonly channel: MethodChannel;
  private readonly debugLog: DebugLog;

  constructor(ports: WireguardServicePorts = {}) {
    this.channel = ports.channel ?? platform().channel(WIREGUARD_CHANNEL);
    this.debugLog = ports.debugLog ?? platform().debugLog;
  }

  // The class-level operations talk to the installed platform's channel.
  static connect(config: string): Promise<boolean> {
    return new WireguardService().connect(config);
  }
  static disconnect(): Promise<boolean> {
    return new WireguardService().disconnect();
  }
  static getStatus(): Promise<string> {
    return new WireguardService().getStatus();
  }
  static getStats(): Promise<TunnelCounters | undefined> {
    return new WireguardService().getStats();
  }

  /** True when the platform accepted the configuration and started the tunnel. Channel failures reach the caller. */
  async connect(config: string): Promise<boolean> {
    try {
      return await this._call('connect', { config }, isBoolean, false);
    } catch (error) {
      this._log(`Ошибка подключения к VPN: ${String(error)}`);
      throw error;
    }
  }

  async disconnect(): Promise<boolean> {
    try {
      return await this._call('disconnect', undefined, isBoolean, false);
    } catch (error) {
      this._log(`Ошибка отключения от VPN: ${String(error)}`);
      return false;
    }
  }

  /** The platform's status text; "unknown" when it has none or the call fails. */
  async getStatus(): Promise<string> {
    try {
      return await this._call('getStatus', undefined, isText, 'unknown');
    } catch (error) {
      this._log(`Ошибка получения статуса VPN: ${String(error)}`);
      return 'unknown';
    }
  }

  /** The tunnel's cumulative byte counters as integers, or none. */
  async getStats(): Promise<TunnelCounters | undefined> {
    try {
      const map = await this._call('getStats', undefined, isMap, undefined);
      return map && { rx: counter(map, 'rx'), tx: counter(map, 'tx') };
    } catch (error) {
      this._log(`Ошибка получения статистики VPN: ${String(error)}`);
      return undefined;
    }
  }

  /** The reply, `absent` for none; a reply of another kind fails like the channel. */
  private async _call<T, A>(method: string, args: unknown, accepts: (reply: unknown) => reply is T, absent: A): Promise<T | A> {
    const reply = await this.channel.invokeMethod(method, args);
    if (isAbsent(reply)) return absent;
    if (!accepts(reply)) throw wrongReply(method, reply);
    return reply;
  }

  private _log(message: string): void {
    this.debugLog.log(message);
  }
}
