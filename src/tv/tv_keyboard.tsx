// The on-screen keyboard: a full page above the screen that opened it, editing
// that screen's text controller in place, so every key press shows at once in
// the field behind it. Open it with
//   navigator.push(<TvKeyboardOverlay ... />, { fullscreenDialog: true })
// which resolves with true after "ГОТОВО" and with undefined after Back.
import type { JSX, RefObject } from 'preact';
import { useEffect, useLayoutEffect, useMemo, useRef } from 'preact/hooks';
import { useFocusGroup, useFocusScope } from './focus/focus_context';
import { FocusNode } from './focus/focus_node';
import { DesignSurface } from './frame/design_surface';
import {
  addsText, characterCount, CHARACTER_ROWS, directInput, DONE_ROW, isFull, keyAction, keyName, withAdded, withoutLast,
} from './keyboard_layout';
import { usePage, usePageKeys } from './navigator';
import { obscured } from './controls/obscure';
import { outlineShadow } from './controls/outline';
import { palette, withAlpha } from './theme/palette';
import { useText, type TextController } from './controls/text_controller';
import './tv_keyboard.css';
import { controlKeyResult } from './focus/key_rules';
import { isFreshKeyDown, PRESS_KEYS } from './focus/keys';

interface TvKeyboardOverlayProps {
  /** The opener's value; it reads it after the page closes. */
  controller: TextController;
  maxLength: number;
  /** What is being typed ("Логин", "Пароль"). */
  title: string;
  obscure?: boolean;
}

const KEYBOARD_CAPTION = 'ЭКРАННАЯ КЛАВИАТУРА';
const KEYBOARD_HINT = 'СТРЕЛКИ — ВЫБОР   •   OK — ВВОД   •   МЫШЬ — КЛИК';
const KEYBOARD_INSET = 40;
const KEY_HEIGHT = 62;

export function TvKeyboardOverlay({ controller, maxLength, title, obscure = false }: TvKeyboardOverlayProps) {
  const page = usePage();
  // Every change of the text redraws the rows, so the keys' disabled state follows the length.
  const text = useText(controller);
  const _full = isFull(text, maxLength);
  const _add = (addition: string) => {
    controller.text = withAdded(controller.text, addition, maxLength);
  };
  const _backspace = () => {
    controller.text = withoutLast(controller.text);
  };
  const _done = () => page.pop(true);
  // What pressing a key does now: read when it is pressed, so that a press
  // right after a change of the text follows the text, not the last drawing.
  const press = useRef<KeyPress>(() => undefined);
  press.current = (label) =>
    isFull(controller.text, maxLength) && addsText(label) ? undefined : keyAction(label, { onAdd: _add, onBackspace: _backspace, onDone: _done });
  const rows = useKeys(press);
  // A remote's digit keys and a hardware keyboard type straight into the value,
  // under the same rules as the keys on the screen; the focus stays where it is.
  // Backspace deletes here; Escape and the remote's Back still close the page.
  usePageKeys((event) => {
    if (event.type !== 'keydown') return 'ignored';
    const input = directInput(event);
    if (input === undefined) return 'ignored';
    // Held, a key types once, as a held OK on a key does.
    if (!isFreshKeyDown(event)) return 'handled';
    if (input === 'backspace') _backspace();
    else _add(input.character);
    return 'handled';
  });

  const panel = (
    <div data-tv-keyboard style={PANEL_STYLE}>
      <div style={HEADER_STYLE}>
        <div role="heading" aria-level={1} style={CAPTION_STYLE}>{KEYBOARD_CAPTION}</div>
        <div data-tv-keyboard-title style={TITLE_STYLE}>{title}</div>
      </div>
      <div style={{ height: '18px' }} />
      <_ValuePreview controller={controller} maxLength={maxLength} obscure={obscure} />
      <div style={{ height: '22px' }} />
      {rows.slice(0, -1).map((keys) => (
        <div key={keys[0]!.label} style={ROW_GAP_STYLE}>
          <_KeyRow keys={keys} full={_full} highlighted={false} />
        </div>
      ))}
      <_KeyRow keys={rows[rows.length - 1]!} full={_full} highlighted />
      <div style={{ height: '14px' }} />
      <div style={HINT_STYLE}>{KEYBOARD_HINT}</div>
    </div>
  );
  return <DesignSurface inset={KEYBOARD_INSET} child={panel} />;
}

function _ValuePreview({ controller, maxLength, obscure }: { controller: TextController; maxLength: number; obscure: boolean }) {
  const text = useText(controller);
  const shown = text === '' ? '—' : obscure ? obscured(text) : text;
  const color = isFull(text, maxLength) ? palette.accent : palette.white;
  return (
    <div data-tv-value-preview style={PREVIEW_STYLE}>
      <div data-tv-value style={{ ...PREVIEW_VALUE_STYLE, color }}>
        {shown}
      </div>
      {/* The counter is what a screen reader says after each typed or erased character. */}
      <div data-tv-counter aria-live="polite" aria-atomic="true" style={COUNTER_STYLE}>{`${characterCount(text)}/${maxLength}`}</div>
    </div>
  );
}

/** What pressing the key `label` does now; undefined while the key is disabled. */
type KeyPress = (label: string) => (() => void) | undefined;

interface Key {
  readonly label: string;
  readonly node: FocusNode;
  element: HTMLDivElement | null;
  readonly ref: (element: HTMLDivElement | null) => void;
  readonly click: () => void;
}

const KEY_ROWS: readonly (readonly string[])[] = [...CHARACTER_ROWS, DONE_ROW];

