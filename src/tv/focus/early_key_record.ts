// The remote's keys pressed before the entry's code runs: on a slow CPU the
// page's parser reaches the script that runs ahead of the entry (start_hint.ts)
// well before the entry has arrived and been read. This keeps every key event
// from then on, as it came, for the entry's capture to take over in order
// (early_keys.ts decides what of them to keep). It stops nothing: until the
// entry runs, no listener of the page is there to hear a key twice, and what
// the web view does by itself with a key (its own Back) stays its own.
// Imported by that script only, so that it comes in the script's own chunk:
// the entry reads the record through the window alone.

/** The keys seen so far, and how to end the recording once the entry's capture has them. */
interface EarlyKeyRecord {
  readonly events: KeyboardEvent[];
  stop(): void;
}

declare global {
  interface Window {
    __kv72EarlyKeys?: EarlyKeyRecord;
  }
}

export function recordEarlyKeys(view: Window): void {
  if (view.__kv72EarlyKeys) return;
  const events: KeyboardEvent[] = [];
  const keep = (event: KeyboardEvent) => void events.push(event);
  view.addEventListener('keydown', keep, true);
  view.addEventListener('keyup', keep, true);
  view.__kv72EarlyKeys = {
    events,
    stop() {
      view.removeEventListener('keydown', keep, true);
      view.removeEventListener('keyup', keep, true);
    },
  };
}
