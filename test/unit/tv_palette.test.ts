import { describe, expect, test } from 'vitest';
import { cssColor, palette, withAlpha } from '../../src/tv/palette';

describe('palette', () => {
  test.each([
    [0xff06111e, 'rgba(6, 17, 30, 1)'],
    [0xe6112133, 'rgba(17, 33, 51, 0.902)'],
    [0x1fffffff, 'rgba(255, 255, 255, 0.122)'],
    [0x00000000, 'rgba(0, 0, 0, 0)'],
  ])('ARGB %s is %s', (value, css) => {
    expect(cssColor(value)).toBe(css);
  });

  test('roles keep their values', () => {
    expect(palette.accent).toBe('rgba(66, 232, 207, 1)');
    expect(palette.faintOutline).toBe('rgba(255, 255, 255, 0.122)');
  });

  test('withAlpha replaces the alpha rather than multiplying it', () => {
    expect(withAlpha('accent', 0.38)).toBe('rgba(66, 232, 207, 0.38)');
    expect(withAlpha('panel', 1)).toBe('rgba(17, 33, 51, 1)');
  });
});
