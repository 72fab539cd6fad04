// The faces the build writes into the stylesheet, read back with HarfBuzz:
// each must be a sound WOFF2 file, hold every character the application
// draws in its range, and still vary in weight over what the UI draws in.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { convert } from 'fontverter';
import { Blob, Buffer as ShapingBuffer, Face, Font, shape, Variation } from 'harfbuzzjs';
import { beforeAll, describe, expect, test } from 'vitest';
import { inlineFaces } from '../../deploy/font_subset_plugin';
import { FONT_CHARACTERS } from '../../src/tv/theme/font_characters';
import { codePointsCoveredBy } from './support/unicode_range';

const root = resolve(import.meta.dirname, '../..');
const stylesheet = readFileSync(join(root, 'src/tv/theme/fonts.css'), 'utf8');

interface InlinedFace {
  unicodeRange: string;
  woff2: Buffer;
  face: Face;
}

let inlined: string;
let faces: InlinedFace[];

beforeAll(async () => {
  inlined = await inlineFaces(stylesheet);
  const rules = [...inlined.matchAll(/@font-face\s*{([^}]*)}/g)].map((match) => match[1]!);
  faces = [];
  // One at a time: the WOFF2 decoder's concurrent calls overwrite each other's output.
  for (const rule of rules) {
    const data = /src:\s*url\(data:font\/woff2;base64,([A-Za-z0-9+/=]+)\)/.exec(rule);
    if (!data) throw new Error(`a face without an inlined WOFF2 source: ${rule.slice(0, 200)}`);
    const woff2 = Buffer.from(data[1]!, 'base64');
    const sfnt = await convert(woff2, 'sfnt');
    faces.push({ unicodeRange: /unicode-range:\s*([^;]+);/.exec(rule)![1]!, woff2, face: new Face(new Blob(sfnt)) });
  }
}, 60_000);

/** The advance of `text` set in `face` at `weight`, in font units. */
function advance(face: Face, text: string, weight: number): number {
  const font = new Font(face);
  font.setVariations([new Variation('wght', weight)]);
  const buffer = new ShapingBuffer();
  buffer.addText(text);
  buffer.guessSegmentProperties();
  shape(font, buffer);
  return buffer.getGlyphPositions().reduce((sum, position) => sum + position.xAdvance, 0);
}

describe('the inlined Roboto faces', () => {
  test('replace every font file the stylesheet names: two WOFF2 faces, nothing left to fetch', () => {
    expect(faces).toHaveLength(2);
    expect(inlined).not.toMatch(/url\((?!data:)/);
    for (const { woff2 } of faces) expect(woff2.subarray(0, 4).toString('latin1')).toBe('wOF2');
  });

  test('hold every character the application draws, each in the face whose range takes it', () => {
    const missing: string[] = [];
    for (const character of FONT_CHARACTERS) {
      const codePoint = character.codePointAt(0)!;
      const owner = faces.find(({ unicodeRange }) => codePointsCoveredBy(unicodeRange)(codePoint));
      if (!owner || !owner.face.collectUnicodes().includes(codePoint)) missing.push(character);
    }
    expect(missing.join('')).toBe('');
  });

  test('vary in weight from 400 to 900 and no further', () => {
    for (const { face } of faces) expect(face.getAxisInfos().wght).toMatchObject({ min: 400, max: 900 });
  });

  // Roboto widens as it gets heavier: a face pinned to one weight, or with
  // its variations dropped, sets every weight alike.
  test.each([
    ['the Cyrillic face', 'АКТИВИРОВАТЬ', 0x0410],
    ['the Latin face', 'KV72 VPN', 0x004b],
  ])('%s sets the weights of the UI each wider than the one before', (_name, text, sample) => {
    const { face } = faces.find(({ unicodeRange }) => codePointsCoveredBy(unicodeRange)(sample))!;
    const widths = [400, 500, 700, 800, 900].map((weight) => advance(face, text, weight));
    for (let i = 1; i < widths.length; i++) expect(widths[i]!).toBeGreaterThan(widths[i - 1]!);
  });
});
