import type { Plugin } from 'vite';

/** The file name of the bundled Roboto face of one subset and weight, as @fontsource names it. */
export function robotoFaceFile(subset: string, weight: number): string {
  return `roboto-${subset}-${weight}-normal.woff2`;
}

/**
 * Asks for the faces that every first screen draws in from the page itself:
 * the browser's preload scanner requests them while the entry is still on its
 * way, when the main thread has nothing else to do, instead of from the
 * entry's first task on a slow CPU. The page's own font loading then finds
 * them fetched. Only a build's page gets them: the dev server names the
 * files differently.
 */
export function fontPreloadPlugin(page: string, files: readonly string[]): Plugin {
  let base = '/';
  return {
    name: 'kv72-font-preload',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        if (!context.bundle || !context.filename.endsWith(page)) return undefined;
        return Object.values(context.bundle)
          .filter((output) => output.type === 'asset' && output.names.some((name) => files.includes(name)))
          .map((asset) => ({
            tag: 'link',
            // Fonts are fetched in CORS mode; a preload without it would be fetched twice.
            attrs: { rel: 'preload', as: 'font', type: 'font/woff2', crossorigin: '', href: `${base}${asset.fileName}` },
            injectTo: 'head' as const,
          }));
      },
    },
  };
}
