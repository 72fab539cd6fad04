import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { essentialChunk, loadOnce } from '../../src/platform/load_once';

describe('loadOnce', () => {
  test('calls at once and after the value share one load', async () => {
    let loads = 0;
    const load = loadOnce(async () => ++loads);
    expect(await Promise.all([load(), load()])).toEqual([1, 1]);
    expect(await load()).toBe(1);
    expect(loads).toBe(1);
  });

  test('a failed load is tried again at the next call, and every waiting call sees the failure', async () => {
    let loads = 0;
    const load = loadOnce(async () => {
      loads++;
      if (loads === 1) throw new Error('chunk missing');
      return 'loaded';
    });
    const waiting = [load(), load()];
    for (const call of waiting) await expect(call).rejects.toThrow('chunk missing');
    expect(await load()).toBe('loaded');
    expect(loads).toBe(2);
  });
});

describe('essentialChunk', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Each step is one call: 'fail' or 'load' is what the import does, then how long passes before the next call.
  test.each([
    { name: 'one failure, then a load', steps: [['fail', 1000], ['load', 5000]], reloads: 0 },
    { name: 'two failures in a row, a second apart', steps: [['fail', 1000], ['fail', 0]], reloads: 1 },
    { name: 'two failures at once: the reload waits out the retry wait', steps: [['fail', 0], ['fail', 999]], reloads: 0 },
    { name: 'two failures at once, the retry wait passed', steps: [['fail', 0], ['fail', 1000]], reloads: 1 },
    { name: 'failures go on: one reload', steps: [['fail', 1000], ['fail', 1000], ['fail', 1000], ['fail', 1000]], reloads: 1 },
  ] as const)('$name: $reloads reload(s)', async ({ steps, reloads }) => {
    let reloaded = 0;
    let next: 'fail' | 'load' = 'load';
    const load = essentialChunk(
      async () => {
        if (next === 'fail') throw new TypeError('Failed to fetch dynamically imported module');
        return 'view';
      },
      () => reloaded++,
    );
    for (const [outcome, after] of steps) {
      next = outcome;
      if (outcome === 'fail') await expect(load()).rejects.toThrow(TypeError);
      else expect(await load()).toBe('view');
      await vi.advanceTimersByTimeAsync(after);
    }
    expect(reloaded).toBe(reloads);
  });
});
