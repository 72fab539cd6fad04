// The bundled faces are cut down to FONT_CHARACTERS: every character that the
// application's sources and the deployments' values hold, and that a Roboto
// face of fonts.css would draw, must be among them, or it would show in
// another face than its neighbours.
import { readFileSync, readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, test } from 'vitest';
import { facesNamedIn } from '../../deploy/font_subset_plugin';
import { FONT_CHARACTERS } from '../../src/tv/theme/font_characters';
import { codePointsCoveredBy, unicodeRangesOf } from './support/unicode_range';

const root = resolve(import.meta.dirname, '../..');

function filesUnder(folder: string, pattern: RegExp): string[] {
  return readdirSync(join(root, folder), { recursive: true, encoding: 'utf8' })
    .filter((file) => pattern.test(file))
    .map((file) => join(root, folder, file));
}

const stylesheet = readFileSync(join(root, 'src/tv/theme/fonts.css'), 'utf8');

describe('the characters the faces are cut down to', () => {
  test('hold every character of the sources and deployments that a Roboto face draws', () => {
    const covered = codePointsCoveredBy(unicodeRangesOf(stylesheet));
    const sources = [...filesUnder('src', /\.(ts|tsx)$/), ...filesUnder('deploy', /\.json$/)];
    const missing = new Set<string>();
    for (const file of sources) {
      for (const character of readFileSync(file, 'utf8')) {
        const codePoint = character.codePointAt(0)!;
        if (codePoint >= 0x20 && covered(codePoint) && !FONT_CHARACTERS.includes(character)) missing.add(character);
      }
    }
    expect([...missing].join('')).toBe('');
  });

  test('include the keyboard, the digits and both alphabets', () => {
    for (const character of '0123456789QWERTYUIOPASDFGHJKLZXCVBNM-_.:/АЯЁаяё«»—…') expect(FONT_CHARACTERS).toContain(character);
  });

  test('are cut from every face the stylesheet names', () => {
    expect(facesNamedIn(stylesheet).sort()).toEqual(['roboto-cyrillic-wght-normal.woff2', 'roboto-latin-wght-normal.woff2']);
  });
});
