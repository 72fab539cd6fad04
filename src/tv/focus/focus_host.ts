// The one element that holds the browser's focus for the whole app. Moving the
// browser's focus from element to element costs a television more than the
// rest of a key press together (the browser restyles the old and the new
// element twice over and starts their transitions inside `focus()`), so the
// browser's focus never moves: the control that has the focus is marked with
// an attribute, which the focus looks select, and named to accessibility
// services by `aria-activedescendant`. The keys the browser delivers are
// handed to the marked control first, as if it held the browser's focus.
import type { FocusNode } from './focus_node';
import { releaseEarlyKeys } from './early_keys';
import { APP_NAME } from '../frame/app_name';

/** Set on the element of the control that has the focus of the page on top. */
export const FOCUSED_ATTRIBUTE = 'data-tv-focused';

/** Set on the element that holds the browser's focus. */
export const FOCUS_HOST_ATTRIBUTE = 'data-tv-focus-host';

export class FocusHost {
  private _element: HTMLElement | undefined;
  private _node: FocusNode | undefined;
  // The element that carries the mark: the node's element may be gone by the time the mark moves on.
  private _marked: HTMLElement | undefined;
  private _keysReleased = false;

  /** The control that has the focus, if any. */
  get focusedNode(): FocusNode | undefined {
    return this._node;
  }

  /**
   * Makes `element` the holder of the browser's focus and starts handing it
   * the keys. Returns the function that lets it go.
   */
  attach(element: HTMLElement): () => void {
    const view = element.ownerDocument.defaultView;
    if (!view) return () => {};
    this._element = element;
    element.setAttribute(FOCUS_HOST_ATTRIBUTE, '');
    element.setAttribute('role', 'application');
    element.setAttribute('aria-label', APP_NAME);
    element.tabIndex = -1;
    this._showMark();
    // Capture phase on the window: the focused control's say comes before
    // every listener of the page's own, as it did when it held the focus.
    view.addEventListener('keydown', this._onKey, true);
    view.addEventListener('keyup', this._onKey, true);
    element.addEventListener('focusout', this._onFocusOut);
    this._takeBrowserFocus();
    return () => {
      view.removeEventListener('keydown', this._onKey, true);
      view.removeEventListener('keyup', this._onKey, true);
      element.removeEventListener('focusout', this._onFocusOut);
      if (this._element === element) this._element = undefined;
    };
  }

  /** Moves the focus to `node` (nothing when undefined); the old holder hears it lost it first. */
  show(node: FocusNode | undefined): void {
    if (node === this._node && node?.element === this._marked) return;
    const previous = this._node;
    this._node = node;
    this._showMark();
    if (previous !== node) previous?.setHasFocus(false);
    node?.setHasFocus(true);
    this._takeBrowserFocus();
  }

  /**
   * A control of one of the host's pages is shown. The first one is the first
   * screen's (the views before it have none): the keys pressed while the app
   * started are played to it once its first frame, which shows the first
   * focus given in the same drawing, is drawn.
   */
  controlShown(): void {
    if (this._keysReleased) return;
    this._keysReleased = true;
    releaseEarlyKeys();
  }

  /** `node` can no longer have the focus: nothing has it until the next `show`. */
  hide(node: FocusNode): void {
    if (this._node === node) this.show(undefined);
  }

  private _showMark(): void {
    const element = this._node?.element;
    if (this._marked !== element) {
      this._marked?.removeAttribute(FOCUSED_ATTRIBUTE);
      element?.setAttribute(FOCUSED_ATTRIBUTE, '');
      this._marked = element;
    }
    const host = this._element;
    if (!host) return;
    if (element) host.setAttribute('aria-activedescendant', element.id);
    else host.removeAttribute('aria-activedescendant');
  }

  /** Once, at the start, and again only if something took the browser's focus away. */
  private _takeBrowserFocus(): void {
    const host = this._element;
    if (host && host.ownerDocument.activeElement !== host) host.focus({ preventScroll: true });
  }

  private readonly _onKey = (event: KeyboardEvent) => {
    const node = this._node;
    if (node?.element === undefined) return;
    if (node.onKeyEvent?.(node, event) === 'handled') {
      event.preventDefault();
      event.stopPropagation();
    }
  };

  // A click beside the controls, or on something outside the app, leaves the
  // page's body focused; the host takes the focus back once the browser has
  // settled where it went (a window that loses the focus keeps the host as its
  // focused element, and is left alone).
  private readonly _onFocusOut = () => {
    setTimeout(() => {
      const host = this._element;
      const active = host?.ownerDocument.activeElement;
      if (host && (active === null || active === host.ownerDocument.body)) this._takeBrowserFocus();
    }, 0);
  };
}
