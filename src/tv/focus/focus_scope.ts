// The focus scope of one page: which of its controls holds the focus, which
// held it before, and where an arrow key leads. Only the top page's scope is
// active; the others keep their focused control so that it gets the focus back
// when the page above closes.
import { nearestInDirection, readingOrder, type Direction, type Rect } from './geometry';
import type { FocusNode } from './focus_node';
import { PressHold } from './press_hold';

/** A region of a page within which the arrows and Tab move the focus. */
export class FocusGroup {
  constructor(readonly scope: FocusScope) {}
}

// Enough to walk back through any real sequence of disabled controls.
const HISTORY_LIMIT = 32;

/** Set on a control's element while its presses are held, so that a test can wait, as a person does, until it takes them. */
export const PRESS_HELD_ATTRIBUTE = 'data-tv-press-held';

export interface FocusScopeOptions {
  /**
   * The page was opened by a press (a replaced or pushed page): its first
   * focus is not where the user aimed, so presses right after it are held.
   */
  holdFirstFocus?: boolean;
}

export class FocusScope {
  readonly rootGroup = new FocusGroup(this);
  private readonly _nodes = new Set<FocusNode>();
  private _focused: FocusNode | undefined;
  private _history: FocusNode[] = [];
  private _active = false;
  private _wasActive = false;
  private _disposed = false;
  private readonly _holdFirstFocus: boolean;
  private readonly _hold = new PressHold<FocusNode>((node, held) => {
    if (held) node.element?.setAttribute(PRESS_HELD_ATTRIBUTE, '');
    else node.element?.removeAttribute(PRESS_HELD_ATTRIBUTE);
  });
  // Reading a hundred rectangles costs more than the rest of a key press, and
  // the focus look changes no layout (it is paint only), so rectangles are
  // kept until anything in the page changes: its DOM, the window's size, a
  // scroll position or the loaded fonts.
  private _rects: Map<FocusNode, Rect> | undefined;
  private _observer: MutationObserver | undefined;

  constructor(readonly debugLabel?: string, options: FocusScopeOptions = {}) {
    this._holdFirstFocus = options.holdFirstFocus ?? false;
  }

  /**
   * Watches the page's root element for changes that may move its controls.
   * Without a root every movement reads the rectangles afresh. Returns the
   * function that stops watching.
   */
  observeLayout(root: HTMLElement): () => void {
    const view = root.ownerDocument.defaultView;
    if (!view || typeof view.MutationObserver !== 'function') return () => {};
    const invalidate = () => this._invalidateLayout();
    const observer = new view.MutationObserver(invalidate);
    observer.observe(root, { subtree: true, childList: true, attributes: true, characterData: true });
    this._observer = observer;
    const fonts = root.ownerDocument.fonts;
    view.addEventListener('resize', invalidate);
    root.addEventListener('scroll', invalidate, true);
    fonts?.addEventListener('loadingdone', invalidate);
    return () => {
      observer.disconnect();
      if (this._observer === observer) this._observer = undefined;
      view.removeEventListener('resize', invalidate);
      root.removeEventListener('scroll', invalidate, true);
      fonts?.removeEventListener('loadingdone', invalidate);
      invalidate();
    };
  }

  /** The control that holds, or gets back when the page is on top again, the focus. */
  get focusedNode(): FocusNode | undefined {
    return this._focused;
  }

  get active(): boolean {
    return this._active;
  }

  /** Makes `node` the focused control; the browser's focus follows while the scope is active. */
  focus(node: FocusNode): boolean {
    if (this._disposed || node.scope !== this || !node.canRequestFocus) return false;
    const element = node.element!;
    if (this._active) element.focus({ preventScroll: true });
    // The element's focus event has already noted it; note it here too for an
    // inactive page, or an element the browser refused (not rendered).
    this._noteFocused(node);
    return true;
  }

  /** Focuses `node` only when no control of the page holds the focus yet. */
  autofocus(node: FocusNode): boolean {
    if (this._focused) return false;
    if (!this.focus(node)) return false;
    if (this._holdFirstFocus) this._hold.start(node);
    return true;
  }

  /**
   * Whether a press of `node` counts as its own. Not while the focus has just
   * landed on it without the user moving it there (see PressHold).
   */
  admitsPress(node: FocusNode): boolean {
    return this._hold.admits(node);
  }

  /**
   * Moves the focus from `from` to the nearest focusable control of its group
   * in `direction`. Returns whether the focus moved.
   */
  moveFocus(from: FocusNode, direction: Direction): boolean {
    if (!from.element || from.scope !== this) return false;
    const candidates = this._candidates(from.group).filter((node) => node !== from);
    const index = nearestInDirection(this._rectOf(from), candidates.map((node) => this._rectOf(node)), direction);
    return index >= 0 && this.focus(candidates[index]!);
  }

