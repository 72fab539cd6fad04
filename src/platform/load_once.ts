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
