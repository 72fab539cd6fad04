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

/**
 * The chunks that every way the page may start needs (the icons, the code the
 * provisioning client and the connection service share), beside the entry
 * rather than after the chunk that imports them: each start path names the
 * chunks it loads before its first screen, and a chunk any of them imports,
 * directly or through another, is linked when every path imports it.
 */
export function sharedChunkPreloadPlugin(page: string, startPaths: readonly (readonly string[])[]): Plugin {
  return preloadLinksPlugin('kv72-shared-chunk-preload', page, (bundle) => {
    const chunks = new Map(Object.values(bundle).flatMap((output) => (output.type === 'chunk' ? [[output.fileName, output] as const] : [])));
    const isEntry = (file: string) => chunks.get(file)?.isEntry === true;
    const importedBy = (names: readonly string[]): Set<string> => {
      const seen = new Set<string>();
      const pending = [...chunks.values()].filter((chunk) => names.includes(chunk.name)).flatMap((chunk) => chunk.imports);
      for (let file = pending.pop(); file !== undefined; file = pending.pop()) {
        if (seen.has(file) || isEntry(file)) continue;
        seen.add(file);
        pending.push(...(chunks.get(file)?.imports ?? []));
      }
      return seen;
    };
    const [first, ...others] = startPaths.map(importedBy);
    const shared = [...(first ?? [])].filter((file) => others.every((path) => path.has(file)));
    return shared.sort().map((file) => ({ file, attrs: { rel: 'modulepreload', crossorigin: '' } }));
  });
}
