// A focusable button for the remote: shows whether it holds the focus, is the
// selected choice and is enabled; OK or a click presses it.
import type { ComponentChildren } from 'preact';
import './focus_indicator.css';
import './tv_focus_button.css';
import type { FocusNode } from '../focus/focus_node';
import type { Direction } from '../focus/geometry';
import { PRESS_KEYS } from '../focus/keys';
import { controlKeyResult } from '../focus/key_rules';
import { useFocusable } from '../focus/use_focusable';
import { outlineShadow } from './outline';
import { palette, withAlpha } from '../theme/palette';

interface TvFocusButtonProps {
  /** The button's content; the caller picks its colours (*ink on accent* on primary buttons). */
  child: ComponentChildren;
  /** What OK or a click does; without it the button is disabled. */
  onPressed?: (() => void) | undefined;
  /** Take the focus when first shown, if nothing in the page holds it yet. */
  autofocus?: boolean;
  /** The current choice of a set. */
  selected?: boolean;
  /**
   * One of a set of choices (the home screen's server tiles): read as an
   * option of the set, selected or not, rather than as a button.
   */
  option?: boolean;
  /** The screen's main action, filled with *accent*. */
  primary?: boolean;
  /** Fixed height in design units; the width follows the parent. */
  height: number;
  /** A node owned by the caller, which can then direct the focus here. */
  focusNode?: FocusNode | undefined;
  /** Gets the first say on arrow keys; returning true consumes the key. */
  onDirection?: ((direction: Direction) => boolean) | undefined;
  /** The id of the element whose text describes what the button is for (read after its name). */
  describedBy?: string | undefined;
}

export function TvFocusButton(props: TvFocusButtonProps) {
  const { child, onPressed, autofocus = false, selected = false, primary = false, option = false, height } = props;
  const enabled = onPressed !== undefined;
  // The focus look lives in the stylesheet, keyed on the focused mark, so a
  // focus change redraws nothing; only these per-button values do.
  const { ref } = useFocusable({
    focusNode: props.focusNode,
    canRequestFocus: enabled,
    autofocus,
    onKeyEvent: (node, event) =>
      controlKeyResult({ onActivate: onPressed, activationKeys: PRESS_KEYS, onDirection: props.onDirection }, node, event),
  });
  const role = primary ? 'accent' : selected ? 'selectedControl' : 'control';
  const style = {
    height: `${height}px`,
    '--tv-button-background': palette[role],
    '--tv-button-fill-opacity': enabled ? '1' : '0.35',
    '--tv-button-outline': outlineShadow(2, selected ? palette.accent : palette.faintOutline),
    '--tv-button-focus-outline': primary ? FOCUSED_ACCENT_OUTLINE : FOCUSED_OUTLINE,
    '--tv-button-content-opacity': enabled ? '1' : '0.45',
  };
  return (
    <div
      ref={ref}
      class="tv-button"
      role={option ? 'option' : 'button'}
      aria-disabled={enabled ? 'false' : 'true'}
      aria-selected={option ? (selected ? 'true' : 'false') : undefined}
      aria-current={!option && selected ? 'true' : undefined}
      aria-describedby={props.describedBy}
      style={style}
      onClick={() => onPressed?.()}
    >
      <div class="tv-button__box">
        <div class="tv-button__outline" />
        <div class="tv-button__fill" />
        <div class="tv-button__content">{child}</div>
        <div class="tv-button__indicator" />
      </div>
    </div>
  );
}

const FOCUS_GLOW = { color: withAlpha('accent', 0.38), blur: 24, spread: 2 };
const FOCUSED_OUTLINE = outlineShadow(4, palette.white, FOCUS_GLOW);
// White on *accent* is too faint to see: a ring in the button's ink inside the white one marks the focus there.
const FOCUSED_ACCENT_OUTLINE = outlineShadow(4, palette.white, FOCUS_GLOW, { width: 3, color: palette.inkOnAccent });
