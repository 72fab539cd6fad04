// The remote's keys pressed while the app starts, before its first screen can
// take them. A viewer who knows the screens presses without waiting for them;
// those keys are kept, in order, and played to the first screen as if pressed
// when it shows. The page's entry starts the capture before it evaluates
// anything else, taking over what a built page's first script recorded while
// the entry was on its way (early_key_record.ts); the focus host lets the
// kept keys go once the first screen has its controls. Until the last kept
// key is played, the capture stays in front of every other listener, so that
// a key pressed meanwhile keeps its place behind them rather than overtaking
// them.
//
// Back is never kept: the app cannot act on it before a screen exists, and the
// viewer who presses it has given up on what was pressed before. It drops the
// keys kept so far and travels on to whatever is there to hear it (the web
// view's own Back, which leaves the app, while no screen is).
//
// A held key repeats twenty or thirty times a second: a slow start would
// otherwise pile up a long run that sends the focus to the far end of the
// screen. Only the first keys are kept, up to a limit; once a key was dropped
// every later one is dropped too, so that what is played is what the viewer
// began with, never their start and end with the middle left out.
import type {} from './early_key_record';
import { logicalKey, type KeyEventLike } from './keys';

/** A key event as kept, with every field that the key rules and the navigator read. */
export interface KeptKey extends KeyEventLike {
  readonly type: 'keydown' | 'keyup';
  readonly shiftKey?: boolean;
}

/** What the capture does with a key: keeps it, swallows it, or leaves it to the page. */
export type EarlyKeyVerdict = 'kept' | 'dropped' | 'passed';

/** More key-downs than any path across the first screens takes; a held key's repeats count each. */
const EARLY_KEY_LIMIT = 16;

/** The order and limits of the kept keys; the capture below is its DOM side. */
export class EarlyKeyQueue {
  private _keys: KeptKey[] = [];
  private _keyDowns = 0;
  private _full = false;
  // Keys whose key-down is kept and whose key-up has not come: the key-up of any other key has nothing to end.
  private _down = new Set<string>();

  constructor(private readonly limit = EARLY_KEY_LIMIT) {}

  take(event: KeptKey): EarlyKeyVerdict {
    const logical = logicalKey(event);
    if (logical === undefined) return 'passed';
    if (logical === 'back') {
      this._clear();
      return 'passed';
    }
    const identity = identityOf(event);
    if (event.type === 'keyup') {
      if (!this._down.delete(identity)) return 'dropped';
      this._keys.push(event);
      return 'kept';
    }
    if (this._full || this._keyDowns >= this.limit) {
      this._full = true;
      return 'dropped';
    }
    this._keyDowns++;
    this._down.add(identity);
    this._keys.push(event);
    return 'kept';
  }

  /** The next key to play, in the order the keys came. */
  next(): KeptKey | undefined {
    const key = this._keys.shift();
    if (key?.type === 'keydown') this._keyDowns--;
    return key;
  }

  private _clear(): void {
    this._keys = [];
    this._keyDowns = 0;
    this._full = false;
    this._down = new Set();
  }
}

function identityOf(event: KeyEventLike): string {
  return event.code || event.key || String(event.keyCode);
}

function keptKey(event: KeyboardEvent): KeptKey {
  return {
    type: event.type === 'keyup' ? 'keyup' : 'keydown',
    key: event.key,
    code: event.code,
    keyCode: event.keyCode,
    location: event.location,
    repeat: event.repeat,
    ctrlKey: event.ctrlKey,
    altKey: event.altKey,
    metaKey: event.metaKey,
    shiftKey: event.shiftKey,
  };
}

class EarlyKeyCapture {
  private readonly _queue = new EarlyKeyQueue();
  private _released = false;
  private _playing = false;
  private _onDone = () => {};

  constructor(private readonly view: Window) {
    // Capture phase on the window, before anyone else's listener: nothing of the page hears a kept key twice.
    view.addEventListener('keydown', this._onKey, true);
    view.addEventListener('keyup', this._onKey, true);
    // Keys the page's first script saw while the entry was on its way come first, as they came.
    for (const event of takeRecordedKeys(view)) this._queue.take(keptKey(event));
  }

  release(onDone: () => void): void {
    if (this._released) return;
    this._released = true;
    this._onDone = onDone;
    this._afterFirstFrame(() => this._schedule());
  }

  // The first key waits until the screen's first frame is drawn and the work
  // the view tree does right after it (its effects) is done: the viewer sees
  // where the focus started, and the key finds the screen complete. A hidden
  // page draws no frames and has nobody to show the start to.
  private _afterFirstFrame(then: () => void): void {
    if (this.view.document.visibilityState === 'hidden') then();
    else this.view.requestAnimationFrame(then);
  }

  private readonly _onKey = (event: KeyboardEvent) => {
    if (this._playing) return;
    if (this._queue.take(keptKey(event)) === 'passed') return;
    event.preventDefault();
    event.stopImmediatePropagation();
  };

  // One key a task, as the browser delivers them: what a key sets going (a
  // page opened, the focus handed on) is drawn before the next key comes.
  private _schedule(): void {
    this.view.setTimeout(this._playNext, 0);
  }

  private readonly _playNext = () => {
    const key = this._queue.next();
    if (!key) {
      this.view.removeEventListener('keydown', this._onKey, true);
      this.view.removeEventListener('keyup', this._onKey, true);
      this._onDone();
      return;
    }
    this._play(key);
    this._schedule();
  };

  private _play(key: KeptKey): void {
    const doc = this.view.document;
    const event = new KeyboardEvent(key.type, {
      key: key.key,
      code: key.code,
      location: key.location,
      repeat: key.repeat,
      ctrlKey: key.ctrlKey,
      altKey: key.altKey,
      metaKey: key.metaKey,
      shiftKey: key.shiftKey,
      bubbles: true,
      cancelable: true,
      composed: true,
    });
    // Older web views fill in only the legacy code, which the event's constructor does not take.
    Object.defineProperty(event, 'keyCode', { value: key.keyCode });
    this._playing = true;
    try {
      (doc.activeElement ?? doc.body).dispatchEvent(event);
    } finally {
      this._playing = false;
    }
  }
}

/** The keys the page's first script recorded before the entry ran, in order, with that recording ended. */
function takeRecordedKeys(view: Window): KeyboardEvent[] {
  const record = view.__kv72EarlyKeys;
  if (!record) return [];
  record.stop();
  delete view.__kv72EarlyKeys;
  return record.events;
}

// One capture a page: the entry starts it, the focus host ends it.
let capture: EarlyKeyCapture | undefined;

/** Keeps the remote's keys from now until `releaseEarlyKeys`. */
export function captureEarlyKeys(view: Window): void {
  capture ??= new EarlyKeyCapture(view);
}

/** Plays the kept keys, from the next frame on, one a task; the capture ends after the last. Nothing when none was started. */
export function releaseEarlyKeys(): void {
  const current = capture;
  current?.release(() => {
    if (capture === current) capture = undefined;
  });
}
