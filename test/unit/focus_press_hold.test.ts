import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { PRESS_HOLD_MS, PressHold } from '../../src/tv/focus/press_hold';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

type Step = ['start', string] | ['press', string, boolean] | ['wait', number] | ['clear'];

describe('presses held after the app moved the focus', () => {
  test.each<[string, Step[]]>([
    ['a press right after the hand-back is swallowed', [['start', 'a'], ['press', 'a', false]]],
    ['a press after the pause counts', [['start', 'a'], ['wait', PRESS_HOLD_MS], ['press', 'a', true]]],
    ['a burst is swallowed whole: each press prolongs the hold',
      [['start', 'a'], ['wait', PRESS_HOLD_MS - 50], ['press', 'a', false], ['wait', PRESS_HOLD_MS - 50], ['press', 'a', false],
        ['wait', PRESS_HOLD_MS], ['press', 'a', true]]],
    ['only the node the focus landed on is held', [['start', 'a'], ['press', 'b', true], ['press', 'a', false]]],
    ['moving the focus ends the hold', [['start', 'a'], ['clear'], ['press', 'a', true]]],
    ['a new hold replaces the old one', [['start', 'a'], ['start', 'b'], ['press', 'a', true], ['press', 'b', false]]],
    ['nothing held, everything counts', [['press', 'a', true]]],
  ])('%s', async (_name, steps) => {
    const hold = new PressHold<string>();
    for (const step of steps) {
      if (step[0] === 'start') hold.start(step[1]);
      else if (step[0] === 'clear') hold.clear();
      else if (step[0] === 'wait') await vi.advanceTimersByTimeAsync(step[1]);
      else expect(hold.admits(step[1]), `press of ${step[1]}`).toBe(step[2]);
    }
  });

  test('tells when a hold begins and ends, once each', async () => {
    const changes: string[] = [];
    const hold = new PressHold<string>((node, held) => changes.push(`${node} ${held ? 'held' : 'free'}`));
    hold.start('a');
    hold.start('a');
    hold.admits('a');
    await vi.advanceTimersByTimeAsync(PRESS_HOLD_MS);
    hold.start('b');
    hold.clear();
    hold.clear();
    expect(changes).toEqual(['a held', 'a free', 'b held', 'b free']);
  });
});
