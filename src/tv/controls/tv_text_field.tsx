// A focusable, read-only field showing a text value under a caption. It never
// edits the text: OK or a click asks its owner to open the on-screen keyboard.
import './tv_text_field.css';
import { mdiChevronDown } from '@mdi/js';
import type { FocusNode } from '../focus/focus_node';
import { OPEN_KEYS } from '../focus/keys';
import { controlKeyResult } from '../focus/key_rules';
import { useFocusable } from '../focus/use_focusable';
import { MdiIcon } from './icon';
import { obscured } from './obscure';
import { outlineShadow } from './outline';
import { palette, withAlpha } from '../theme/palette';
import { useText, type TextController } from './text_controller';

interface TvTextFieldProps {
  controller: TextController;
  /** Caption above the value. */
  label: string;
  /** Shown in place of the value while the text is empty. */
  hint: string;
  /** Owned by the caller. */
  focusNode: FocusNode;
  /** Asks the owner to open the input method; the field does not wait for it. */
  onOpen: () => void;
  /** Shows one "•" per character instead of the text. */
  obscure?: boolean;
}

const OPEN_BADGE = 'OK — ВВОД';

export function TvTextField({ controller, label, hint, focusNode, onOpen, obscure = false }: TvTextFieldProps) {
  const text = useText(controller);
  // The focus look, the badge included, lives in the stylesheet, keyed on the
  // focused mark: a focus change redraws nothing.
  const { ref } = useFocusable({
    focusNode,
    canRequestFocus: true,
    autofocus: false,
    // Numeric-keypad Enter opens a field, though it presses no button.
    onKeyEvent: (node, event) => controlKeyResult({ onActivate: onOpen, activationKeys: OPEN_KEYS }, node, event),
  });
  const empty = text === '';
  // Read as a text field named by its label, whose value is the text alone
  // (a secret as its "•", one per character) and whose placeholder is the
  // hint. Its value is the text it holds, so the caption, the hint and the
  // badge are drawn as generated content with no text for accessibility
  // services (see the stylesheet).
  return (
    <div
      ref={ref}
      class="tv-field"
      data-tv-text-field
      role="textbox"
      aria-readonly="true"
      aria-label={label}
      aria-placeholder={hint}
      style={FIELD_VARIABLES}
      onClick={() => onOpen()}
    >
      <div class="tv-field__texts">
        <div class="tv-field__label" data-tv-shows={label} />
        {empty ? (
          <div data-tv-value class="tv-field__hint" data-tv-shows={hint} />
        ) : (
          <div data-tv-value class="tv-field__value">{obscure ? obscured(text) : text}</div>
        )}
      </div>
      <div class="tv-field__badge">
        <MdiIcon path={mdiChevronDown} size={26} color={palette.accent} />
        <div data-tv-shows={OPEN_BADGE} />
      </div>
    </div>
  );
}

const FIELD_VARIABLES = {
  '--tv-field-background': palette.field,
  '--tv-field-outline': outlineShadow(2, palette.fieldOutline),
  '--tv-field-focus-outline': outlineShadow(3, palette.accent, { color: withAlpha('accent', 0.25), blur: 18, spread: 1 }),
  '--tv-field-label': palette.mutedText,
  '--tv-field-value': palette.white,
  '--tv-field-hint': withAlpha('mutedText', 0.65),
  '--tv-field-badge': palette.accent,
};
