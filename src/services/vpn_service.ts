// The one connection service of the process. It does not own the tunnel (the
// platform's background service does); it keeps its own belief of the
// tunnel's state in `status` and corrects it from the platform's answers.
import { VpnSettings } from '../config/vpn_settings';
import type { TransportType } from '../models/transport_type';
import type { VpnServer } from '../models/vpn_server';
import { VpnStatus } from '../models/vpn_status';
import type { Subscription } from '../network/broadcast';
import { NetworkMonitorService } from '../network/network_monitor';
import { WsTunnelClient, type ConsoleLine } from '../network/wstunnel_client';
import { platform } from '../platform/platform';
import type { Connectivity, DebugLog, OsServices } from '../platform/ports';
import { PlainException, failureText } from './failure_text';
import { ProfileMaintenance, type ProfileRecovery } from './profile_maintenance';
import { ReconnectPolicy } from './reconnect_policy';
import { withTimeLimit } from './time_limit';
import { VpnProfileStore } from './vpn_profile_store';
import { WireguardService, type TunnelCounters } from './wireguard_service';

export const STATS_TICK_MS = 1000;
export const STATUS_CHECK_INTERVAL_MS = 5000;
/** Limit on every tunnel-status query; an expired limit reads as "unknown". */
export const STATUS_QUERY_LIMIT_MS = 5000;
export const NAME_RESOLUTION_LIMIT_MS = 2000;
/** Latency of a server whose address did not resolve. */
export const UNREACHABLE_PING = 999;

export const CONNECTION_LOST_MESSAGE = 'VPN соединение разорвано';
/** Limit on the platform's start of the tunnel; an expired limit is a failed connect. */
export const TUNNEL_CONNECT_LIMIT_MS = 30_000;
/** Time the platform gets to bring a started tunnel up before its status is asked. */
export const TUNNEL_SETTLE_MS = 2000;
/** Time the platform gets to take the tunnel down before it is treated as down. */
export const DISCONNECT_SETTLE_MS = 500;
/**
 * Limit on the platform's disconnect. Its answer is never inspected, but a call
 * that never returns would leave the screens in "disconnecting", where the
 * remote can do nothing.
 */
export const TUNNEL_DISCONNECT_LIMIT_MS = 10_000;
const TUNNEL_START_FAILED = 'Не удалось создать туннель (ошибка Windows API)';
const TUNNEL_NOT_UP = 'Туннель не запустился. Проверьте права администратора.';
const NETWORK_HANDOVER_LINE = 'Смена сети передана фоновому Android VPN-сервису';

type IntervalTimer = ReturnType<typeof setInterval>;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

// ---------------------------------------------------------------- log file

export interface FileLogPorts {
  os?: OsServices;
  /** Wall-clock time in whole microseconds since the epoch (UTC). */
  utcMicros?: () => number;
}

export interface LogBothPorts extends FileLogPorts {
  debugLog?: DebugLog;
}

// The web view's wall clock has milliseconds only, so its microsecond digits
// are zero and the stamp leaves them out. A monotonic clock could supply finer
// digits, but it drifts from the wall clock over days and would then put lines
// into the wrong day's file.
const wallClockMicros = () => Date.now() * 1000;

/** ISO-8601 in UTC with milliseconds, and microseconds only when they are not zero. */
function logTimestamp(micros: number): string {
  const millis = Math.floor(micros / 1000);
  const extra = micros - millis * 1000;
  const iso = new Date(millis).toISOString();
  return extra === 0 ? iso : `${iso.slice(0, -1)}${String(extra).padStart(3, '0')}Z`;
}

async function logFolder(os: OsServices): Promise<string> {
  const home = await os.getEnv('HOME');
  // An empty HOME would put the folder at the file system's root.
  return `${home === undefined || home === '' ? '/tmp' : home}/kv72_vpn_logs`;
}

// Lines are appended one after another in call order, although each append
// waits on the platform: every write starts only when the previous one ended.
let fileLogTail: Promise<void> = Promise.resolve();

/**
 * Appends "[stamp] message" to the day's VPN log file (one file per UTC day).
 * Resolves once the line is written or lost; never rejects: a log that cannot
 * be written must not disturb the connection.
 */
export function _fileLog(message: string, ports: FileLogPorts = {}): Promise<void> {
  let write: () => Promise<void>;
  try {
    const os = ports.os ?? platform().os;
    const stamp = logTimestamp((ports.utcMicros ?? wallClockMicros)());
    write = async () => {
      const folder = await logFolder(os);
      await os.createDirectory(folder);
      await os.appendText(`${folder}/vpn_${stamp.slice(0, 10)}.log`, `[${stamp}] ${message}\n`);
    };
  } catch {
    return fileLogTail;
  }
  fileLogTail = fileLogTail.then(write).catch(() => undefined);
  return fileLogTail;
}

