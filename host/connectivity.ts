// The simulated network: the connection kind the television is on, changed
// through the control API and reported to every page on the bridge.
import type { ConnectivityKind } from '../src/platform/ports';

export class ConnectivitySource {
  private current: ConnectivityKind = 'wifi';
  private readonly listeners = new Set<(kind: ConnectivityKind) => void>();

  get kind(): ConnectivityKind {
    return this.current;
  }

  /** Changes the kind; listeners hear only of real changes, as from the platform. */
  set(kind: ConnectivityKind): void {
    if (kind === this.current) return;
    this.current = kind;
    for (const listener of [...this.listeners]) listener(kind);
  }

  onChange(listener: (kind: ConnectivityKind) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
}
