// Code and objects made on first use, such as a chunk of the application that
// a start does not need.

/** A chunk that did not load (a storage hiccup) is asked for again after this. */
export const LOAD_RETRY_MS = 1000;

/**
 * `load`, run at the first call and shared by every call while it runs or
 * after it has given its value; a failed load is tried again at the next call.
 */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () =>
    (loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    }));
}

/**
 * `loadOnce` for a chunk that the screens cannot go on without (the VPN state
 * holder's code, a screen's view), imported by `importModule`. A browser that
 * keeps to the standard's module map holds a module that failed to load as
 * failed for the rest of the document's life: asking for it again fails at
 * once, without a request, and the screen waiting on it would wait for good.
 * So a second failure in a row loads the page anew, which asks for every chunk
 * afresh, once the retry wait since the first has passed (a chunk that never
 * loads reloads the page once a wait, not in a busy loop); a browser that does
 * ask again has had its second chance by then. Nothing typed is lost: these
 * chunks are awaited before a screen can be used.
 */
export function essentialChunk<T>(importModule: () => Promise<T>, reloadPage: () => void = () => globalThis.location.reload()): () => Promise<T> {
  let firstFailureAt: number | undefined;
  let reloading = false;
  return loadOnce(async () => {
    try {
      return await importModule();
    } catch (error) {
      const now = Date.now();
      if (firstFailureAt === undefined) firstFailureAt = now;
      else if (!reloading) {
        reloading = true;
        setTimeout(reloadPage, Math.max(0, firstFailureAt + LOAD_RETRY_MS - now));
      }
      throw error;
    }
  });
}
