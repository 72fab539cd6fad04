import { describe, expect, test } from 'vitest';
import { cssColor, withAlpha } from '../../src/tv/theme/palette';

describe('palette', () => {
  test.each([
    [0xff06111e, '#06111eff'],
    [0xe6112133, '#112133e6'],
    [0x1fffffff, '#ffffff1f'],
    [0x00000000, '#00000000'],
    [0x0a0b0c0d, '#0b0c0d0a'],
  ])('ARGB %s is %s', (value, css) => {
    expect(cssColor(value)).toBe(css);
  });

  test('withAlpha replaces the alpha rather than multiplying it', () => {
    // 0.38 of 255 is 96.9: the nearest step, 97.
    expect(withAlpha('accent', 0.38)).toBe('#42e8cf61');
    expect(withAlpha('panel', 1)).toBe('#112133ff');
    expect(withAlpha('white', 0)).toBe('#ffffff00');
  });
});
