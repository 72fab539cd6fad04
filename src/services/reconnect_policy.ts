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

  /** Supersedes whatever operation is in progress. Called by the connection service. */
  _invalidate(): void {
    this._session += 1;
  }

  /**
   * Runs `work` when every earlier tunnel operation has ended, if `session` is
   * still current then; an operation superseded while it waited for its turn
   * never starts its platform work (the result is then `superseded`).
   */
  whenTunnelFree<T, S>(session: number, superseded: S, work: () => Promise<T>): Promise<T | S> {
    const turn = this._tunnelTurn.then((): Promise<T | S> | S => (this.isCurrent(session) ? work() : superseded));
    this._tunnelTurn = turn.then(
      () => undefined,
      () => undefined,
    );
    return turn;
  }
}
