// The element the build adds to its page for start_hint.ts: its content lists
// the home start's chunks, its marks attribute the notes a made store leaves.
export const START_HINT_META = 'kv72-home-code';
export const START_HINT_MARKS = 'data-marks';
