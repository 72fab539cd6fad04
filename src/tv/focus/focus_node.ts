// A focus node: the handle through which a screen asks for the focus and a
// control learns that it has it. A node is attached to one element of one page
// at a time; the page's scope decides where the focus goes.
import type { KeyEventLike, KeyResult } from './keys';
import type { FocusGroup, FocusScope } from './focus_scope';

let nextElementId = 1;

export type KeyHandler = (node: FocusNode, event: KeyEventLike) => KeyResult;

export class FocusNode {
  /** Set by the control that shows the node. */
  onKeyEvent: KeyHandler | undefined;

  private _element: HTMLElement | undefined;
  private _scope: FocusScope | undefined;
  private _group: FocusGroup | undefined;
  private _canRequestFocus = true;
  private _hasFocus = false;
  private _disposed = false;
  private _focusWhenAttached = false;
  private readonly _listeners = new Set<() => void>();
  // A tap or click focuses the control, as it would a native button.
  private readonly _onPointerDown = () => {
    if (this.canRequestFocus && this._scope?.active) this._scope.focus(this);
  };

  constructor(readonly debugLabel?: string) {}

  /** True while this node is the focused control of the page on top (the one that gets the keys). */
  get hasFocus(): boolean {
    return this._hasFocus;
  }

  get canRequestFocus(): boolean {
    return this._canRequestFocus && this._element !== undefined && !this._disposed;
  }

  get element(): HTMLElement | undefined {
    return this._element;
  }

  get scope(): FocusScope | undefined {
    return this._scope;
  }

  get group(): FocusGroup | undefined {
    return this._group;
  }

  /**
   * Makes this node its page's focused control. Before the control is shown the
   * request is kept and honoured when it is. Returns whether the node is now
   * its page's focused control.
   */
  requestFocus(): boolean {
    if (this._disposed) return false;
    if (!this._scope) {
      this._focusWhenAttached = true;
      return false;
    }
    return this._scope.focus(this);
  }

  /** Calls `listener` after every change of `hasFocus`; returns the unsubscribe function. */
  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  dispose(): void {
    this._disposed = true;
    this.detach();
    this._listeners.clear();
  }

  /** @internal Called by the control that shows the node. */
  attach(scope: FocusScope, group: FocusGroup, element: HTMLElement): void {
    if (this._disposed) return;
    if (this._element) this.detach();
    this._scope = scope;
    this._group = group;
    this._element = element;
    // What accessibility services are told has the focus.
    if (!element.id) element.id = `tv-control-${nextElementId++}`;
    element.addEventListener('mousedown', this._onPointerDown);
    scope.register(this);
    if (this._focusWhenAttached) {
      this._focusWhenAttached = false;
      this.requestFocus();
    }
  }

  /** @internal */
  detach(): void {
    const element = this._element;
    const scope = this._scope;
    if (!element || !scope) return;
    element.removeEventListener('mousedown', this._onPointerDown);
    this._element = undefined;
    this._scope = undefined;
    this._group = undefined;
    scope.unregister(this);
    this.setHasFocus(false);
  }

  /** @internal A node that cannot take the focus gives it up at once. */
  setCanRequestFocus(value: boolean): void {
    if (this._canRequestFocus === value) return;
    this._canRequestFocus = value;
    if (!value) this._scope?.relinquish(this);
  }

  /** @internal Called by the focus host as the focus comes and goes. */
  setHasFocus(value: boolean): void {
    if (this._hasFocus === value) return;
    this._hasFocus = value;
    // The toolkit's own controls draw their focus in CSS and do not listen.
    if (this._listeners.size === 0) return;
    for (const listener of [...this._listeners]) listener();
  }
}
