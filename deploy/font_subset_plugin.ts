// The bundled Roboto faces cut down to the characters the application draws
// (src/tv/theme/font_characters.ts) and written into the stylesheet as data:
// URLs, for the dev server and the build alike: the page then asks for no
// font file at all, and a face's data is in as soon as its sheet is, instead
// of one round trip (and, on a slow CPU, one start-up task) later. The two
// variable faces keep only the weights the UI draws in (400 to 900) and no
// hinting instructions, 8 kB of the 34: Chromium on Android never runs them
// (its own auto-hinter, slight hinting, glyphs placed at fractions of a
// pixel), nor does today's Chromium on Linux (the same pixels with or
// without); only Chromium 87 on Linux, which places glyphs on whole pixels,
// draws a few spaces a pixel narrower without them. 26 kB for every weight,
// where the ten static faces weighed 113 kB. Cut once per character set,
// font version and options, and kept under node_modules/.cache.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import subsetFont from 'subset-font';
import type { Plugin } from 'vite';
import { FONT_CHARACTERS } from '../src/tv/theme/font_characters.ts';

const root = resolve(import.meta.dirname, '..');
const FACE_URL = /url\(\s*(['"]?)@fontsource-variable\/roboto\/files\/(roboto-(?:latin|cyrillic)-wght-normal\.woff2)\1\s*\)/g;
const SUBSET_OPTIONS = {
  targetFormat: 'woff2',
  noHinting: true,
  // The lightest and heaviest weights the stylesheets draw in.
  variationAxes: { wght: { min: 400, max: 900 } },
} as const;

function fontPackage(): { files: string; version: string } {
  let manifest: string;
  try {
    manifest = createRequire(join(root, 'package.json')).resolve('@fontsource-variable/roboto/package.json');
  } catch {
    throw new Error('The Roboto faces come from @fontsource-variable/roboto, which is not installed: run npm ci');
  }
  return { files: join(dirname(manifest), 'files'), version: (JSON.parse(readFileSync(manifest, 'utf8')) as { version: string }).version };
}

/** The faces a stylesheet asks for from @fontsource-variable/roboto. */
export function facesNamedIn(css: string): string[] {
  return [...new Set([...css.matchAll(FACE_URL)].map((match) => match[2]!))];
}

// Each folder cut once in the process: two transforms of the sheet at once
// would otherwise write into one partial folder.
const cutting = new Map<string, Promise<string>>();

/** The faces, cut to `characters`; returns the folder that holds them. */
function subsetFaces(faces: readonly string[], characters: string): Promise<string> {
  const source = fontPackage();
  const key = createHash('sha256')
    .update(JSON.stringify({ characters, faces, version: source.version, options: SUBSET_OPTIONS }))
    .digest('hex')
    .slice(0, 16);
  const folder = join(root, 'node_modules', '.cache', 'kv72-fonts', key);
  let cut = cutting.get(folder);
  if (!cut) {
    cut = cutFaces(source.files, faces, characters, folder);
    cutting.set(folder, cut);
    cut.catch(() => cutting.delete(folder));
  }
  return cut;
}

async function cutFaces(files: string, faces: readonly string[], characters: string, folder: string): Promise<string> {
  if (existsSync(join(folder, 'done'))) return folder;
  const partial = `${folder}.partial-${process.pid}`;
  mkdirSync(partial, { recursive: true });
  for (const face of faces) {
    const cut = await subsetFont(readFileSync(join(files, face)), characters, SUBSET_OPTIONS);
    writeFileSync(join(partial, face), cut);
  }
  writeFileSync(join(partial, 'done'), '');
  if (existsSync(join(folder, 'done'))) return folder;
  renameSync(partial, folder);
  return folder;
}

/** The stylesheet with each Roboto face it names replaced by a data: URL of its cut-down copy. */
export async function inlineFaces(css: string, characters = FONT_CHARACTERS): Promise<string> {
  const faces = facesNamedIn(css);
  if (faces.length === 0) return css;
  const folder = await subsetFaces(faces, characters);
  return css.replace(FACE_URL, (_, _quote, face: string) => `url(data:font/woff2;base64,${readFileSync(join(folder, face)).toString('base64')})`);
}

/** Writes the faces of `stylesheet` into it as data: URLs, before Vite resolves its url()s. */
export function fontSubsetPlugin(stylesheet: string): Plugin {
  const target = resolve(stylesheet);
  return {
    name: 'kv72-font-subset',
    enforce: 'pre',
    async transform(code, id) {
      if (resolve(id.split('?', 1)[0]!) !== target) return undefined;
      return { code: await inlineFaces(code), map: null };
    },
  };
}
