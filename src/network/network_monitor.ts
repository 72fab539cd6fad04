// Turns the platform's connectivity changes into "the device is online on a
// new kind of network" notifications. Changes come in bursts while a network
// hands over, so only the last change of a burst is evaluated.
import type { Connectivity, ConnectivityKind, DebugLog } from '../platform/ports';
import { Broadcast, type Listenable } from './broadcast';

/** How long a change must stand before it is evaluated. */
const CONNECTIVITY_DEBOUNCE_MS = 2000;

const onlineKinds: ReadonlySet<ConnectivityKind> = new Set(['wifi', 'mobile', 'ethernet']);

/** Wi-Fi, mobile and Ethernet carry traffic of their own; a VPN or Bluetooth link does not count. */
export function isOnlineKind(kind: ConnectivityKind | undefined): boolean {
  return kind !== undefined && onlineKinds.has(kind);
}

interface NetworkMonitorPorts {
  connectivity: Connectivity;
  debugLog: DebugLog;
}

export class NetworkMonitorService {
  private readonly connectivity: Connectivity;
  private readonly debugLog: DebugLog;
  private readonly notifications = new Broadcast<boolean>();
  private _subscription: (() => void) | undefined;
  private _lastResult: ConnectivityKind | undefined;
  private _debounceTimer: ReturnType<typeof setTimeout> | undefined;
  private disposed = false;

  constructor(ports: NetworkMonitorPorts) {
    this.connectivity = ports.connectivity;
    this.debugLog = ports.debugLog;
    void this._init();
  }

  /** Emits true each time the device comes online or moves to another online kind; never false. */
  get onConnectivityChanged(): Listenable<boolean> {
    return this.notifications;
  }

  /** The kind evaluated last; none before the first successful check. */
  get lastResult(): ConnectivityKind | undefined {
    return this._lastResult;
  }

  dispose(): void {
    this.disposed = true;
    clearTimeout(this._debounceTimer);
    this._debounceTimer = undefined;
    this._subscription?.();
    this._subscription = undefined;
    this.notifications.close();
  }

  private async _init(): Promise<void> {
    try {
      const kind = await this.connectivity.checkConnectivity();
      this._lastResult = kind;
      this.debugLog.log(`Initial connectivity: ${kind}`);
    } catch (error) {
      this.debugLog.log(`Error checking initial connectivity: ${String(error)}`);
    }
    // A monitor disposed while the check was outstanding must not start listening.
    if (this.disposed) return;
    this._subscription = this.connectivity.onConnectivityChanged((kind) => this.onChange(kind));
  }

  private onChange(kind: ConnectivityKind): void {
    this.debugLog.log(`Connectivity changed: ${kind}`);
    clearTimeout(this._debounceTimer);
    this._debounceTimer = setTimeout(() => {
      this._debounceTimer = undefined;
      this.evaluate(kind);
    }, CONNECTIVITY_DEBOUNCE_MS);
  }

  private evaluate(kind: ConnectivityKind): void {
    if (kind === this._lastResult) return;
    this._lastResult = kind;
    // Going offline needs no reaction: the platform's tunnel waits for a network by itself.
    if (isOnlineKind(kind)) this.notifications.add(true);
  }
}
