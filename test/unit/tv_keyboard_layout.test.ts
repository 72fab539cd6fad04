import { describe, expect, test, vi } from 'vitest';
import type { KeyEventLike } from '../../src/tv/focus/keys';
import {
  addsText, BACKSPACE_LABEL, characterCount, CHARACTER_ROWS, directInput, DONE_LABEL, isFull, keyAction, withAdded, withoutLast,
  type DirectInput,
} from '../../src/tv/keyboard_layout';

describe('keyboard layout', () => {
  test('rows as printed on the keys', () => {
    expect(CHARACTER_ROWS.map((row) => row.join(' '))).toEqual([
      '1 2 3 4 5 6 7 8 9 0',
      'Q W E R T Y U I O P',
      'A S D F G H J K L _',
      'Z X C V B N M - ⌫',
    ]);
    expect(BACKSPACE_LABEL).toBe('\u232B');
    expect(DONE_LABEL).toBe('ГОТОВО  (OK)');
  });

  test.each([
    ['⌫', false],
    ['ГОТОВО  (OK)', false],
    ['A', true],
    ['-', true],
  ])('%s adds text: %s', (label, expected) => {
    expect(addsText(label)).toBe(expected);
  });
});

describe('value rules', () => {
  test.each([
    ['ABCDEF', 'G', 7, 'ABCDEFG'],
    ['ABCDEFG', 'H', 7, 'ABCDEFG'],
    // An opened value longer than the maximum is kept whole, and only shrinks.
    ['ABCDEFGHI', 'J', 7, 'ABCDEFGHI'],
    ['', '1', 7, '1'],
  ])('adding to %j (max %s)', (text, addition, maxLength, expected) => {
    expect(withAdded(text, addition, maxLength)).toBe(expected);
  });

  test.each([
    ['ABC', 'AB'],
    ['', ''],
    ['A😀', 'A'],
  ])('backspace on %j', (text, expected) => {
    expect(withoutLast(text)).toBe(expected);
  });

  test('full at the maximum and beyond; characters, not code units, count', () => {
    expect([isFull('123456', 7), isFull('1234567', 7), isFull('12345678', 7)]).toEqual([false, true, true]);
    expect(characterCount('😀😀')).toBe(2);
  });
});

describe('keyAction', () => {
  const actions = () => ({ onAdd: vi.fn(), onBackspace: vi.fn(), onDone: vi.fn() });

  test('each label gets its action', () => {
    const row = actions();
    keyAction('Q', row)();
    keyAction(BACKSPACE_LABEL, row)();
    keyAction(DONE_LABEL, row)();
    expect(row.onAdd).toHaveBeenCalledWith('Q');
    expect(row.onBackspace).toHaveBeenCalledTimes(1);
    expect(row.onDone).toHaveBeenCalledTimes(1);
  });

  test('the done key of a row without onDone does nothing', () => {
    const row = { onAdd: vi.fn(), onBackspace: vi.fn() };
    keyAction(DONE_LABEL, row)();
    expect(row.onAdd).not.toHaveBeenCalled();
    expect(row.onBackspace).not.toHaveBeenCalled();
  });
});

describe('directInput', () => {
  const down = (fields: Partial<KeyEventLike>): KeyEventLike => ({ type: 'keydown', ...fields });
  test.each<[string, Partial<KeyEventLike>, DirectInput]>([
    ['a digit of the digit row', { key: '7', code: 'Digit7', keyCode: 55 }, { character: '7' }],
    ['a digit of the numeric keypad', { key: '3', code: 'Numpad3' }, { character: '3' }],
    ['the numeric keypad without Num Lock', { key: 'End', code: 'Numpad1' }, { character: '1' }],
    ['a remote digit as Android KEYCODE_0', { key: 'Unidentified', keyCode: 7 }, { character: '0' }],
    ['a remote digit as Android KEYCODE_9', { key: 'Unidentified', keyCode: 16 }, { character: '9' }],
    ['a remote digit by code alone', { key: 'Unidentified', code: 'Digit4' }, { character: '4' }],
    ['a digit of an old web view without key', { keyCode: 53 }, { character: '5' }],
    ['the first digit of an old web view\'s numeric keypad', { keyCode: 96 }, { character: '0' }],
    ['the last digit of an old web view\'s numeric keypad', { keyCode: 105 }, { character: '9' }],
    ['the code after the digit row of an old web view', { keyCode: 58 }, undefined],
    ['the code after the numeric keypad of an old web view', { keyCode: 106 }, undefined],
    ['the code after Android\'s KEYCODE_9', { key: 'Unidentified', keyCode: 17 }, undefined],
    ['a lower-case letter types its capital', { key: 'q', code: 'KeyQ' }, { character: 'Q' }],
    ['a capital letter', { key: 'Z', code: 'KeyZ' }, { character: 'Z' }],
    ['the hyphen', { key: '-', code: 'Minus' }, { character: '-' }],
    ['the underscore', { key: '_', code: 'Minus' }, { character: '_' }],
    ['Backspace', { key: 'Backspace', keyCode: 8 }, 'backspace'],
    ['Backspace of an old web view', { key: 'Unidentified', keyCode: 8 }, 'backspace'],
    ['a shifted digit is its symbol, not the digit', { key: '!', code: 'Digit1' }, undefined],
    ['a Cyrillic letter', { key: 'ф', code: 'KeyA' }, undefined],
    ['an accented letter', { key: 'é' }, undefined],
    ['a space', { key: ' ', code: 'Space' }, undefined],
    ['Enter', { key: 'Enter', keyCode: 13 }, undefined],
    ['Enter of an old web view is never the digit 6', { key: 'Unidentified', keyCode: 13 }, undefined],
    ['Escape', { key: 'Escape' }, undefined],
    ['an arrow', { key: 'ArrowUp' }, undefined],
    ['a function key', { key: 'F2', code: 'F2' }, undefined],
    ['Ctrl with a letter is a shortcut', { key: 'r', code: 'KeyR', ctrlKey: true }, undefined],
    ['Alt with a digit', { key: '1', code: 'Digit1', altKey: true }, undefined],
    ['Meta with a letter', { key: 'a', metaKey: true }, undefined],
  ])('%s', (_name, fields, expected) => {
    expect(directInput(down(fields))).toEqual(expected);
  });
});