/** The line to the debug console, then to the log file. */
export function _logBoth(message: string, ports: LogBothPorts = {}): Promise<void> {
  try {
    (ports.debugLog ?? platform().debugLog).log(message);
  } catch {
    // The file line is still worth writing.
  }
  return _fileLog(message, ports);
}

// ---------------------------------------------------------------- service

export interface VpnServiceOptions {
  wireguard?: WireguardService;
  os?: OsServices;
  connectivity?: Connectivity;
  debugLog?: DebugLog;
  settings?: VpnSettings;
  /** Monotonic milliseconds, for the latency measurement. */
  stopwatch?: () => number;
  /** Wall-clock microseconds, for the log file's time stamps. */
  utcMicros?: () => number;
  /** Where the WebSocket tunnel handle writes its lines. */
  console?: ConsoleLine;
  profileStore?: VpnProfileStore;
  /** Recovers a server's profile; the provisioning client on the service's store by default. */
  recovery?: ProfileRecovery;
}

export class VpnService {
  private readonly _wireguard: WireguardService;
  private readonly os: OsServices;
  private readonly debugLog: DebugLog;
  private readonly settings: VpnSettings;
  private readonly stopwatch: () => number;
  private readonly utcMicros: () => number;

  private _status: VpnStatus;
  private readonly _wsTunnel: WsTunnelClient;
  private readonly _networkMonitor: NetworkMonitorService;
  private readonly _profileMaintenance: () => ProfileMaintenance;
  private readonly _reconnectPolicy: ReconnectPolicy;
  private _statsTimer: IntervalTimer | undefined;
  private _statusCheckTimer: IntervalTimer | undefined;
  private _networkSubscription: Subscription | undefined;

  constructor(options: VpnServiceOptions = {}) {
    this._wireguard = options.wireguard ?? new WireguardService();
    this.os = options.os ?? platform().os;
    this.debugLog = options.debugLog ?? platform().debugLog;
    this.settings = options.settings ?? new VpnSettings();
    this.stopwatch = options.stopwatch ?? (() => performance.now());
    this.utcMicros = options.utcMicros ?? wallClockMicros;

    this._status = new VpnStatus('disconnected');
    this._wsTunnel = new WsTunnelClient({ console: options.console });
    // The monitor starts its first check at once and runs for the service's whole life.
    this._networkMonitor = new NetworkMonitorService({
      connectivity: options.connectivity ?? platform().connectivity,
      debugLog: this.debugLog,
    });
    // The store is bound on first use, so that a service made without an
    // installed platform and without a store (the watchers' tests) still works.
    let maintenance: ProfileMaintenance | undefined;
    this._profileMaintenance = () =>
      (maintenance ??= new ProfileMaintenance(options.profileStore ?? new VpnProfileStore(undefined, this.os), {
        recovery: options.recovery,
        settings: this.settings,
      }));
    this._reconnectPolicy = new ReconnectPolicy();
  }

  /** The service's belief of the connection state; replaced as a whole, never changed in place. */
  get status(): VpnStatus {
    return this._status;
  }

  /** The catalogue with measured latencies, in catalogue order. */
  async getServers(): Promise<VpnServer[]> {
    const measured: VpnServer[] = [];
    // One after another: parallel look-ups would measure each other's queueing.
    for (const server of this.settings.allServers) {
      measured.push(server.withPing(await this._pingServer(server.ip)));
    }
    return measured;
  }

  /** The time of a name resolution of the address, in whole milliseconds; 999 when it gives nothing. */
  private async _pingServer(address: string): Promise<number> {
    try {
      const started = this.stopwatch();
      const addresses = await withTimeLimit(this.os.lookup(address), NAME_RESOLUTION_LIMIT_MS, [] as string[]);
      const elapsed = Math.trunc(this.stopwatch() - started);
      return addresses.length > 0 ? elapsed : UNREACHABLE_PING;
    } catch {
      return UNREACHABLE_PING;
    }
  }

  private _getPlatformStats(): Promise<TunnelCounters | undefined> {
    return this._wireguard.getStats();
  }

  private _startStatsTimer(): void {
    this._cancelStatsTimer();
    const timer: IntervalTimer = setInterval(() => void this._statsTick(timer), STATS_TICK_MS);
    this._statsTimer = timer;
  }

