// Builds src/start_hint.ts as a chunk of its own and puts it in the built page
// as a script that runs ahead of the entry, with the
// chunks an activated television's start loads and the notes a made store
// leaves. Only a build's page gets it: the dev server names its modules
// differently and loads them one by one.
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';
import { storeMadeMarks } from '../src/platform/secure_storage/store_names.ts';
import { START_HINT_MARKS, START_HINT_META } from '../src/start_hint_meta.ts';

const HINT_SOURCE = fileURLToPath(new URL('../src/start_hint.ts', import.meta.url));
const HINT_CHUNK = 'start_hint';

export function startHintPlugin(page: string, chunkNames: readonly string[]): Plugin {
  let base = '/';
  return {
    name: 'kv72-start-hint',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    buildStart() {
      this.emitFile({ type: 'chunk', id: HINT_SOURCE, name: HINT_CHUNK });
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        if (!context.bundle || !context.filename.endsWith(page)) return undefined;
        const chunks = Object.values(context.bundle).filter((output) => output.type === 'chunk');
        const files = chunks.filter((chunk) => chunkNames.includes(chunk.name)).map((chunk) => `${base}${chunk.fileName}`);
        const hint = chunks.find((chunk) => chunk.name === HINT_CHUNK);
        if (files.length !== chunkNames.length || !hint) throw new Error(`the build has no chunk for each of ${[HINT_CHUNK, ...chunkNames].join(', ')}`);
        if (hint.imports.length > 0 || hint.exports.length > 0) throw new Error(`${HINT_CHUNK} must import and export nothing: it runs as a classic script`);
        return [
          {
            tag: 'meta',
            attrs: { name: START_HINT_META, content: files.sort().join(' '), [START_HINT_MARKS]: storeMadeMarks().join(' ') },
            injectTo: 'head' as const,
          },
          // A classic script, which the page runs as soon as the parser reaches
          // it, before any module (an async module ran after the entry); the
          // chunk imports and exports nothing, so it is one plain statement.
          { tag: 'script', attrs: { src: `${base}${hint.fileName}` }, injectTo: 'head' as const },
        ];
      },
    },
  };
}