/**
 * The keys of the page, each with its focus node, made once and attached to
 * their elements together. Forty-odd keys stay on the page while it is open,
 * so each keeps only its element, its node and two actions made once: no
 * component, hooks or closures of its own for every drawing.
 */
function useKeys(press: RefObject<KeyPress>): readonly (readonly Key[])[] {
  const scope = useFocusScope();
  const group = useFocusGroup();
  const rows = useMemo(() => KEY_ROWS.map((labels) => labels.map((label) => newKey(label, press))), []);
  useLayoutEffect(() => {
    if (!scope || !group) return;
    for (const row of rows) for (const key of row) if (key.element) key.node.attach(scope, group, key.element);
    // The first key takes the focus when the page opens.
    scope.autofocus(rows[0]![0]!.node);
    return () => {
      for (const row of rows) for (const key of row) key.node.detach();
    };
  }, [scope, group]);
  useEffect(() => () => rows.forEach((row) => row.forEach((key) => key.node.dispose())), []);
  return rows;
}

function newKey(label: string, press: RefObject<KeyPress>): Key {
  const node = new FocusNode(label);
  // A disabled key keeps the focus, so the focus never jumps when the value
  // fills up; its activation keys then travel on.
  node.onKeyEvent = (focused, event) => controlKeyResult({ onActivate: press.current?.(label), activationKeys: PRESS_KEYS }, focused, event);
  const key: Key = {
    label,
    node,
    element: null,
    ref: (element) => void (key.element = element),
    click: () => press.current?.(label)?.(),
  };
  return key;
}

function _KeyRow({ keys, full, highlighted }: { keys: readonly Key[]; full: boolean; highlighted: boolean }) {
  // The focus look lives in the stylesheet, keyed on the focused mark, so
  // moving over the keys redraws none of them.
  return (
    <div style={ROW_STYLE}>
      {keys.map(({ label, ref, click }) => {
        const disabled = full && addsText(label);
        return (
          <div
            key={label}
            ref={ref}
            class={highlighted ? 'tv-key tv-key--highlighted' : 'tv-key'}
            role="button"
            aria-label={keyName(label)}
            aria-disabled={disabled ? 'true' : 'false'}
            style={disabled ? DIMMED_KEY_STYLE : KEY_STYLE}
            onClick={click}
          >
            {label}
          </div>
        );
      })}
    </div>
  );
}

const KEY_VARIABLES = {
  '--tv-key-background': palette.control,
  '--tv-key-label': palette.white,
  '--tv-key-highlighted-background': palette.accent,
  '--tv-key-highlighted-label': palette.inkOnAccent,
  '--tv-key-outline': outlineShadow(1, palette.faintOutline),
  '--tv-key-focus-outline': outlineShadow(3, palette.white, { color: withAlpha('accent', 0.35), blur: 18, spread: 1 }),
};
// Equal shares of the row, each followed by a 10-unit gap, the last one included.
const KEY_STYLE = { ...KEY_VARIABLES, height: `${KEY_HEIGHT}px`, flex: '1 1 0', minWidth: '0', marginRight: '10px' };
// A dimmed key at 35 %: its background, label and resting outline, never its focus.
const DIMMED_KEY_STYLE = {
  ...KEY_STYLE,
  '--tv-key-background': withAlpha('control', 0.35),
  '--tv-key-label': withAlpha('white', 0.35),
  '--tv-key-outline': outlineShadow(1, withAlpha('faintOutline', (0x1f / 0xff) * 0.35)),
};
const ROW_STYLE: JSX.CSSProperties = { display: 'flex' };
const ROW_GAP_STYLE: JSX.CSSProperties = { marginBottom: '10px' };

const PANEL_STYLE: JSX.CSSProperties = {
  flex: '1 1 auto',
  boxSizing: 'border-box',
  background: palette.panel,
  border: `2px solid ${palette.faintOutline}`,
  borderRadius: '28px',
  padding: '30px 34px 26px',
  display: 'flex',
  flexDirection: 'column',
};
const HEADER_STYLE: JSX.CSSProperties = { display: 'flex', alignItems: 'center' };
const CAPTION_STYLE: JSX.CSSProperties = {
  flex: '1 1 auto',
  fontSize: '16px',
  fontWeight: 700,
  letterSpacing: '2px',
  color: palette.mutedText,
};
const TITLE_STYLE: JSX.CSSProperties = { fontSize: '22px', fontWeight: 700, color: palette.accent, whiteSpace: 'pre' };
const PREVIEW_STYLE: JSX.CSSProperties = {
  height: '82px',
  flex: 'none',
  boxSizing: 'border-box',
  background: palette.field,
  border: `2px solid ${palette.fieldOutline}`,
  borderRadius: '16px',
  padding: '0 24px',
  display: 'flex',
  alignItems: 'center',
};
const PREVIEW_VALUE_STYLE: JSX.CSSProperties = {
  flex: '1 1 auto',
  minWidth: 0,
  fontFamily: 'monospace',
  fontSize: '34px',
  fontWeight: 700,
  letterSpacing: '3px',
  whiteSpace: 'pre',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
};
const COUNTER_STYLE: JSX.CSSProperties = {
  flex: 'none',
  marginLeft: '16px',
  fontFamily: 'monospace',
  fontSize: '22px',
  color: palette.mutedText,
};
const HINT_STYLE: JSX.CSSProperties = { textAlign: 'center', fontSize: '15px', color: palette.mutedText, whiteSpace: 'pre' };