  private async _statsTick(timer: IntervalTimer): Promise<void> {
    if (this._status.status !== 'connected') {
      this._cancelStatsTimer(timer);
      return;
    }
    try {
      // The counters are only asked for; the tick is what advances the duration.
      await this._getPlatformStats();
      // A tick that outlived its connection (disconnect, tunnel lost) must not
      // stamp a duration onto the record that replaced it.
      if (this._statsTimer !== timer || this._status.status !== 'connected') return;
      this._status = this._status.copyWith((this._status.connectedDuration ?? 0) + STATS_TICK_MS);
    } catch (error) {
      this.debugLog.log(`Ошибка обновления статистики: ${String(error)}`);
    }
  }

  private _startStatusCheckTimer(): void {
    this._cancelStatusCheckTimer();
    const timer: IntervalTimer = setInterval(() => void this._statusCheckTick(timer), STATUS_CHECK_INTERVAL_MS);
    this._statusCheckTimer = timer;
  }

  private async _statusCheckTick(timer: IntervalTimer): Promise<void> {
    if (this._status.status !== 'connected') {
      this._cancelStatusCheckTimer(timer);
      return;
    }
    try {
      const answer = await withTimeLimit(this._wireguard.getStatus(), STATUS_QUERY_LIMIT_MS, 'unknown');
      // An answer that arrives after a disconnect stopped the check is stale.
      if (this._statusCheckTimer !== timer || this._status.status !== 'connected') return;
      // Only these two answers say the tunnel is gone; anything else, a time-out included, proves nothing.
      if (answer === 'disconnected' || answer === 'not_installed') {
        this._status = new VpnStatus('error', { server: this._status.server, errorMessage: CONNECTION_LOST_MESSAGE });
        this._cancelStatusCheckTimer(timer);
      }
    } catch {
      // A failed check leaves the state as it was; the next one asks again.
    }
  }

  private _startNetworkMonitor(): void {
    this._networkSubscription?.cancel();
    this._networkSubscription = this._networkMonitor.onConnectivityChanged.listen(() => {
      // The platform's background service moves the tunnel to the new network itself.
      if (this._status.status === 'connected') void _logBoth(NETWORK_HANDOVER_LINE, this.logPorts);
    });
  }

  /** Cancels the statistics tick; with `only`, just when that timer is still the current one. */
  private _cancelStatsTimer(only?: IntervalTimer): void {
    if (only !== undefined) clearInterval(only);
    if (only !== undefined && this._statsTimer !== only) return;
    clearInterval(this._statsTimer);
    this._statsTimer = undefined;
  }

  private _cancelStatusCheckTimer(only?: IntervalTimer): void {
    if (only !== undefined) clearInterval(only);
    if (only !== undefined && this._statusCheckTimer !== only) return;
    clearInterval(this._statusCheckTimer);
    this._statusCheckTimer = undefined;
  }

  // ---------------------------------------------------------------- connect and disconnect

  /**
   * Brings the tunnel up for `server`. A newer connect, disconnect or the
   * service's disposal supersedes it: it then stops at its next check without
   * touching the state. Fails with the failure that stopped it.
   */
  async connect(server: VpnServer): Promise<void> {
    this.debugLog.log(`Подключение к ${server.name}`);
    let session = this._reconnectPolicy.beginSession();
    if (this._status.status === 'connected' || this._status.status === 'connecting') {
      // Its own disconnect moves the session on once more. The connect goes on
      // under that number, and only if no newer operation has begun meanwhile:
      // taking whatever number is current would let two connects that both
      // waited here act as one.
      session = await this._disconnect();
      if (!this._reconnectPolicy.isCurrent(session)) return;
    }
    this._status = new VpnStatus('connecting', { server });
    try {
      await this._ensureProfileFor(server);
      const config = await this._buildConfig('shadowsocks', server);
      await this._reconnectPolicy.whenTunnelFree(session, undefined, () => this._bringUp(session, server, config));
    } catch (error) {
      const text = failureText(error);
      this.debugLog.log(`Ошибка: ${text}`);
      if (this._reconnectPolicy.isCurrent(session)) {
        this._status = new VpnStatus('error', { server, errorMessage: text });
      }
      throw error;
    }
  }

  /** The connect's platform work, done in the tunnel's turn. */
  private async _bringUp(session: number, server: VpnServer, config: string): Promise<void> {
    const before = await this._tunnelStatus();
    if (!this._reconnectPolicy.isCurrent(session)) return;
    if (before === 'connected') {
      // The platform's tunnel is already up (it outlives the screens): take it over as it is.
      this._enterConnected(server);
      return;
    }
    const started = await withTimeLimit(this._wireguard.connect(config), TUNNEL_CONNECT_LIMIT_MS, false);
    if (started !== true) throw new PlainException(TUNNEL_START_FAILED);
    if (!this._reconnectPolicy.isCurrent(session)) {
      // Superseded while the platform was starting it: the tunnel is nobody's
      // now, and it goes down before the newer operation gets its turn.
      await this._platformDisconnect();
      return;
    }
    await sleep(TUNNEL_SETTLE_MS);
    const after = await this._tunnelStatus();
    if (!this._reconnectPolicy.isCurrent(session)) return;
    if (after !== 'connected') {
      await this._takeDown(this._supersede());
      throw new PlainException(TUNNEL_NOT_UP);
    }
    this._enterConnected(server);
  }

