import { useLayoutEffect, useState } from 'preact/hooks';

/**
 * Redraws the calling component whenever `source` reports a change. The
 * subscription starts before the browser paints, so no change goes unseen.
 */
export function useRedrawOn(source: { subscribe(listener: () => void): () => void }): void {
  const [, redraw] = useState(0);
  useLayoutEffect(() => source.subscribe(() => redraw((n) => n + 1)), [source]);
}
