// Every character the application can draw in Roboto: its own texts (Russian
// and the brand's Latin), the on-screen keyboard's characters, what a login,
// a password, an address or a version holds, and the deployment's names. The
// bundled faces are cut down to these (deploy/font_subset_plugin.ts); a
// character outside them still shows, in the system's sans-serif.
// Read by the build only, never by the page.

const ASCII_PRINTABLE = Array.from({ length: 0x7f - 0x20 }, (_, i) => String.fromCharCode(0x20 + i)).join('');
const RUSSIAN = Array.from({ length: 0x450 - 0x410 }, (_, i) => String.fromCharCode(0x410 + i)).join('') + 'Ёё';
// Typography of the texts: no-break space, guillemets, dashes, ellipsis, bullet, minus, the number sign.
const PUNCTUATION = '\u00a0«»×–—‘’“”„…•−№';

export const FONT_CHARACTERS = ASCII_PRINTABLE + RUSSIAN + PUNCTUATION;