  /**
   * Takes the tunnel down and ends at `disconnected`. Never fails. Like a
   * connect, it stops at its next check once a newer operation has begun, so
   * that it never overwrites the state of a connect that started after it.
   */
  async disconnect(): Promise<void> {
    await this._disconnect();
  }

  /** The disconnect; resolves with the session number it ran under. */
  private async _disconnect(): Promise<number> {
    const session = this._supersede();
    await this._reconnectPolicy.whenTunnelFree(session, undefined, () => this._takeDown(session));
    return session;
  }

  /** Stops the watchers' timers and moves the session on, so that a connect in progress gives up at its next check. */
  private _supersede(): number {
    this._cancelStatsTimer();
    this._cancelStatusCheckTimer();
    this._reconnectPolicy._invalidate();
    return this._reconnectPolicy.session;
  }

  /** The disconnect's platform work, done in the tunnel's turn. */
  private async _takeDown(session: number): Promise<void> {
    try {
      const answer = await this._tunnelStatus();
      if (!this._reconnectPolicy.isCurrent(session)) return;
      if (answer === 'connected' || this._status.status === 'connected' || this._status.status === 'connecting') {
        this._status = new VpnStatus('disconnecting', { server: this._status.server });
        // The result does not matter: the tunnel is treated as down after the settle time.
        await this._platformDisconnect();
        await sleep(DISCONNECT_SETTLE_MS);
        if (!this._reconnectPolicy.isCurrent(session)) return;
      }
    } catch {
      // Nothing here may fail the caller; the state still ends at disconnected.
    }
    this._status = new VpnStatus('disconnected');
  }

  private _platformDisconnect(): Promise<boolean> {
    return withTimeLimit(this._wireguard.disconnect().catch(() => false), TUNNEL_DISCONNECT_LIMIT_MS, false);
  }

  private _enterConnected(server: VpnServer): void {
    this._status = new VpnStatus('connected', { server, connectedDuration: 0 });
    this._startStatsTimer();
    this._startStatusCheckTimer();
    this._startNetworkMonitor();
  }

  private _tunnelStatus(): Promise<string> {
    return withTimeLimit(this._wireguard.getStatus(), STATUS_QUERY_LIMIT_MS, 'unknown');
  }

  // ---------------------------------------------------------------- profile maintenance

  /** The store every profile operation of this service reads and writes. */
  private get _profileStore(): VpnProfileStore {
    return this._profileMaintenance().profileStore;
  }

  private _ensureProfileFor(server: VpnServer): Promise<void> {
    return this._profileMaintenance()._ensureProfileFor(server);
  }

  private _buildConfig(transport: TransportType, server: VpnServer): Promise<string> {
    return this._profileMaintenance()._buildConfig(transport, server);
  }

  /** Background pass over the catalogue: recovers the profiles that are missing or out of date. */
  ensureMissingProfiles(): Promise<void> {
    return this._profileMaintenance().ensureMissingProfiles();
  }

  /** The interface address of the server's stored profile, or none. */
  profileAddressFor(serverId: string): Promise<string | undefined> {
    return this._profileMaintenance().profileAddressFor(serverId);
  }

  private _resolveDeviceName(): Promise<string | undefined> {
    return this._profileMaintenance()._resolveDeviceName();
  }

  private _hasCurrentShadowsocksMetadata(text: string | undefined, server: VpnServer): boolean {
    return this._profileMaintenance()._hasCurrentShadowsocksMetadata(text, server);
  }

  private _replaceProfileMetadata(text: string, key: string, value: string): string {
    return this._profileMaintenance()._replaceProfileMetadata(text, key, value);
  }

  private get logPorts(): LogBothPorts {
    return { os: this.os, debugLog: this.debugLog, utcMicros: this.utcMicros };
  }

  /**
   * Stops everything the service runs. The tunnel itself stays up in the
   * platform's background service.
   */
  dispose(): void {
    // A connect still in progress gives up at its next check.
    this._reconnectPolicy._invalidate();
    this._cancelStatsTimer();
    this._cancelStatusCheckTimer();
    this._networkSubscription?.cancel();
    this._networkSubscription = undefined;
    void this._wsTunnel.dispose().catch(() => undefined);
    this._networkMonitor.dispose();
  }
}
