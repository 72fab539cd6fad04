// The observable VPN state every screen reads. It owns the process's one
// connection service, copies the service's state, keeps the user's choices in
// the preferences store and notifies its listeners whenever something a screen
// shows has changed.
import { transportFromShortName, transportShortName, type TransportType } from '../models/transport_type';
import type { VpnServer } from '../models/vpn_server';
import { isActiveStatus, VpnStatus, type VpnStatusView } from '../models/vpn_status';
import type { DebugLog, Preferences } from '../platform/ports';
import { failureText } from '../models/failure_text';
import { withTimeLimit } from '../services/helpers';
import type { WireguardService } from '../services/wireguard_service';
import { connectErrorMessage } from './connect_error_message';

const SELECTED_SERVER_KEY = 'kv72_selected_server';
const TRANSPORT_KEY = 'kv72_transport';
/** The id of the server the latest connect was made for: a tunnel found running at start belongs to it. */
const TUNNEL_SERVER_KEY = 'kv72_tunnel_server';
/** The server a tunnel found running at start is attributed to when nothing is remembered. */
const INITIAL_TUNNEL_SERVER_ID = 'kv72-orbit';
const STATUS_QUERY_LIMIT_MS = 5000;
const REREAD_INTERVAL_MS = 500;
const CHECK_AFTER_DISCONNECT_MS = 1000;
const DEFAULT_TRANSPORT: TransportType = 'shadowsocks';
const SHADOWSOCKS_LABEL = 'Shadowsocks (TCP 8443)';

/** What the holder needs of the connection service. */
export interface VpnProviderService {
  readonly status: VpnStatus;
  getServers(): Promise<VpnServer[]>;
  connect(server: VpnServer): Promise<void>;
  disconnect(): Promise<void>;
  ensureMissingProfiles(): Promise<void>;
  profileAddressFor(serverId: string): Promise<string | undefined>;
  dispose(): void;
}

interface VpnProviderPorts {
  service: VpnProviderService;
  /** The tunnel bridge, for the status queries the holder makes itself. */
  wireguard: Pick<WireguardService, 'getStatus'>;
  preferences: Preferences;
  debugLog: DebugLog;
}

type VpnProviderListener = () => void;

export class VpnProvider {
  status: VpnStatus;
  servers: VpnServer[];
  selectedServer: VpnServer | undefined;
  transport: TransportType;
  /** The interface address of the selected server's stored profile. */
  profileAddress: string | undefined;

  private readonly _service: VpnProviderService;
  private readonly wireguard: Pick<WireguardService, 'getStatus'>;
  private readonly preferences: Preferences;
  private readonly debugLog: DebugLog;
  private listeners: VpnProviderListener[] = [];
  private disposed = false;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  /** The platform's answer about a running tunnel, asked when the start-up began; taken by the first check. */
  private earlyTunnelStatus: Promise<string> | undefined;
  /** The latest read of the selected server's profile address. */
  private profileRead: Promise<void> = Promise.resolve();
  private resolveStarted!: () => void;
  /**
   * Resolves once the start-up knows what the home screen shows: the servers
   * and the selection, whether a tunnel is already running, and the selected
   * server's profile address. A first drawing made before it would show a
   * guessed state that flips a moment later.
   */
  readonly started: Promise<void> = new Promise((resolve) => (this.resolveStarted = resolve));

  constructor(ports: VpnProviderPorts) {
    this.transport = 'udp';
    this._service = ports.service;
    this.wireguard = ports.wireguard;
    this.preferences = ports.preferences;
    this.debugLog = ports.debugLog;
    // The service's initial record is a disconnected one.
    this.status = this._service.status;
    this.servers = [];
    this.profileAddress = undefined;
    this.selectedServer = undefined;
  }

  /**
   * Starts the holder's start-up, once, right after it is made: the server
   * list (with the selection and the background profile pass), the selected
   * server's profile state, the check for a tunnel already running and the
   * stored transport, in this order, none of them awaited. Each runs until its
   * first wait before the next one starts.
   */
  start(): void {
    // Asked now, beside the latencies: the first check, once they are in,
    // takes this answer instead of a round trip of its own after them.
    this.earlyTunnelStatus = this._tunnelStatus();
    this.earlyTunnelStatus.catch(() => undefined);
    const servers = this.loadServers();
    this._refreshProfileStateInBackground();
    void this._checkInitialStatus();
    void this._loadTransport();
    // The selection's profile read is started within loadServers.
    void servers.then(() => this.profileRead).finally(() => this.resolveStarted());
  }

