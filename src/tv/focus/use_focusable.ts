// The glue between a control's element and its focus node.
import { useEffect, useLayoutEffect, useMemo, useRef } from 'preact/hooks';
import type { RefObject } from 'preact';
import { FocusNode, type KeyHandler } from './focus_node';
import { useFocusGroup, useFocusScope } from './focus_context';

interface FocusableOptions {
  /** A node owned by the caller; without one the control makes and disposes of its own. */
  focusNode?: FocusNode | undefined;
  /** Whether the control can take the focus now. */
  canRequestFocus: boolean;
  /** Take the focus when first shown, if nothing in the page holds it yet. */
  autofocus: boolean;
  onKeyEvent: KeyHandler;
}

interface Focusable<T extends HTMLElement> {
  /** Give to the control's focusable element. */
  ref: RefObject<T>;
  node: FocusNode;
}

export function useFocusable<T extends HTMLElement = HTMLDivElement>(options: FocusableOptions): Focusable<T> {
  const node = useOwnedFocusNode(options.focusNode);
  const scope = useFocusScope();
  const group = useFocusGroup();
  const ref = useRef<T>(null);
  const autofocusDone = useRef(false);
  node.onKeyEvent = options.onKeyEvent;

  // Before attaching, so that a disabled control never counts as focusable.
  useLayoutEffect(() => node.setCanRequestFocus(options.canRequestFocus), [node, options.canRequestFocus]);

  useLayoutEffect(() => {
    const element = ref.current;
    if (!scope || !group || !element) return;
    node.attach(scope, group, element);
    if (options.autofocus && !autofocusDone.current) {
      autofocusDone.current = true;
      if (options.canRequestFocus) scope.autofocus(node);
    }
    // `autofocus` acts once, when the control is first shown; later changes do not count.
    return () => node.detach();
  }, [node, scope, group]);

  return { ref, node };
}

/** A focus node that lives as long as the component that calls this. */
export function useFocusNode(debugLabel?: string): FocusNode {
  const node = useMemo(() => new FocusNode(debugLabel), []);
  useEffect(() => () => node.dispose(), [node]);
  return node;
}

function useOwnedFocusNode(supplied: FocusNode | undefined): FocusNode {
  const own = useMemo(() => (supplied ? undefined : new FocusNode()), [supplied]);
  useEffect(() => (own ? () => own.dispose() : undefined), [own]);
  return supplied ?? own!;
}
