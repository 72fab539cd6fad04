import { describe, expect, test, vi } from 'vitest';
import { FocusNode } from '../../src/tv/focus/focus_node';
import { controlKeyResult } from '../../src/tv/focus/key_rules';
import { OPEN_KEYS, PRESS_KEYS, type KeyEventLike } from '../../src/tv/focus/keys';

const keyDown = (key: string, extra: Partial<KeyEventLike> = {}): KeyEventLike => ({ type: 'keydown', key, ...extra });

// A node outside any page: arrows find nowhere to move, as at the edge of a screen.
const node = new FocusNode();

describe('a button’s key rules', () => {
  test.each<[string, KeyEventLike, 'handled' | 'ignored', number]>([
    ['Enter presses', keyDown('Enter'), 'handled', 1],
    ['Space presses', keyDown(' '), 'handled', 1],
    ['Select presses', keyDown('Select'), 'handled', 1],
    ['game-pad A presses', keyDown('GamepadA'), 'handled', 1],
    ['numeric-keypad Enter does not press', keyDown('Enter', { code: 'NumpadEnter' }), 'ignored', 0],
    ['auto-repeat does not press', keyDown('Enter', { repeat: true }), 'ignored', 0],
    ['key-up does not press', { type: 'keyup', key: 'Enter' }, 'ignored', 0],
    ['Back travels on', keyDown('Escape'), 'ignored', 0],
    ['a letter travels on', keyDown('q'), 'ignored', 0],
    ['an arrow with nowhere to go travels on', keyDown('ArrowDown'), 'ignored', 0],
  ])('%s', (_name, event, result, presses) => {
    const onActivate = vi.fn();
    expect(controlKeyResult({ onActivate, activationKeys: PRESS_KEYS }, node, event)).toBe(result);
    expect(onActivate).toHaveBeenCalledTimes(presses);
  });

  test('a disabled control lets its activation keys travel on', () => {
    expect(controlKeyResult({ activationKeys: PRESS_KEYS }, node, keyDown('Enter'))).toBe('ignored');
  });

  test('numeric-keypad Enter opens a text field', () => {
    const onActivate = vi.fn();
    expect(controlKeyResult({ onActivate, activationKeys: OPEN_KEYS }, node, keyDown('Enter', { code: 'NumpadEnter' }))).toBe('handled');
    expect(onActivate).toHaveBeenCalledTimes(1);
  });

  test('the direction hook gets the arrows first: true consumes, false falls through', () => {
    const onDirection = vi.fn((direction: string) => direction === 'up');
    const rules = { onActivate: vi.fn(), activationKeys: PRESS_KEYS, onDirection };
    expect(controlKeyResult(rules, node, keyDown('ArrowUp'))).toBe('handled');
    expect(controlKeyResult(rules, node, keyDown('ArrowLeft'))).toBe('ignored');
    expect(onDirection.mock.calls).toEqual([['up'], ['left']]);
    // Held arrows are the page's business, not the hook's.
    expect(controlKeyResult(rules, node, keyDown('ArrowUp', { repeat: true }))).toBe('ignored');
    expect(onDirection).toHaveBeenCalledTimes(2);
  });
});
