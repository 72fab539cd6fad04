// The bundled Roboto faces cut down to the characters the application draws
// (src/tv/theme/font_characters.ts): the ten faces weigh 113 kB instead of
// 172 kB, with the same names, ranges, metrics and kerning, so the
// stylesheet, the preload links and the layout stay as they are. Cut
// once per character set and kept under node_modules/.cache, for the dev
// server and the build alike.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import subsetFont from 'subset-font';
import type { Plugin } from 'vite';
import { FONT_CHARACTERS } from '../src/tv/theme/font_characters.ts';

const root = resolve(import.meta.dirname, '..');
const FACE_FILE = /^roboto-(latin|cyrillic)-\d+-normal\.woff2$/;

function packageFiles(): string {
  const manifest = createRequire(join(root, 'package.json')).resolve('@fontsource/roboto/package.json');
  return join(dirname(manifest), 'files');
}

/** The faces fonts.css names, cut to `characters`; returns the folder that holds them. */
async function subsetFaces(faces: readonly string[], characters = FONT_CHARACTERS): Promise<string> {
  const source = packageFiles();
  const key = createHash('sha256').update(characters).update(faces.join(',')).digest('hex').slice(0, 16);
  const folder = join(root, 'node_modules', '.cache', 'kv72-fonts', key);
  if (existsSync(join(folder, 'done'))) return folder;
  const partial = `${folder}.partial-${process.pid}`;
  mkdirSync(partial, { recursive: true });
  for (const face of faces) {
    const cut = await subsetFont(readFileSync(join(source, face)), characters, { targetFormat: 'woff2' });
    writeFileSync(join(partial, face), cut);
  }
  writeFileSync(join(partial, 'done'), '');
  if (existsSync(join(folder, 'done'))) return folder;
  renameSync(partial, folder);
  return folder;
}

/** The face files a stylesheet asks for from @fontsource/roboto. */
export function facesNamedIn(css: string): string[] {
  return [...new Set([...css.matchAll(/@fontsource\/roboto\/files\/([\w-]+\.woff2)/g)].map((match) => match[1]!))].filter((face) =>
    FACE_FILE.test(face),
  );
}

/** Points the stylesheet's Roboto faces at their cut-down copies (every face it names is cut). */
export function fontSubsetPlugin(stylesheet: string): Plugin {
  return {
    name: 'kv72-font-subset',
    async config() {
      const folder = await subsetFaces(facesNamedIn(readFileSync(stylesheet, 'utf8')));
      // An alias, since the stylesheets' url()s are resolved by aliases, not by plugins.
      return { resolve: { alias: [{ find: /^@fontsource\/roboto\/files\/(?=[\w-]+\.woff2$)/, replacement: `${folder}/` }] } };
    },
  };
}
