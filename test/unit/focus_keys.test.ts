import { describe, expect, test } from 'vitest';
import { directionOf, isFreshKeyDown, logicalKey, OPEN_KEYS, PRESS_KEYS, type KeyEventLike } from '../../src/tv/focus/keys';

const down = (fields: Partial<KeyEventLike>): KeyEventLike => ({ type: 'keydown', ...fields });

describe('logicalKey', () => {
  test.each<[string, Partial<KeyEventLike>, string | undefined]>([
    ['arrow', { key: 'ArrowLeft', code: 'ArrowLeft' }, 'arrowLeft'],
    ['arrow of an old web view', { key: 'Unidentified', keyCode: 40 }, 'arrowDown'],
    ['Enter', { key: 'Enter', code: 'Enter', keyCode: 13 }, 'enter'],
    ['numeric-keypad Enter by code', { key: 'Enter', code: 'NumpadEnter', keyCode: 13 }, 'numpadEnter'],
    ['numeric-keypad Enter by location', { key: 'Enter', location: 3 }, 'numpadEnter'],
    ['Select', { key: 'Select' }, 'select'],
    ['Select by Android keyCode', { key: 'Unidentified', keyCode: 23 }, 'select'],
    ['Space', { key: ' ', code: 'Space' }, 'space'],
    ['game-pad A', { key: 'GamepadA' }, 'gamepadA'],
    ['game-pad A by code', { key: 'Unidentified', code: 'GamepadA' }, 'gamepadA'],
    ['TV Back', { key: 'GoBack' }, 'back'],
    ['browser Back', { key: 'BrowserBack', keyCode: 166 }, 'back'],
    ['Back by Android keyCode', { keyCode: 4 }, 'back'],
    ['Escape', { key: 'Escape' }, 'back'],
    ['Backspace', { key: 'Backspace' }, 'back'],
    ['a letter', { key: 'a', code: 'KeyA', keyCode: 65 }, undefined],
    ['a digit', { key: '5', code: 'Digit5' }, undefined],
    ['numpad 0 (the DOM keyCode of Android BUTTON_A)', { key: 'Unidentified', keyCode: 96 }, undefined],
  ])('%s', (_name, fields, expected) => {
    expect(logicalKey(down(fields))).toBe(expected);
  });

  test('a known key value wins over a conflicting keyCode', () => {
    expect(logicalKey(down({ key: 'a', keyCode: 13 }))).toBeUndefined();
  });
});

describe('key sets', () => {
  test('numeric-keypad Enter opens fields but presses nothing', () => {
    expect(PRESS_KEYS.has('numpadEnter')).toBe(false);
    expect(OPEN_KEYS.has('numpadEnter')).toBe(true);
    for (const key of PRESS_KEYS) expect(OPEN_KEYS.has(key)).toBe(true);
  });

  test('directions belong to the arrows only', () => {
    expect([directionOf('arrowUp'), directionOf('arrowRight'), directionOf('enter'), directionOf(undefined)]).toEqual([
      'up',
      'right',
      undefined,
      undefined,
    ]);
  });
});

test.each<[Partial<KeyEventLike> & { type: string }, boolean]>([
  [{ type: 'keydown' }, true],
  [{ type: 'keydown', repeat: true }, false],
  [{ type: 'keyup' }, false],
])('isFreshKeyDown(%o) is %s', (event, expected) => {
  expect(isFreshKeyDown(event)).toBe(expected);
});
