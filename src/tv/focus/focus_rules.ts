// The rules of a page's focus, free of the DOM: which control holds the focus,
// which held it before, who takes it when its holder can no longer keep it,
// where an arrow or Tab leads within a group, and which presses are held after
// the app moved the focus. The focus scope applies the answers to the page's
// elements; these rules only see controls through a layout.
import { nearestInDirection, readingOrder, type Direction, type Rect } from './geometry';
import { PressHold } from './press_hold';

/**
 * What the rules need to know of the page's controls. Groups and rectangles
 * stay as they were until the rules hear `layoutChanged`; whether a control
 * can take the focus may change at any time.
 */
interface FocusLayout<N> {
  /** Whether `node` can take the focus now: enabled and shown. */
  canFocus(node: N): boolean;
  /** The group the arrows and Tab keep `node` in (compared by identity). */
  groupOf(node: N): unknown;
  rectOf(node: N): Rect;
}

/** Where each arrow leads from one control; null where it leads nowhere, undefined until asked. */
interface Ways<N> {
  up: N | null | undefined;
  down: N | null | undefined;
  left: N | null | undefined;
  right: N | null | undefined;
}

// Enough to walk back through any real sequence of disabled controls.
const HISTORY_LIMIT = 32;

export class FocusRules<N> {
  private readonly _nodes = new Set<N>();
  private _focused: N | undefined;
  private _history: N[] = [];
  // A remote travels the same few ways over and over, and a search reads every
  // control: each answer is kept until the layout changes. Every kept answer
  // was found while exactly these controls could not take the focus; one of
  // them that now can may lie nearer, so it voids them all.
  private readonly _ways = new Map<N, Ways<N>>();
  private _unfocusable: N[] | undefined;

  /**
   * `rootGroup` is the page's own group, where a page without a focused
   * control starts; `hold` keeps the presses that follow a move of the app's.
   */
  constructor(
    private readonly layout: FocusLayout<N>,
    private readonly rootGroup: unknown,
    readonly hold: PressHold<N> = new PressHold<N>(),
  ) {}

  get focused(): N | undefined {
    return this._focused;
  }

  add(node: N): void {
    this._nodes.add(node);
    this.layoutChanged();
  }

  delete(node: N): void {
    this._nodes.delete(node);
    this.layoutChanged();
  }

  /** Anything may have moved, or changed its group: every way is searched afresh. */
  layoutChanged(): void {
    this._ways.clear();
    this._unfocusable = undefined;
  }

  /** `node` took the focus: the control that lost it is the one to return to. */
  noteFocused(node: N): void {
    if (node === this._focused) return;
    if (this.hold.node !== node) this.hold.clear();
    const previous = this._focused;
    // The focused control is never in the history, and no control is in it twice.
    const history = this._history;
    const earlier = history.indexOf(node);
    if (earlier >= 0) history.splice(earlier, 1);
    if (previous !== undefined && history.push(previous) > HISTORY_LIMIT) history.shift();
    this._focused = node;
  }

  /**
   * `node` can no longer hold the focus (disabled or gone). Returns undefined
   * when it did not hold it; otherwise who takes it: the latest earlier holder
   * that still can, else the first control in reading order, so that the
   * focus never rests on nothing; `heir` is absent only when no control can.
   * The heir's presses are held: the user aimed the next one elsewhere.
   */
  giveUp(node: N): { heir: N | undefined } | undefined {
    this._history = this._history.filter((entry) => entry !== node);
    if (this._focused !== node) return undefined;
    this._focused = undefined;
    const heir = this._heirOf(node);
    if (heir !== undefined) this.hold.start(heir);
    return { heir };
  }

  /** The nearest control of `from`'s group in `direction`, if any. */
  nearest(from: N, direction: Direction): N | undefined {
    const known = this._ways.get(from)?.[direction];
    if (known !== undefined && this._waysHold(known)) return known ?? undefined;
    const found = this._search(from, direction);
    let ways = this._ways.get(from);
    if (!ways) this._ways.set(from, (ways = { up: undefined, down: undefined, left: undefined, right: undefined }));
    ways[direction] = found ?? null;
    return found;
  }

  /** Whether a kept answer still stands: it can still take the focus, and no control that could not then can now. */
  private _waysHold(known: N | null): boolean {
    const { layout } = this;
    if (known !== null && !layout.canFocus(known)) return false;
    // Indexed, as in every loop of a press: it compiles to less than an iterator's.
    const unfocusable = this._unfocusable!;
    for (let i = 0; i < unfocusable.length; i++) if (layout.canFocus(unfocusable[i]!)) return false;
    return true;
  }

  /** One pass over the controls sorts them into those that cannot take the focus now and the group's others, which the geometry weighs. */
  private _search(from: N, direction: Direction): N | undefined {
    const { layout } = this;
    const group = layout.groupOf(from);
    const origin = layout.rectOf(from);
    const unfocusable: N[] = [];
    const candidates: N[] = [];
    const rects: Rect[] = [];
    for (const node of this._nodes) {
      if (!layout.canFocus(node)) {
        unfocusable.push(node);
        continue;
      }
      if (node === from || layout.groupOf(node) !== group) continue;
      candidates.push(node);
      rects.push(layout.rectOf(node));
    }
    const best = candidates[nearestInDirection(origin, rects, direction)];
    const before = this._unfocusable;
    if (!before || before.length !== unfocusable.length || before.some((node, i) => node !== unfocusable[i])) this._ways.clear();
    this._unfocusable = unfocusable;
    return best;
  }

  /**
   * Where an arrow that no control handled leads: from the focused control, or
   * to the first control in reading order when none is focused.
   */
  nearestFromCurrent(direction: Direction): N | undefined {
    const current = this._focused;
    if (current !== undefined && this.layout.canFocus(current)) return this.nearest(current, direction);
    return this.inReadingOrder(this.rootGroup)[0];
  }

  /** The next (or previous) control in reading order within the focused control's group, wrapping around: Tab. */
  sequential(forward: boolean): N | undefined {
    const current = this._focused !== undefined && this.layout.canFocus(this._focused) ? this._focused : undefined;
    const ordered = this.inReadingOrder(current === undefined ? this.rootGroup : this.layout.groupOf(current));
    if (ordered.length === 0) return undefined;
    const at = current === undefined ? -1 : ordered.indexOf(current);
    const next = at < 0 ? (forward ? 0 : ordered.length - 1) : (at + (forward ? 1 : -1) + ordered.length) % ordered.length;
    return ordered[next];
  }

  /** The controls of `group` that can take the focus, in reading order. */
  inReadingOrder(group: unknown): N[] {
    const candidates = this.candidates(group);
    return readingOrder(candidates.map((node) => this.layout.rectOf(node))).map((index) => candidates[index]!);
  }

  /** The page closed: nothing holds the focus, nothing is returned to, nothing held. */
  clear(): void {
    this.hold.clear();
    this._focused = undefined;
    this._history = [];
    this.layoutChanged();
  }

  private _heirOf(node: N): N | undefined {
    while (this._history.length > 0) {
      const previous = this._history.pop()!;
      if (this.layout.canFocus(previous)) return previous;
    }
    return this.inReadingOrder(this.rootGroup).find((candidate) => candidate !== node);
  }

  private candidates(group: unknown): N[] {
    return [...this._nodes].filter((node) => this.layout.groupOf(node) === group && this.layout.canFocus(node));
  }
}
