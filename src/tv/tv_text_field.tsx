// A focusable, read-only field showing a text value under a caption. It never
// edits the text: OK or a click asks its owner to open the on-screen keyboard.
import type { JSX } from 'preact';
import { mdiChevronDown } from '@mdi/js';
import type { FocusNode } from './focus/focus_node';
import { OPEN_KEYS } from './focus/keys';
import { controlKeyResult } from './focus/key_rules';
import { useFocusable } from './focus/use_focusable';
import { MdiIcon } from './icon';
import { obscured } from './obscure';
import { palette, withAlpha } from './palette';
import { useText, type TextController } from './text_controller';

export interface TvTextFieldProps {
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

export const OPEN_BADGE = 'OK — ВВОД';

export function TvTextField({ controller, label, hint, focusNode, onOpen, obscure = false }: TvTextFieldProps) {
  const text = useText(controller);
  const { ref, focused } = useFocusable({
    focusNode,
    canRequestFocus: true,
    autofocus: false,
    // Numeric-keypad Enter opens a field, though it presses no button.
    onKeyEvent: (node, event) => controlKeyResult({ onActivate: onOpen, activationKeys: OPEN_KEYS }, node, event),
  });
  const box: JSX.CSSProperties = {
    ...BOX_STYLE,
    borderWidth: focused ? '3px' : '2px',
    borderColor: focused ? palette.accent : palette.fieldOutline,
    boxShadow: focused ? `0 0 18px 1px ${withAlpha('accent', 0.25)}` : 'none',
  };
  const empty = text === '';
  return (
    <div ref={ref} data-tv-text-field data-focused={focused ? 'true' : undefined} style={box} onClick={() => onOpen()}>
      <div style={TEXTS_STYLE}>
        <div style={LABEL_STYLE}>{label}</div>
        <div data-tv-value style={empty ? HINT_STYLE : VALUE_STYLE}>
          {empty ? hint : obscure ? obscured(text) : text}
        </div>
      </div>
      {focused && (
        <div style={BADGE_ROW_STYLE}>
          <MdiIcon path={mdiChevronDown} size={26} color={palette.accent} />
          <div style={BADGE_STYLE}>{OPEN_BADGE}</div>
        </div>
      )}
    </div>
  );
}

const BOX_STYLE: JSX.CSSProperties = {
  height: '86px',
  flex: 'none',
  boxSizing: 'border-box',
  padding: '10px 22px',
  borderRadius: '16px',
  borderStyle: 'solid',
  background: palette.field,
  display: 'flex',
  alignItems: 'center',
};
const TEXTS_STYLE: JSX.CSSProperties = { flex: '1 1 auto', minWidth: 0, display: 'flex', flexDirection: 'column' };
const LABEL_STYLE: JSX.CSSProperties = {
  fontSize: '14px',
  fontWeight: 700,
  letterSpacing: '1.5px',
  color: palette.mutedText,
  marginBottom: '7px',
  lineHeight: 1.2,
};
const ONE_LINE: JSX.CSSProperties = { whiteSpace: 'pre', overflow: 'hidden', textOverflow: 'ellipsis', lineHeight: 1.25 };
const VALUE_STYLE: JSX.CSSProperties = { ...ONE_LINE, fontSize: '24px', fontWeight: 700, letterSpacing: '2px', color: palette.white };
const HINT_STYLE: JSX.CSSProperties = { ...ONE_LINE, fontSize: '24px', fontWeight: 400, color: withAlpha('mutedText', 0.65) };
const BADGE_ROW_STYLE: JSX.CSSProperties = { display: 'flex', alignItems: 'center', flex: 'none', marginLeft: '12px', gap: '4px' };
const BADGE_STYLE: JSX.CSSProperties = { fontSize: '15px', fontWeight: 700, color: palette.accent, whiteSpace: 'pre' };
