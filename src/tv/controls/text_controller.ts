// An observable text value: owned by a screen, shown by a text field and
// edited by the on-screen keyboard, so that every edit shows in both at once.
import { useEffect, useMemo } from 'preact/hooks';
import { useRedrawOn } from './use_redraw_on';

export class TextController {
  private _text: string;
  private readonly _listeners = new Set<() => void>();

  constructor(text = '') {
    this._text = text;
  }

  get text(): string {
    return this._text;
  }

  set text(value: string) {
    if (value === this._text) return;
    this._text = value;
    for (const listener of [...this._listeners]) listener();
  }

  /** Calls `listener` after every change of `text`; returns the unsubscribe function. */
  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  dispose(): void {
    this._listeners.clear();
  }
}

/** A controller that lives as long as the component that calls this. */
export function useTextController(initial = ''): TextController {
  const controller = useMemo(() => new TextController(initial), []); // created once, like a state field
  useEffect(() => () => controller.dispose(), [controller]);
  return controller;
}

/** The controller's current text; the caller redraws whenever it changes. */
export function useText(controller: TextController): string {
  useRedrawOn(controller);
  return controller.text;
}
