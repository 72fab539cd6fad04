// When the focus lands on a control without the user moving it there (the
// control that held it gave it up, the page above closed, a new page took its
// first focus), a press that follows at once was aimed at what the user saw a
// moment before: a double OK on a button that turns disabled must not press the
// control the focus fell back to. Such presses are swallowed until the user
// pauses or moves the focus; every swallowed press keeps the hold going, so a
// run of presses in a burst is swallowed whole.

/** Longer than the gap between presses of one burst, shorter than seeing where the focus went and pressing again. */
export const PRESS_HOLD_MS = 400;

interface HoldTimers {
  set(action: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

const globalTimers: HoldTimers = {
  set: (action, ms) => setTimeout(action, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export class PressHold<T> {
  private _node: T | undefined;
  private _timer: unknown;

  /** `onChange` hears when a hold on a node begins and ends. */
  constructor(
    private readonly onChange: (node: T, held: boolean) => void = () => {},
    private readonly timers: HoldTimers = globalTimers,
  ) {}

  /** The node whose presses are held, if any. */
  get node(): T | undefined {
    return this._node;
  }

  /** Holds the presses of `node`, which has just been given the focus. */
  start(node: T): void {
    if (this._node !== node) {
      this.clear();
      this._node = node;
      this.onChange(node, true);
    }
    this._arm();
  }

  /** Whether a press of `node` counts now; a press that does not prolongs the hold. */
  admits(node: T): boolean {
    if (this._node === undefined || this._node !== node) return true;
    this._arm();
    return false;
  }

  /** Ends the hold: the user moved the focus, or the page closed. */
  clear(): void {
    if (this._timer !== undefined) this.timers.clear(this._timer);
    this._timer = undefined;
    const node = this._node;
    this._node = undefined;
    if (node !== undefined) this.onChange(node, false);
  }

  private _arm(): void {
    if (this._timer !== undefined) this.timers.clear(this._timer);
    this._timer = this.timers.set(() => {
      this._timer = undefined;
      this.clear();
    }, PRESS_HOLD_MS);
  }
}
