// A focusable button for the remote: shows whether it holds the focus, is the
// selected choice and is enabled; OK or a click presses it.
import type { ComponentChildren, JSX } from 'preact';
import type { FocusNode } from './focus/focus_node';
import type { Direction } from './focus/geometry';
import { PRESS_KEYS } from './focus/keys';
import { controlKeyResult } from './focus/key_rules';
import { useFocusable } from './focus/use_focusable';
import { palette, withAlpha } from './palette';

export interface TvFocusButtonProps {
  /** The button's content; the caller picks its colours (*ink on accent* on primary buttons). */
  child: ComponentChildren;
  /** What OK or a click does; without it the button is disabled. */
  onPressed?: (() => void) | undefined;
  /** Take the focus when first shown, if nothing in the page holds it yet. */
  autofocus?: boolean;
  /** The current choice of a set. */
  selected?: boolean;
  /** The screen's main action, filled with *accent*. */
  primary?: boolean;
  /** Fixed height in design units; the width follows the parent. */
  height: number;
  /** A node owned by the caller, which can then direct the focus here. */
  focusNode?: FocusNode | undefined;
  /** Gets the first say on arrow keys; returning true consumes the key. */
  onDirection?: ((direction: Direction) => boolean) | undefined;
}

export const FOCUS_ANIMATION_MS = 130;
const TRANSITION = ['transform', 'background-color', 'border-color', 'border-width', 'box-shadow']
  .map((property) => `${property} ${FOCUS_ANIMATION_MS}ms ease-out`)
  .join(', ');

export function TvFocusButton(props: TvFocusButtonProps) {
  const { child, onPressed, autofocus = false, selected = false, primary = false, height } = props;
  const enabled = onPressed !== undefined;
  const { ref, focused } = useFocusable({
    focusNode: props.focusNode,
    canRequestFocus: enabled,
    autofocus,
    onKeyEvent: (node, event) =>
      controlKeyResult({ onActivate: onPressed, activationKeys: PRESS_KEYS, onDirection: props.onDirection }, node, event),
  });

  const role = primary ? 'accent' : selected ? 'selectedControl' : 'control';
  const box: JSX.CSSProperties = {
    height: '100%',
    boxSizing: 'border-box',
    padding: '12px 20px',
    borderRadius: '18px',
    borderStyle: 'solid',
    borderWidth: focused ? '4px' : '2px',
    borderColor: focused ? palette.white : selected ? palette.accent : palette.faintOutline,
    background: enabled ? palette[role] : withAlpha(role, 0.35),
    boxShadow: focused ? `0 0 24px 2px ${withAlpha('accent', 0.38)}` : 'none',
    transform: `scale(${focused ? 1.045 : 1})`,
    transition: TRANSITION,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
  };
  return (
    <div
      ref={ref}
      role="button"
      aria-disabled={enabled ? 'false' : 'true'}
      aria-current={selected ? 'true' : undefined}
      data-focused={focused ? 'true' : undefined}
      style={{ height: `${height}px`, flex: 'none', position: 'relative' }}
      onClick={() => onPressed?.()}
    >
      <div style={box}>
        <div style={{ opacity: enabled ? 1 : 0.45, width: '100%', minWidth: 0 }}>{child}</div>
      </div>
    </div>
  );
}
