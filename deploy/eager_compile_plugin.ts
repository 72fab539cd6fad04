import type { Plugin } from 'vite';

/**
 * Marks the entry's chunk and those of `chunkNames` as code that runs while
 * the page loads. Chromium (136 on) then compiles all their functions as the
 * chunk streams in, off the main thread, instead of each function on the main
 * thread when it is first called: on a slow CPU that compiling was a good part
 * of a cold start, since nearly all of this code runs before the first screen
 * is shown. Older web views read the line as a comment.
 */
export function eagerCompilePlugin(chunkNames: string[]): Plugin {
  const eager = new Set(chunkNames);
  return {
    name: 'kv72-eager-compile',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      // After the bundler's own additions to a chunk's head: the mark must come first.
      order: 'post',
      handler(_, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type === 'chunk' && (chunk.isEntry || eager.has(chunk.name))) chunk.code = `//# allFunctionsCalledOnLoad\n${chunk.code}`;
        }
      },
    },
  };
}
