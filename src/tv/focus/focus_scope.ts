// The focus scope of one page: the DOM side of its focus. It tells the page's
// elements where the focus goes, reads their rectangles and watches the page
// for changes that move them; what the focus does (history, hand-back, groups,
// Tab order, nearest control, held presses) is decided by FocusRules. Only the
// top page's scope is active; the others keep their focused control so that it
// gets the focus back when the page above closes.
import type { Direction, Rect } from './geometry';
import type { FocusHost } from './focus_host';
import { FOCUSED_ATTRIBUTE } from './focus_host';
import type { FocusNode } from './focus_node';
import { FocusRules } from './focus_rules';
import { PressHold } from './press_hold';

/** A region of a page within which the arrows and Tab move the focus. */
export class FocusGroup {
  constructor(readonly scope: FocusScope) {}
}

/** Set on a control's element while its presses are held, so that a test can wait, as a person does, until it takes them. */
export const PRESS_HELD_ATTRIBUTE = 'data-tv-press-held';

// Marks that the scope sets itself: they move no control.
const FOCUS_MARKS: ReadonlySet<string | null> = new Set([FOCUSED_ATTRIBUTE, PRESS_HELD_ATTRIBUTE]);
interface FocusScopeOptions {
  /**
   * The page was opened by a press (a replaced or pushed page): its first
   * focus is not where the user aimed, so presses right after it are held.
   */
  holdFirstFocus?: boolean;
  /** Where the focus of the page is shown while the page is on top; without one it is only kept. */
  host?: FocusHost | undefined;
}

export class FocusScope {
  readonly rootGroup = new FocusGroup(this);
  private readonly _rules: FocusRules<FocusNode>;
  private _active = false;
  private _wasActive = false;
  private _disposed = false;
  private readonly _holdFirstFocus: boolean;
  private readonly _host: FocusHost | undefined;
  // Reading a hundred rectangles costs more than the rest of a key press, and
  // the focus look changes no layout (it is paint only), so rectangles are
  // kept until anything in the page changes: its DOM, the window's size, a
  // scroll position or the loaded fonts.
  private _rects: Map<FocusNode, Rect> | undefined;
  private _observer: MutationObserver | undefined;

  constructor(readonly debugLabel?: string, options: FocusScopeOptions = {}) {
    this._holdFirstFocus = options.holdFirstFocus ?? false;
    this._host = options.host;
    const hold = new PressHold<FocusNode>((node, held) => {
      if (held) node.element?.setAttribute(PRESS_HELD_ATTRIBUTE, '');
      else node.element?.removeAttribute(PRESS_HELD_ATTRIBUTE);
    });
    const layout = {
      canFocus: (node: FocusNode) => node.canRequestFocus && node.element!.isConnected,
      groupOf: (node: FocusNode) => node.group,
      rectOf: (node: FocusNode) => this._rectOf(node),
    };
    this._rules = new FocusRules(layout, this.rootGroup, hold);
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
    const observer = new view.MutationObserver((records) => this._syncLayout(records));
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
    return this._rules.focused;
  }

  get active(): boolean {
    return this._active;
  }

  /** Makes `node` the focused control; it is shown as focused, and gets the keys, while the scope is active. */
  focus(node: FocusNode): boolean {
    if (this._disposed || node.scope !== this || !node.canRequestFocus) return false;
    this._rules.noteFocused(node);
    if (this._active) {
      this._host?.show(node);
      // The mark just moved: taken here, its records never wake the observer.
      this._syncLayout();
    }
    return true;
  }

  /** Focuses `node` only when no control of the page holds the focus yet. */
  autofocus(node: FocusNode): boolean {
    if (this._rules.focused) return false;
    if (!this.focus(node)) return false;
    if (this._holdFirstFocus) this._rules.hold.start(node);
    return true;
  }

  /**
   * Whether a press of `node` counts as its own. Not while the focus has just
   * landed on it without the user moving it there (see PressHold).
   */
  admitsPress(node: FocusNode): boolean {
    return this._rules.hold.admits(node);
  }