  /**
   * The page's own handling of an arrow nobody handled (a held arrow, or no
   * control focused): moves from the focused control, or focuses the first
   * control in reading order when none is.
   */
  moveFocusFromCurrent(direction: Direction): boolean {
    const current = this._focused;
    if (current?.canRequestFocus) return this.moveFocus(current, direction);
    const first = this._inReadingOrder(this.rootGroup)[0];
    return first !== undefined && this.focus(first);
  }

  /** Next (or previous) control in reading order, wrapping around, as a Tab key moves. */
  moveSequential(forward: boolean): boolean {
    const current = this._focused?.canRequestFocus ? this._focused : undefined;
    const group = current?.group ?? this.rootGroup;
    const ordered = this._inReadingOrder(group);
    if (ordered.length === 0) return false;
    const at = current ? ordered.indexOf(current) : -1;
    const next = at < 0 ? (forward ? 0 : ordered.length - 1) : (at + (forward ? 1 : -1) + ordered.length) % ordered.length;
    return this.focus(ordered[next]!);
  }

  /** Called by the navigator when this page comes to the top or leaves it. */
  setActive(active: boolean): void {
    if (this._active === active) return;
    this._active = active;
    this._invalidateLayout();
    const returning = active && this._wasActive;
    if (active) this._wasActive = true;
    else this._hold.clear();
    const focused = this._focused;
    const element = focused?.element;
    if (!focused || !element) return;
    if (!active) {
      if (element.ownerDocument.activeElement === element) element.blur();
      return;
    }
    element.focus({ preventScroll: true });
    // Back from the page above: the press that closed it may come twice.
    if (returning) this._hold.start(focused);
  }

  /** Called when the page closes: its controls no longer move the focus around. */
  dispose(): void {
    this._disposed = true;
    this._active = false;
    this._hold.clear();
    this._invalidateLayout();
    this._focused = undefined;
    this._history = [];
  }

  /** @internal */
  _register(node: FocusNode): void {
    this._nodes.add(node);
    this._invalidateLayout();
  }

  /** @internal */
  _unregister(node: FocusNode, element: HTMLElement): void {
    this._nodes.delete(node);
    this._invalidateLayout();
    this._handBack(node, element);
  }

  /** @internal A focused control that can no longer take the focus hands it back. */
  _relinquish(node: FocusNode): void {
    if (node.element) this._handBack(node, node.element);
  }

  /** @internal Keeps the history: the control that loses the focus is the one to return to. */
  _noteFocused(node: FocusNode): void {
    if (this._disposed || node === this._focused) return;
    if (this._hold.node !== node) this._hold.clear();
    const previous = this._focused;
    this._history = this._history.filter((entry) => entry !== node && entry !== previous);
    if (previous) this._history.push(previous);
    if (this._history.length > HISTORY_LIMIT) this._history.shift();
    this._focused = node;
  }

  private _handBack(node: FocusNode, element: HTMLElement): void {
    this._history = this._history.filter((entry) => entry !== node);
    if (this._disposed || this._focused !== node) return;
    this._focused = undefined;
    const heir = this._heirOf(node);
    if (heir && this.focus(heir)) {
      this._hold.start(heir);
      return;
    }
    // Nothing else can take the focus: let go of the browser's focus so that
    // the next arrow reaches the page, which then focuses its first control.
    if (element.ownerDocument.activeElement === element) element.blur();
  }

  /**
   * Who takes the focus that `node` gives up: the latest earlier holder that
   * still can; with no such holder, the first control in reading order, so
   * that the focus never rests on nothing.
   */
  private _heirOf(node: FocusNode): FocusNode | undefined {
    while (this._history.length > 0) {
      const previous = this._history.pop()!;
      if (previous !== node && previous.canRequestFocus && previous.element?.isConnected) return previous;
    }
    return this._inReadingOrder(this.rootGroup).find((candidate) => candidate !== node);
  }

  private _candidates(group: FocusGroup | undefined): FocusNode[] {
    const result: FocusNode[] = [];
    for (const node of this._nodes) {
      if (node.group !== group || !node.canRequestFocus) continue;
      const element = node.element!;
      if (!element.isConnected) continue;
      result.push(node);
    }
    return result;
  }

  private _inReadingOrder(group: FocusGroup): FocusNode[] {
    const candidates = this._candidates(group);
    return readingOrder(candidates.map((node) => this._rectOf(node))).map((index) => candidates[index]!);
  }

  private _invalidateLayout(): void {
    this._rects = undefined;
  }

  private _rectOf(node: FocusNode): Rect {
    const element = node.element!;
    if (!this._observer) return element.getBoundingClientRect();
    // Changes made earlier in this same task have not reached the observer's callback yet.
    if (this._observer.takeRecords().length > 0) this._invalidateLayout();
    this._rects ??= new Map();
    let rect = this._rects.get(node);
    if (!rect) {
      rect = element.getBoundingClientRect();
      this._rects.set(node, rect);
    }
    return rect;
  }
}
