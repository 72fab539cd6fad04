// The one connection service of the process. It does not own the tunnel (the
// platform's background service does); it keeps its own belief of the
// tunnel's state in `status` and corrects it from the platform's answers.
// The log file, the latency measurement and the watchers of a running tunnel
// live in modules of their own; their names stay reachable from here.
import { VpnSettings } from '../config/vpn_settings';
import type { TransportType } from '../models/transport_type';
import type { VpnServer } from '../models/vpn_server';
import { VpnStatus } from '../models/vpn_status';
import type { Subscription } from '../network/broadcast';
import { NetworkMonitorService } from '../network/network_monitor';
import { WsTunnelClient, type ConsoleLine } from '../network/wstunnel_client';
import type { Connectivity, DebugLog, OsServices } from '../platform/ports';
import { ConnectionWatchers, STATUS_QUERY_LIMIT_MS } from './connection/connection_watchers';
import { PlainException, failureText } from '../models/failure_text';
import { sleep, withTimeLimit } from './helpers';
import { ProfileMaintenance, type ProfileInHand, type ProfileRecovery } from './profile_maintenance';
import { ReconnectPolicy } from './reconnect_policy';
import { measureServers, pingServer } from './connection/server_latency';
import { _logBoth, wallClockMicros, type LogBothPorts } from './connection/vpn_log_file';
import type { VpnProfileStore } from './vpn_profile_store';
import type { TunnelCounters, WireguardService } from './wireguard_service';

export { CONNECTION_LOST_MESSAGE, STATS_TICK_MS, STATUS_CHECK_INTERVAL_MS, STATUS_QUERY_LIMIT_MS } from './connection/connection_watchers';
export { NAME_RESOLUTION_LIMIT_MS, UNREACHABLE_PING } from './connection/server_latency';
export { _fileLog, _logBoth, type FileLogPorts, type LogBothPorts } from './connection/vpn_log_file';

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

// ---------------------------------------------------------------- service

interface VpnServiceOptions {
  wireguard: WireguardService;
  os: OsServices;
  connectivity: Connectivity;
  debugLog: DebugLog;
  profileStore: VpnProfileStore;
  /** Recovers a server's profile: the provisioning client on the service's store. */
  recovery: ProfileRecovery;
  settings?: VpnSettings;
  /** Monotonic milliseconds, for the latency measurement. */
  stopwatch?: () => number;
  /** Wall-clock microseconds, for the log file's time stamps. */
  utcMicros?: () => number;
  /** Where the WebSocket tunnel handle writes its lines. */
  console?: ConsoleLine;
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
  private readonly _watchers: ConnectionWatchers;
  private _networkSubscription: Subscription | undefined;

  constructor(options: VpnServiceOptions) {
    this._wireguard = options.wireguard;
    this.os = options.os;
    this.debugLog = options.debugLog;
    this.settings = options.settings ?? new VpnSettings();
    this.stopwatch = options.stopwatch ?? (() => performance.now());
    this.utcMicros = options.utcMicros ?? wallClockMicros;

    this._status = VpnStatus.disconnected();
    this._wsTunnel = new WsTunnelClient({ console: options.console });
    // The monitor starts its first check at once and runs for the service's whole life.
    this._networkMonitor = new NetworkMonitorService({
      connectivity: options.connectivity,
      debugLog: this.debugLog,
    });
    let maintenance: ProfileMaintenance | undefined;
    this._profileMaintenance = () =>
      (maintenance ??= new ProfileMaintenance(options.profileStore, {
        recovery: options.recovery,
        settings: this.settings,
      }));
    this._reconnectPolicy = new ReconnectPolicy();
    this._watchers = new ConnectionWatchers(
      { status: () => this._status, replaceStatus: (next) => void (this._status = next) },
      { getStats: () => this._getPlatformStats(), getStatus: () => this._wireguard.getStatus() },
      this.debugLog,
    );
  }

  /** The service's belief of the connection state; replaced as a whole, never changed in place. */
  get status(): VpnStatus {
    return this._status;
  }

  /** The catalogue with measured latencies, in catalogue order. */
  getServers(): Promise<VpnServer[]> {
    return measureServers(this.settings.allServers, (address) => this._pingServer(address));
  }

  /** The time of a name resolution of the address, in whole milliseconds; 999 when it gives nothing. */
  private _pingServer(address: string): Promise<number> {
    return pingServer(address, { os: this.os, stopwatch: this.stopwatch });
  }