  /**
   * Moves the focus from `from` to the nearest focusable control of its group
   * in `direction`. Returns whether the focus moved.
   */
  moveFocus(from: FocusNode, direction: Direction): boolean {
    if (!from.element || from.scope !== this) return false;
    this._syncLayout();
    const to = this._rules.nearest(from, direction);
    return to !== undefined && this.focus(to);
  }

  /**
   * The page's own handling of an arrow nobody handled (a held arrow, or no
   * control focused): moves from the focused control, or focuses the first
   * control in reading order when none is.
   */
  moveFocusFromCurrent(direction: Direction): boolean {
    this._syncLayout();
    const to = this._rules.nearestFromCurrent(direction);
    return to !== undefined && this.focus(to);
  }

  /** Next (or previous) control in reading order, wrapping around, as a Tab key moves. */
  moveSequential(forward: boolean): boolean {
    this._syncLayout();
    const to = this._rules.sequential(forward);
    return to !== undefined && this.focus(to);
  }

  /** Called by the navigator when this page comes to the top or leaves it. */
  setActive(active: boolean): void {
    if (this._active === active) return;
    this._active = active;
    this._invalidateLayout();
    const returning = active && this._wasActive;
    if (active) this._wasActive = true;
    else this._rules.hold.clear();
    const focused = this._rules.focused;
    if (!active) {
      if (focused) this._host?.hide(focused);
      return;
    }
    this._host?.show(focused?.element ? focused : undefined);
    // Back from the page above: the press that closed it may come twice.
    if (focused?.element && returning) this._rules.hold.start(focused);
  }

  /** Called when the page closes: its controls no longer move the focus around. */
  dispose(): void {
    const focused = this._rules.focused;
    if (focused) this._host?.hide(focused);
    this._disposed = true;
    this._active = false;
    this._rules.clear();
    this._invalidateLayout();
  }

  /** @internal */
  register(node: FocusNode): void {
    this._rules.add(node);
    this._invalidateLayout();
    this._host?.controlShown();
  }

  /** @internal */
  unregister(node: FocusNode): void {
    this._rules.delete(node);
    this._invalidateLayout();
    this._handBack(node);
  }

  /** @internal A focused control that can no longer take the focus hands it back. */
  relinquish(node: FocusNode): void {
    if (node.element) this._handBack(node);
  }

  private _handBack(node: FocusNode): void {
    if (this._disposed) return;
    this._syncLayout();
    const outcome = this._rules.giveUp(node);
    if (!outcome) return;
    if (outcome.heir && this.focus(outcome.heir)) return;
    // Nothing else can take the focus: nothing has it, so the next arrow
    // reaches the page, which then focuses its first control.
    this._host?.hide(node);
  }

  private _invalidateLayout(): void {
    this._rects = undefined;
    this._rules.layoutChanged();
  }

  /**
   * Before the rules read rectangles: changes made earlier in this same task
   * have not reached the observer's callback yet; without an observer nothing
   * says what moved, so every movement starts afresh. The observer's callback
   * hands in the records it was given. Every press moves the focused mark, so
   * this runs twice a press: one function and an indexed loop, which compile
   * to less than a helper with a callback.
   */
  private _syncLayout(records = this._observer?.takeRecords()): void {
    if (records === undefined) return this._invalidateLayout();
    for (let i = 0; i < records.length; i++) {
      const record = records[i]!;
      if (record.type !== 'attributes' || !FOCUS_MARKS.has(record.attributeName)) return this._invalidateLayout();
    }
  }

  private _rectOf(node: FocusNode): Rect {
    const element = node.element!;
    if (!this._observer) return element.getBoundingClientRect();
    this._rects ??= new Map();
    let rect = this._rects.get(node);
    if (!rect) {
      rect = element.getBoundingClientRect();
      this._rects.set(node, rect);
    }
    return rect;
  }
}
