// The Roboto faces of the first screens, asked for as soon as the page starts:
// the browser would otherwise request a face only when a layout first needs
// it, and lay the whole screen out a second time when it arrives.

// Every weight the startup, activation and home screens draw text in.
const FIRST_SCREEN_WEIGHTS = [400, 500, 700, 800, 900] as const;
// One Cyrillic and one Latin letter: the texts are Russian, the brand and the digits Latin.
const SAMPLE_TEXT = 'Жa';

let loading: Promise<void> | undefined;

/** Starts loading the first screens' faces (once); settles when they are in, or failed to come. */
export function loadFirstScreenFonts(doc: Document | undefined = globalThis.document): Promise<void> {
  loading ??= Promise.all(
    FIRST_SCREEN_WEIGHTS.map((weight) => doc?.fonts?.load(`${weight} 16px Roboto`, SAMPLE_TEXT)),
  ).then(
    () => undefined,
    () => undefined, // text then shows in the fallback face until the face arrives
  );
  return loading;
}
