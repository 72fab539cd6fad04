/**
 * The session guard of connects and disconnects. Every operation that waits
 * remembers the number it started with and acts after a wait only while it is
 * still current; a newer connect, disconnect or the service's disposal moves
 * the number on and so silences the older operation.
 */
export class ReconnectPolicy {
  private _session = 0;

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
}
