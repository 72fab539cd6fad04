// The on-screen keyboard's keys and the rules of its value, apart from the view.
import { hasKeyValue, logicalKey, type KeyEventLike } from './focus/keys';

export const BACKSPACE_LABEL = '⌫';
export const DONE_LABEL = 'ГОТОВО  (OK)';

/** The character rows, left to right; the done row follows them. */
export const CHARACTER_ROWS: readonly (readonly string[])[] = [
  [...'1234567890'],
  [...'QWERTYUIOP'],
  [...'ASDFGHJKL_'],
  [...'ZXCVBNM-', BACKSPACE_LABEL],
];
export const DONE_ROW: readonly string[] = [DONE_LABEL];

/** What a screen reader calls the erase key; every other key is called by its label. */
const BACKSPACE_NAME = 'Стереть';

export function keyName(label: string): string {
  return label === BACKSPACE_LABEL ? BACKSPACE_NAME : label;
}

/** Length in characters, as the counter shows it (a surrogate pair counts once). */
export function characterCount(text: string): number {
  return [...text].length;
}

/** The value has reached its maximum; an opened value may even be longer. */
export function isFull(text: string, maxLength: number): boolean {
  return characterCount(text) >= maxLength;
}

/** `text` with `addition` appended, unless it is already full. */
export function withAdded(text: string, addition: string, maxLength: number): string {
  return isFull(text, maxLength) ? text : text + addition;
}

/** `text` without its last character; empty stays empty. */
export function withoutLast(text: string): string {
  return [...text].slice(0, -1).join('');
}

/** Keys that add their label; only these are disabled when the value is full. */
export function addsText(label: string): boolean {
  return label !== BACKSPACE_LABEL && label !== DONE_LABEL;
}

interface RowActions {
  onAdd: (text: string) => void;
  onBackspace: () => void;
  onDone?: (() => void) | undefined;
}

/** What pressing the key `label` does in a row with `actions`. */
export function keyAction(label: string, actions: RowActions): () => void {
  if (label === BACKSPACE_LABEL) return actions.onBackspace;
  if (label === DONE_LABEL) return actions.onDone ?? (() => {});
  return () => actions.onAdd(label);
}

// ------------------------------------------------------------ typing without the on-screen keys

/** What a key of a remote or a hardware keyboard does on the keyboard page: type a character, delete one, or nothing. */
export type DirectInput = { readonly character: string } | 'backspace' | undefined;

// Where the ten digit codes start: Android's KEYCODE_0 … KEYCODE_9, as a web
// view that passes the platform's codes through reports a remote's digit keys,
// then the DOM's digit row and numeric keypad, for web views that give no `key`.
const DIGIT_KEYCODE_STARTS = [7, 48, 96] as const;

function digitOfKeyCode(keyCode: number): string | undefined {
  if (!Number.isInteger(keyCode)) return undefined;
  const start = DIGIT_KEYCODE_STARTS.find((first) => keyCode >= first && keyCode <= first + 9);
  return start === undefined ? undefined : String(keyCode - start);
}
const DIGIT_CODE = /^(?:Digit|Numpad)([0-9])$/;
const BACKSPACE_KEYCODE = 8;

/**
 * The direct input of a key-down, by what the key means: digits type
 * themselves, Latin letters their capital, "-" and "_" themselves; Backspace
 * deletes. Everything else, and any key held with Ctrl, Alt or Meta (the
 * browser's and the system's shortcuts), is no input.
 */
export function directInput(event: KeyEventLike): DirectInput {
  if (event.ctrlKey || event.altKey || event.metaKey) return undefined;
  if (hasKeyValue(event)) {
    const key = event.key!;
    if (key === 'Backspace') return 'backspace';
    if ([...key].length === 1) return typeableCharacter(key);
    // A named key: the numeric keypad without Num Lock still types its digit.
    const digit = event.code ? DIGIT_CODE.exec(event.code)?.[1] : undefined;
    return digit === undefined ? undefined : { character: digit };
  }
  const digit = event.code ? DIGIT_CODE.exec(event.code)?.[1] : undefined;
  if (digit !== undefined) return { character: digit };
  if (event.keyCode === undefined) return undefined;
  if (event.keyCode === BACKSPACE_KEYCODE) return 'backspace';
  // Where the two numberings collide (9 Tab, 13 Enter) the shared key table's
  // meaning wins: OK must never type a digit.
  if (logicalKey(event) !== undefined) return undefined;
  const fromCode = digitOfKeyCode(event.keyCode);
  return fromCode === undefined ? undefined : { character: fromCode };
}

function typeableCharacter(key: string): DirectInput {
  if (/^[0-9A-Z_-]$/.test(key)) return { character: key };
  if (/^[a-z]$/.test(key)) return { character: key.toUpperCase() };
  return undefined;
}
