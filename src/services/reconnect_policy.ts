/**
 * The session guard of connects and disconnects. Every operation that waits
 * remembers the number it started with and acts after a wait only while it is
 * still current; a newer connect, disconnect or the service's disposal moves
 * the number on and so silences the older operation.
 *
 * It also lets the operations reach the tunnel one at a time. The tunnel
 * channel carries no tunnel identity: a disconnect sent while another
 * operation's connect is starting a tunnel takes that tunnel down, and two
 * connects sent at once each start one. So the platform work of an operation
 * (its status queries, its connect or disconnect and the waits between them)
 * runs only once the previous operation's has ended.
 */
export class ReconnectPolicy {
  private _session = 0;
  private _tunnelTurn: Promise<void> = Promise.resolve();
  /** Operations that have taken or are waiting for a turn at the tunnel. */
  private _turnsOpen = 0;

  /** The current session number. */
  get session(): number {
    return this._session;
  }

  /** Whether an operation that began with `session` may still act. */
  isCurrent(session: number): boolean {
    return this._session === session;
  }

  /** Starts a new session and returns its number. */
  beginSession(): number {
    this._invalidate();
    return this._session;
  }

  /** Supersedes whatever operation is in progress. */
  private _invalidate(): void {
    this._session += 1;
  }

  /**
   * Runs `work` when every earlier tunnel operation has ended, if `session` is
   * still current then; an operation superseded while it waited for its turn
   * never starts its platform work (the result is then `superseded`).
   */
  whenTunnelFree<T, S>(session: number, superseded: S, work: () => Promise<T>): Promise<T | S> {
    const run = (): Promise<T | S> | S => (this.isCurrent(session) ? work() : superseded);
    // With no operation at the tunnel, the work starts now: a turn taken
    // through a resolved promise would let everything already queued (a
    // screen's redraw, say) run before the operation's first platform call.
    const turn = this._turnsOpen === 0 ? startNow(run) : this._tunnelTurn.then(run);
    this._turnsOpen += 1;
    const ended = () => {
      this._turnsOpen -= 1;
    };
    this._tunnelTurn = turn.then(ended, ended);
    return turn;
  }
}

function startNow<R>(run: () => Promise<R> | R): Promise<R> {
  try {
    return Promise.resolve(run());
  } catch (error) {
    return Promise.reject(error as Error);
  }
}
