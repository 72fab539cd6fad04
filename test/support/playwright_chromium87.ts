// Playwright 1.64 reads an element's visibility with Element.checkVisibility,
// which came with Chromium 105: on Chromium 87 every visibility check throws.
// Its script for the page is a text inside its own bundle and runs in a world
// of its own, out of reach of a page's init scripts, so the one check is
// mended in the bundle itself, as Playwright did before it relied on the API:
// without checkVisibility an element is judged by its style and its box (an
// element under a hidden ancestor has no box). The runner does this before it
// starts its workers, which load the bundle afresh; `npm ci` puts the original
// back and the next run mends it again.
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

const ORIGINAL = 'if (!element.checkVisibility() && !isWebKitListBoxOptionVisible(element, style))';
const MENDED = 'if (element.checkVisibility && !element.checkVisibility() && !isWebKitListBoxOptionVisible(element, style))';

export function mendPlaywrightForChromium87(root: string): void {
  const manifest = createRequire(join(root, 'package.json')).resolve('playwright-core/package.json');
  const bundle = join(dirname(manifest), 'lib', 'coreBundle.js');
  const text = readFileSync(bundle, 'utf8');
  if (text.includes(MENDED)) return;
  if (!text.includes(ORIGINAL)) {
    throw new Error(`Playwright's visibility check in ${bundle} is not the one mended for Chromium 87: see test/support/playwright_chromium87.ts`);
  }
  const partial = `${bundle}.partial-${process.pid}`;
  writeFileSync(partial, text.replace(ORIGINAL, MENDED));
  renameSync(partial, bundle);
}
