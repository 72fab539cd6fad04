import { describe, expect, test, vi } from 'vitest';
import {
  addsText, BACKSPACE_LABEL, characterCount, CHARACTER_ROWS, DONE_LABEL, isFull, keyAction, withAdded, withoutLast,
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
