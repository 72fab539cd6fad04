// The on-screen keyboard's keys and the rules of its value, apart from the view.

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

export interface RowActions {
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
