import { describe, expect, test } from 'vitest';
import { loadOnce } from '../../src/platform/load_once';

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
