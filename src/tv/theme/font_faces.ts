// The Roboto faces of the first screen, asked for before it is drawn: the
// browser would otherwise request a face only when a layout first needs it,
// and lay the whole screen out a second time when it arrives.

/** The weights each first screen draws text in. */
export const FIRST_SCREEN_WEIGHTS = {
  activation: [400, 700, 900],
  home: [400, 500, 700, 800, 900],
} as const;

export type FirstScreen = keyof typeof FIRST_SCREEN_WEIGHTS;

/** Every weight comes as these two faces (fonts.css): the texts are Russian, the brand and the digits Latin. */
export const FONT_SUBSETS = ['cyrillic', 'latin'] as const;

/** What either first screen needs: asked for as soon as the page starts, before the gate knows which. */
export const COMMON_WEIGHTS = FIRST_SCREEN_WEIGHTS.activation.filter((weight) =>
  (FIRST_SCREEN_WEIGHTS.home as readonly number[]).includes(weight),
);

// One Cyrillic and one Latin letter: the texts are Russian, the brand and the digits Latin.
const SAMPLE_TEXT = 'Жa';

type Weight = (typeof FIRST_SCREEN_WEIGHTS)[FirstScreen][number];

const loading = new Map<Weight, Promise<void>>();

// Each weight's font query written out: formatting the weights as text at the
// start would put five numbers above 99 into the engine's number-to-text
// cache, where they meet the start-up's other numbers and make it grow by
// 64 kB (see cssColor).
const FONT_QUERY: Record<Weight, string> = {
  400: '400 16px Roboto',
  500: '500 16px Roboto',
  700: '700 16px Roboto',
  800: '800 16px Roboto',
  900: '900 16px Roboto',
};

/**
 * Starts loading the faces of `weights` (each once); settles when they are in,
 * failed to come, or `limitMs` has passed, whichever is first.
 */
export function loadFontWeights(
  weights: readonly Weight[],
  limitMs = Infinity,
  doc: Document | undefined = globalThis.document,
): Promise<void> {
  const all = Promise.all(
    weights.map((weight) => {
      let face = loading.get(weight);
      if (!face) {
        face = Promise.resolve(doc?.fonts?.load(FONT_QUERY[weight], SAMPLE_TEXT)).then(
          () => undefined,
          () => undefined, // the text then shows in the fallback face until the face arrives
        );
        loading.set(weight, face);
      }
      return face;
    }),
  ).then(() => undefined);
  if (limitMs === Infinity) return all;
  return Promise.race([all, new Promise<void>((done) => setTimeout(done, limitMs))]);
}