  private _getPlatformStats(): Promise<TunnelCounters | undefined> {
    return this._wireguard.getStats();
  }

  /** The statistics tick and the status check, on their one ticker. */
  private _startWatchers(): void {
    this._watchers.start();
  }

  private _startNetworkMonitor(): void {
    this._networkSubscription?.cancel();
    this._networkSubscription = this._networkMonitor.onConnectivityChanged.listen(() => {
      // The platform's background service moves the tunnel to the new network itself.
      if (this._status.status === 'connected') void _logBoth(NETWORK_HANDOVER_LINE, this.logPorts);
    });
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
    this._status = VpnStatus.connecting(server);
    try {
      // On the usual path nothing is read or recovered, and the platform's
      // status query goes out in this same task, ahead of the screens' redraw
      // of "connecting" rather than behind it.
      const config =
        this._configInHand('shadowsocks', server) ??
        (await this._buildConfig('shadowsocks', server, await this._ensureProfileFor(server)));
      await this._reconnectPolicy.whenTunnelFree(session, undefined, () => this._bringUp(session, server, config));
    } catch (error) {
      const text = failureText(error);
      this.debugLog.log(`Ошибка: ${text}`);
      if (this._reconnectPolicy.isCurrent(session)) {
        this._status = VpnStatus.error(text, server);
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
    this._watchers.stop();
    return this._reconnectPolicy.beginSession();
  }

  /** The disconnect's platform work, done in the tunnel's turn. */
  private async _takeDown(session: number): Promise<void> {
    try {
      const answer = await this._tunnelStatus();
      if (!this._reconnectPolicy.isCurrent(session)) return;
      if (answer === 'connected' || this._status.status === 'connected' || this._status.status === 'connecting') {
        this._status = VpnStatus.disconnecting(this._status.server);
        // The result does not matter: the tunnel is treated as down after the settle time.
        await this._platformDisconnect();
        await sleep(DISCONNECT_SETTLE_MS);
        if (!this._reconnectPolicy.isCurrent(session)) return;
      }
    } catch {
      // Nothing here may fail the caller; the state still ends at disconnected.
    }
    this._status = VpnStatus.disconnected();
  }

  private _platformDisconnect(): Promise<boolean> {
    return withTimeLimit(this._wireguard.disconnect().catch(() => false), TUNNEL_DISCONNECT_LIMIT_MS, false);
  }

  private _enterConnected(server: VpnServer): void {
    this._status = VpnStatus.connected(server, 0);
    this._startWatchers();
    this._startNetworkMonitor();
  }

  private _tunnelStatus(): Promise<string> {
    return withTimeLimit(this._wireguard.getStatus(), STATUS_QUERY_LIMIT_MS, 'unknown');
  }

  // ---------------------------------------------------------------- profile maintenance

  private _ensureProfileFor(server: VpnServer): Promise<ProfileInHand | undefined> {
    return this._profileMaintenance().ensureProfileFor(server);
  }

  private _buildConfig(transport: TransportType, server: VpnServer, inHand?: ProfileInHand): Promise<string> {
    return this._profileMaintenance().buildConfig(transport, server, inHand);
  }

  private _configInHand(transport: TransportType, server: VpnServer): string | undefined {
    return this._profileMaintenance().configInHand(transport, server);
  }

  /** Background pass over the catalogue: recovers the profiles that are missing or out of date. */
  ensureMissingProfiles(): Promise<void> {
    return this._profileMaintenance().ensureMissingProfiles();
  }

  /** The interface address of the server's stored profile, or none. */
  profileAddressFor(serverId: string): Promise<string | undefined> {
    return this._profileMaintenance().profileAddressFor(serverId);
  }

  private get logPorts(): LogBothPorts {
    return { os: this.os, debugLog: this.debugLog, utcMicros: this.utcMicros };
  }

  /**
   * Stops everything the service runs. The tunnel itself stays up in the
   * platform's background service.
   */
  dispose(): void {
    // A session that nothing holds: a connect still in progress gives up at its next check.
    this._reconnectPolicy.beginSession();
    this._watchers.stop();
    this._networkSubscription?.cancel();
    this._networkSubscription = undefined;
    void this._wsTunnel.dispose().catch(() => undefined);
    this._networkMonitor.dispose();
  }
}
