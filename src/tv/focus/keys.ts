// The one table from the browser's key events to the remote's logical keys.
// Television web views differ in what they fill in: newer ones give `key`,
// older ones only `keyCode`, and a few report the numeric keypad only through
// `location`. Everything else in the UI asks this module, never the event.
import type { Direction } from './geometry';

export type LogicalKey =
  | 'arrowUp'
  | 'arrowDown'
  | 'arrowLeft'
  | 'arrowRight'
  | 'enter'
  | 'numpadEnter'
  | 'select'
  | 'space'
  | 'gamepadA'
  | 'back'
  | 'tab';

/** The fields of a DOM keyboard event that the UI reads. */
export interface KeyEventLike {
  readonly type: string;
  readonly key?: string;
  readonly code?: string;
  readonly keyCode?: number;
  readonly location?: number;
  readonly repeat?: boolean;
  readonly ctrlKey?: boolean;
  readonly altKey?: boolean;
  readonly metaKey?: boolean;
}

/** What a key handler did with an event: stopped it, or let it travel on. */
export type KeyResult = 'handled' | 'ignored';

interface KeyRow {
  readonly logical: LogicalKey;
  /** `KeyboardEvent.key` values. */
  readonly keys: readonly string[];
  /** Legacy `keyCode` values, consulted only when `key` is missing or "Unidentified". */
  readonly keyCodes: readonly number[];
}

export const KEY_TABLE: readonly KeyRow[] = [
  { logical: 'arrowUp', keys: ['ArrowUp', 'Up'], keyCodes: [38] },
  { logical: 'arrowDown', keys: ['ArrowDown', 'Down'], keyCodes: [40] },
  { logical: 'arrowLeft', keys: ['ArrowLeft', 'Left'], keyCodes: [37] },
  { logical: 'arrowRight', keys: ['ArrowRight', 'Right'], keyCodes: [39] },
  // Numeric-keypad Enter shares key "Enter" and keyCode 13; it is told apart by
  // code "NumpadEnter" or location 3 (numeric keypad) before this row is read.
  { logical: 'enter', keys: ['Enter'], keyCodes: [13] },
  // The remote's centre OK key; 23 is Android's DPAD_CENTER.
  { logical: 'select', keys: ['Select'], keyCodes: [23] },
  { logical: 'space', keys: [' ', 'Spacebar'], keyCodes: [32] },
  // Game-pad button A. No browser standardises a key value for it; Chromium-based
  // TV web views that forward it use key "GamepadA" (code "GamepadA" on some).
  // Android's keyCode 96 (BUTTON_A) is deliberately absent: in the DOM 96 is numpad 0.
  { logical: 'gamepadA', keys: ['GamepadA'], keyCodes: [] },
  // Back: the TV web view sends "GoBack" or "BrowserBack" (Android KEYCODE_BACK 4,
  // VK_BROWSER_BACK 166) or Escape; a computer keyboard sends Escape or Backspace.
  { logical: 'back', keys: ['GoBack', 'BrowserBack', 'Escape', 'Esc', 'Backspace'], keyCodes: [4, 166, 27, 8] },
  { logical: 'tab', keys: ['Tab'], keyCodes: [9] },
];

const NUMPAD_LOCATION = 3;

const byKey = new Map<string, LogicalKey>();
const byKeyCode = new Map<number, LogicalKey>();
const byCode = new Map<string, LogicalKey>([['NumpadEnter', 'numpadEnter'], ['GamepadA', 'gamepadA']]);
for (const row of KEY_TABLE) {
  for (const key of row.keys) byKey.set(key, row.logical);
  for (const code of row.keyCodes) byKeyCode.set(code, row.logical);
}

/** The logical key of an event, or undefined for a key the UI does not use. */
export function logicalKey(event: KeyEventLike): LogicalKey | undefined {
  const fromCode = event.code ? byCode.get(event.code) : undefined;
  if (fromCode) return fromCode;
  const logical = hasKeyValue(event) ? byKey.get(event.key!) : event.keyCode !== undefined ? byKeyCode.get(event.keyCode) : undefined;
  if (logical === 'enter' && event.location === NUMPAD_LOCATION) return 'numpadEnter';
  return logical;
}

/** Whether `key` carries a meaning (`KeyboardEvent.key` is missing or "Unidentified" on some web views). */
export function hasKeyValue(event: KeyEventLike): boolean {
  return event.key !== undefined && event.key !== '' && event.key !== 'Unidentified';
}

/** A fresh key-down: not a key-up and not the auto-repeat of a held key. */
export function isFreshKeyDown(event: KeyEventLike): boolean {
  return event.type === 'keydown' && event.repeat !== true;
}

const DIRECTIONS: Partial<Record<LogicalKey, Direction>> = {
  arrowUp: 'up',
  arrowDown: 'down',
  arrowLeft: 'left',
  arrowRight: 'right',
};

/** The direction of an arrow key, undefined for every other key. */
export function directionOf(key: LogicalKey | undefined): Direction | undefined {
  return key === undefined ? undefined : DIRECTIONS[key];
}

/** Keys that press a button or a keyboard key. */
export const PRESS_KEYS: ReadonlySet<LogicalKey> = new Set(['enter', 'select', 'space', 'gamepadA']);

/** Keys that open a text field's input method: the press keys and numeric-keypad Enter. */
export const OPEN_KEYS: ReadonlySet<LogicalKey> = new Set([...PRESS_KEYS, 'numpadEnter']);