  /** `status` as its state's member of the union: what the screens read. */
  get statusView(): VpnStatusView {
    return this.status.view();
  }

  // ------------------------------------------------------------ notifier

  addListener(listener: VpnProviderListener): void {
    this.listeners.push(listener);
  }

  removeListener(listener: VpnProviderListener): void {
    const at = this.listeners.indexOf(listener);
    if (at >= 0) this.listeners.splice(at, 1);
  }

  /** Calls every listener synchronously, in registration order. */
  private _notify(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        // One failing screen must not keep the change from the others.
        console.error(error);
      }
    }
  }

  // ------------------------------------------------------------ start-up and persistence

  async loadServers(): Promise<void> {
    this._notify();
    try {
      this.servers = await this._service.getServers();
      if (this.servers.length > 0 && !this.selectedServer) await this._restoreSelectedServer();
      if (this.servers.length > 0 && !this.selectedServer) {
        // Array sort is stable: equal latencies keep catalogue order. The choice is not saved.
        this.servers.sort((a, b) => a.ping - b.ping);
        this.selectedServer = this.servers[0];
      }
      // The tiles are drawn now, while the tunnel status is still asked for.
      this._notify();
      // The gate's refresh may have run before any server was selected.
      if (this.selectedServer) this._refreshProfileStateInBackground();
      this._service.ensureMissingProfiles().catch((error: unknown) => this._log(`Ошибка: ${failureText(error)}`));
      await this._checkInitialStatus();
    } catch {
      // The list stays as it was; the screens are still told that loading ended.
    }
    this._notify();
  }

  private async _restoreSelectedServer(): Promise<void> {
    try {
      const saved = await this.preferences.getString(SELECTED_SERVER_KEY);
      if (saved === undefined || saved === '') return;
      const match = this.servers.find((server) => server.id === saved);
      if (!match) return;
      this.selectedServer = match;
      this._notify();
    } catch {
      // A preferences failure leaves the selection to the latency choice.
    }
  }

  private async _saveSelectedServer(): Promise<void> {
    try {
      await this.preferences.setString(SELECTED_SERVER_KEY, this.selectedServer?.id ?? '');
    } catch {
      // The choice still holds for this run.
    }
  }

  private async _loadTransport(): Promise<void> {
    try {
      const saved = await this.preferences.getString(TRANSPORT_KEY);
      if (saved === undefined) return;
      const transport = transportFromShortName(saved);
      if (transport === undefined) return;
      this.transport = transport;
      this._notify();
    } catch {
      // Keeps the transport it has.
    }
  }

  private async _saveTransport(): Promise<void> {
    try {
      await this.preferences.setString(TRANSPORT_KEY, transportShortName(this.transport));
    } catch {
      // Keeps the transport for this run.
    }
  }

  private _applyDefaultTransportFor(_server: VpnServer): void {
    // Every catalogue server defaults to the same transport.
    if (this.transport === DEFAULT_TRANSPORT) return;
    this.transport = DEFAULT_TRANSPORT;
    void this._saveTransport();
  }

  /** A tunnel outlives the screens: one found running at start is shown as connected. */
  private async _checkInitialStatus(): Promise<void> {
    try {
      if (!this.servers.some((server) => server.id === INITIAL_TUNNEL_SERVER_ID)) return;
      const early = this.earlyTunnelStatus;
      this.earlyTunnelStatus = undefined;
      const answer = await (early ?? this._tunnelStatus());
      if (answer !== 'connected') return;
      const remembered = await this._rememberedTunnelServer();
      const server =
        this.servers.find((entry) => entry.id === remembered) ?? this.servers.find((entry) => entry.id === INITIAL_TUNNEL_SERVER_ID);
      if (!server || this.disposed) return;
      this.status = VpnStatus.connected(server);
      this._notify();
    } catch {
      // Without an answer nothing is known, so nothing changes.
    }
  }

  private async _rememberedTunnelServer(): Promise<string | undefined> {
    try {
      return await this.preferences.getString(TUNNEL_SERVER_KEY);
    } catch {
      return undefined;
    }
  }

  private async _rememberTunnelServer(server: VpnServer): Promise<void> {
    try {
      await this.preferences.setString(TUNNEL_SERVER_KEY, server.id);
    } catch {
      // A later restart then attributes the tunnel to the first server.
    }
  }

  private _tunnelStatus(): Promise<string> {
    return withTimeLimit(this.wireguard.getStatus(), STATUS_QUERY_LIMIT_MS, 'unknown');
  }

  /** Copies the service's state; while that is active, re-reads it every half second. */
  private _updateStatus(): void {
    if (this.disposed) return;
    this.status = this._service.status;
    this._notify();
    if (!isActiveStatus(this.status.status)) return;
    this._after(REREAD_INTERVAL_MS, () => {
      if (isActiveStatus(this.status.status)) this._updateStatus();
    });
  }

  private _after(ms: number, action: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (!this.disposed) action();
    }, ms);
    this.timers.add(timer);
  }

  // ------------------------------------------------------------ profile state

  async refreshProfileState(): Promise<void> {
    const server = this.selectedServer;
    const address = server ? await this._service.profileAddressFor(server.id) : undefined;
    // A selection made meanwhile has started its own refresh, which owns the address.
    if (this.selectedServer?.id !== server?.id) return;
    this.profileAddress = address;
    this._notify();
  }

  /** The home screen shows the selected server's address, so every new selection re-reads it. */
  private _refreshProfileStateInBackground(): void {
    // Store errors have no caller here; the startup gate's and activation's own calls report them.
    this.profileRead = this.refreshProfileState().catch((error: unknown) => this._log(`Ошибка: ${failureText(error)}`));
  }

  // ------------------------------------------------------------ connect and disconnect

  async connect(server: VpnServer): Promise<void> {
    this.selectedServer = server;
    this.status = VpnStatus.connecting(server);
    this._notify();
    try {
      if (this.transport !== DEFAULT_TRANSPORT) {
        this.transport = DEFAULT_TRANSPORT;
        void this._saveTransport();
      }
      this._log(`Подключение: ${SHADOWSOCKS_LABEL}`);
      // Before the tunnel can come up, so that a restart at any moment knows whose it is.
      void this._rememberTunnelServer(server);
      await this._service.connect(server);
      this._updateStatus();
    } catch (error) {
      this._log(`Ошибка: ${failureText(error)}`);
      this.status = VpnStatus.error(connectErrorMessage(error));
      this._notify();
    }
  }

  async disconnect(): Promise<void> {
    this.status = VpnStatus.disconnecting(this.status.server);
    this._notify();
    try {
      await this._service.disconnect();
    } catch {
      // The tunnel is treated as down whatever the service said.
    }
    this.status = VpnStatus.disconnected();
    this._notify();
    // A tunnel that is still up a second later (another connect took over) is shown again.
    this._after(CHECK_AFTER_DISCONNECT_MS, () => void this._checkAfterDisconnect());
  }

  private async _checkAfterDisconnect(): Promise<void> {
    try {
      if ((await this._tunnelStatus()) === 'connected') this._updateStatus();
    } catch {
      // Nothing to correct without an answer.
    }
  }

  toggleConnection(): void {
    switch (this.status.status) {
      case 'connected':
        void this.disconnect();
        return;
      case 'disconnected':
      case 'error':
        if (this.selectedServer) void this.connect(this.selectedServer);
        return;
      case 'connecting':
      case 'disconnecting':
        return;
    }
  }

  selectServer(server: VpnServer): void {
    if (this.selectedServer?.id === server.id) return;
    const previous = this.status.status;
    this.selectedServer = server;
    void this._saveSelectedServer();
    this._applyDefaultTransportFor(server);
    this._notify();
    this._refreshProfileStateInBackground();
    if (previous === 'connected') void this._switchToSelectedServer();
  }

  private async _switchToSelectedServer(): Promise<void> {
    const target = this.selectedServer;
    if (!target) return;
    try {
      await this._service.disconnect();
    } catch {
      // Connecting to the new server is what matters.
    }
    // A newer selection made meanwhile runs its own switch.
    if (this.selectedServer?.id === target.id) await this.connect(target);
  }

  // ------------------------------------------------------------ lifecycle

  /** Stops the service's watchers and this holder's re-reading; the tunnel keeps running. */
  dispose(): void {
    this.disposed = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this._service.dispose();
    this.listeners = [];
  }

  private _log(message: string): void {
    this.debugLog.log(message);
  }
}
