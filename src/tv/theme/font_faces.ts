// The Roboto faces come inside the stylesheet (fonts.css), yet the browser
// still decodes a face only once a layout first needs it, and does so
// asynchronously: asked for at the start, they are decoded while the entry's
// code runs, and the first screen is laid out once, in its own font.

// One Cyrillic and one Latin letter: the texts are Russian, the brand and the
// digits Latin, so both faces are needed; one variable face per subset draws
// every weight.
const SAMPLE_TEXT = 'Жa';
const FONT_QUERY = '16px Roboto';

let loading: Promise<void> | undefined;

/**
 * Starts decoding the Roboto faces (once); settles when they are in, failed,
 * or `limitMs` has passed, whichever is first.
 */
export function loadRobotoFaces(limitMs = Infinity, doc: Document | undefined = globalThis.document): Promise<void> {
  loading ??= Promise.resolve(doc?.fonts?.load(FONT_QUERY, SAMPLE_TEXT)).then(
    () => undefined,
    () => undefined, // the text then shows in the fallback face
  );
  if (limitMs === Infinity) return loading;
  return Promise.race([loading, new Promise<void>((done) => setTimeout(done, limitMs))]);
}
