// What watches a running tunnel: the statistics tick every second and the
// status check every five seconds. One periodic timer serves both: every tick
// is a statistics tick and every fifth one also checks the status. Ticks do
// not wait for each other, so a slow platform reply lets the next tick start.
import { VpnStatus } from '../../models/vpn_status';
import type { DebugLog } from '../../platform/ports';
import { withTimeLimit } from '../helpers';
import type { WireguardService } from '../wireguard_service';

export const STATS_TICK_MS = 1000;
export const STATUS_CHECK_INTERVAL_MS = 5000;
/** Limit on every tunnel-status query; an expired limit reads as "unknown". */
export const STATUS_QUERY_LIMIT_MS = 5000;
export const CONNECTION_LOST_MESSAGE = 'VPN соединение разорвано';
const TICKS_PER_STATUS_CHECK = STATUS_CHECK_INTERVAL_MS / STATS_TICK_MS;

/** The connection state the watchers read and replace (as a whole: records never change in place). */
interface WatchedConnection {
  status(): VpnStatus;
  replaceStatus(next: VpnStatus): void;
}

interface Ticker {
  timer: ReturnType<typeof setInterval>;
  ticks: number;
}

export class ConnectionWatchers {
  private ticker: Ticker | undefined;

  constructor(
    private readonly connection: WatchedConnection,
    private readonly wireguard: Pick<WireguardService, 'getStats' | 'getStatus'>,
    private readonly debugLog: DebugLog,
  ) {}

  /** Starts both watchers afresh; a ticker already running is cancelled first. */
  start(): void {
    this.stop();
    const ticker: Ticker = { timer: setInterval(() => this.tick(ticker), STATS_TICK_MS), ticks: 0 };
    this.ticker = ticker;
  }

  stop(): void {
    if (this.ticker) clearInterval(this.ticker.timer);
    this.ticker = undefined;
  }

  /** Whether `ticker` still serves the connection: one that outlived it must not touch the state. */
  private serves(ticker: Ticker): boolean {
    return this.ticker === ticker && this.connection.status().status === 'connected';
  }

  private tick(ticker: Ticker): void {
    if (!this.serves(ticker)) {
      clearInterval(ticker.timer);
      if (this.ticker === ticker) this.ticker = undefined;
      return;
    }
    ticker.ticks += 1;
    void this.statsTick(ticker);
    if (ticker.ticks % TICKS_PER_STATUS_CHECK === 0) void this.statusCheck(ticker);
  }

  private async statsTick(ticker: Ticker): Promise<void> {
    try {
      // The counters are only asked for; the tick is what advances the duration.
      await this.wireguard.getStats();
      if (!this.serves(ticker)) return;
      const current = this.connection.status();
      this.connection.replaceStatus(current.copyWith((current.connectedDuration ?? 0) + STATS_TICK_MS));
    } catch (error) {
      this.debugLog.log(`Ошибка обновления статистики: ${String(error)}`);
    }
  }

  private async statusCheck(ticker: Ticker): Promise<void> {
    try {
      const answer = await withTimeLimit(this.wireguard.getStatus(), STATUS_QUERY_LIMIT_MS, 'unknown');
      // An answer that arrives after a disconnect stopped the watchers is stale.
      if (!this.serves(ticker)) return;
      // Only these two answers say the tunnel is gone; anything else, a time-out included, proves nothing.
      if (answer === 'disconnected' || answer === 'not_installed') {
        this.connection.replaceStatus(VpnStatus.error(CONNECTION_LOST_MESSAGE, this.connection.status().server));
        this.stop();
      }
    } catch {
      // A failed check leaves the state as it was; the next one asks again.
    }
  }
}
