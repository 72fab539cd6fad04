// A focus node: the handle through which a screen asks for the focus and a
// control learns that it has it. A node is attached to one element of one page
// at a time; the page's scope decides where the focus goes.
import type { KeyEventLike, KeyResult } from './keys';
import type { FocusGroup, FocusScope } from './focus_scope';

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
  private readonly _onDomFocus = () => this._setHasFocus(true);
  private readonly _onDomBlur = () => this._setHasFocus(false);
  private readonly _onDomKey = (event: KeyboardEvent) => {
    if (this.onKeyEvent?.(this, event) === 'handled') {
      event.preventDefault();
      event.stopPropagation();
    }
  };

  constructor(readonly debugLabel?: string) {}

  /** True while this node's element holds the browser's focus. */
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
    this._detach();
    this._listeners.clear();
  }

  /** @internal Called by the control that shows the node. */
  _attach(scope: FocusScope, group: FocusGroup, element: HTMLElement): void {
    if (this._disposed) return;
    if (this._element) this._detach();
    this._scope = scope;
    this._group = group;
    this._element = element;
    element.addEventListener('focus', this._onDomFocus);
    element.addEventListener('blur', this._onDomBlur);
    element.addEventListener('keydown', this._onDomKey);
    element.addEventListener('keyup', this._onDomKey);
    this._applyTabIndex();
    scope._register(this);
    if (this._focusWhenAttached) {
      this._focusWhenAttached = false;
      this.requestFocus();
    }
  }

  /** @internal */
  _detach(): void {
    const element = this._element;
    const scope = this._scope;
    if (!element || !scope) return;
    element.removeEventListener('focus', this._onDomFocus);
    element.removeEventListener('blur', this._onDomBlur);
    element.removeEventListener('keydown', this._onDomKey);
    element.removeEventListener('keyup', this._onDomKey);
    this._element = undefined;
    this._scope = undefined;
    this._group = undefined;
    scope._unregister(this, element);
    this._setHasFocus(false);
  }

  /** @internal A node that cannot take the focus gives it up at once. */
  _setCanRequestFocus(value: boolean): void {
    if (this._canRequestFocus === value) return;
    this._canRequestFocus = value;
    this._applyTabIndex();
    if (!value) this._scope?._relinquish(this);
  }

  private _applyTabIndex(): void {
    if (!this._element) return;
    if (this._canRequestFocus) this._element.tabIndex = 0;
    else this._element.removeAttribute('tabindex');
  }

  private _setHasFocus(value: boolean): void {
    if (value && this._scope) this._scope._noteFocused(this);
    if (this._hasFocus === value) return;
    this._hasFocus = value;
    // The toolkit's own controls draw their focus in CSS and do not listen.
    if (this._listeners.size === 0) return;
    for (const listener of [...this._listeners]) listener();
  }
}
