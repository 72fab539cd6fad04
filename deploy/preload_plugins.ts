// Links in the built page that ask for what every first screen needs: the
// browser's preload scanner requests those files while the entry is still on
// its way, when the main thread has nothing else to do, instead of once the
// entry's code (or a screen's chunk) has arrived and been read on a slow CPU.
// Only a build's page gets them: the dev server names the files differently.
import type { IndexHtmlTransformContext, Plugin } from 'vite';

type Bundle = NonNullable<IndexHtmlTransformContext['bundle']>;

interface PreloadLink {
  /** The file's name in the build's output. */
  file: string;
  attrs: Record<string, string>;
}

function preloadLinksPlugin(name: string, page: string, linksOf: (bundle: Bundle) => PreloadLink[]): Plugin {
  let base = '/';
  return {
    name,
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        if (!context.bundle || !context.filename.endsWith(page)) return undefined;
        return linksOf(context.bundle).map(({ file, attrs }) => ({
          tag: 'link',
          attrs: { ...attrs, href: `${base}${file}` },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}

/** The chunks that the screens of `chunkNames` all import (the icons), beside the entry rather than after the screen's chunk. */
export function sharedChunkPreloadPlugin(page: string, chunkNames: readonly string[]): Plugin {
  return preloadLinksPlugin('kv72-shared-chunk-preload', page, (bundle) => {
    const chunks = Object.values(bundle).filter((output) => output.type === 'chunk');
    const entries = new Set(chunks.filter((chunk) => chunk.isEntry).map((chunk) => chunk.fileName));
    const screens = chunks.filter((chunk) => chunkNames.includes(chunk.name));
    const shared = screens[0]?.imports.filter((file) => !entries.has(file) && screens.every((screen) => screen.imports.includes(file))) ?? [];
    return shared.map((file) => ({ file, attrs: { rel: 'modulepreload', crossorigin: '' } }));
  });
}
