// A stream with any number of listeners. Events reach listeners in a later
// microtask, after the code that emitted them has finished, so an emitter
// never runs listener code in the middle of its own state change.

export interface Subscription {
  cancel(): void;
}

export interface Listenable<T> {
  listen(listener: (value: T) => void): Subscription;
}

export class Broadcast<T> implements Listenable<T> {
  private readonly listeners = new Set<(value: T) => void>();
  private closed = false;

  listen(listener: (value: T) => void): Subscription {
    // Each registration is its own subscription, even for the same function.
    const entry = (value: T) => listener(value);
    if (!this.closed) this.listeners.add(entry);
    return { cancel: () => void this.listeners.delete(entry) };
  }

  add(value: T): void {
    if (this.closed) throw new Error('Cannot add an event to a closed stream');
    queueMicrotask(() => {
      // Listeners that cancelled or a close that came before delivery are respected.
      for (const listener of [...this.listeners]) {
        if (!this.listeners.has(listener)) continue;
        try {
          listener(value);
        } catch (error) {
          // One failing listener must not keep the event from the others.
          console.error(error);
        }
      }
    });
  }

  close(): void {
    this.closed = true;
    this.listeners.clear();
  }

  get isClosed(): boolean {
    return this.closed;
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }
}
