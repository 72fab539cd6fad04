// The frame's scaling and insets on several screens, the header, and
// screenshots of every control state for a person to look at.
import { expect, test, type Page } from '@playwright/test';
import { animationsSettled } from './support/animations';
import { ToolkitPage } from './support/toolkit_page';
import { HEADER_HINT } from '../../src/tv/frame/tv_header';

/**
 * Gives the first match's rectangle in viewport pixels. Playwright reports null for an element
 * that is not visible, and the throw turns that into a message naming the selector, so callers can
 * read width and y without a check.
 */
async function box(page: Page, selector: string) {
  const found = await page.locator(selector).first().boundingBox();
  if (!found) throw new Error(`${selector} is not shown`);
  return found;
}

/**
 * The surface is 1280 × 720 units, and scale is the smaller of width/1280 and height/720. At 1280
 * × 800 these are 1 and 1.11, so the scale is 1 and 80 pixels of height are left over, 40 above
 * and 40 below: the band.
 */
const screens = [
  { width: 1920, height: 1080, scale: 1.5, band: 0 },
  { width: 3840, height: 2160, scale: 3, band: 0 },
  { width: 1280, height: 800, scale: 1, band: 40 },
];

for (const screen of screens) {
  test(`on ${screen.width} × ${screen.height} the surface is scaled ${screen.scale} × and the content gets 1188 × 628 units`, async ({ page }) => {
    await page.setViewportSize({ width: screen.width, height: screen.height });
    const tv = new ToolkitPage(page);
    await tv.open();
    const surface = await box(page, '[data-tv-surface]');
    // A precision of 0 accepts a difference below half a pixel, which leaves room for fractional
    // layout.
    expect(surface.width).toBeCloseTo(1280 * screen.scale, 0);
    expect(surface.height).toBeCloseTo(720 * screen.scale, 0);
    expect(surface.y).toBeCloseTo(screen.band, 0);
    const content = await box(page, '[data-tv-content]');
    // Dividing by the scale turns pixels back into units: at 1.5 × the content is 1782 pixels
    // wide, and 1782 / 1.5 = 1188. The insets are 46 units on each side, as 1280 - 2 × 46 = 1188
    // and 720 - 2 × 46 = 628.
    expect(content.width / screen.scale).toBeCloseTo(1188, 0);
    expect(content.height / screen.scale).toBeCloseTo(628, 0);
    // The top inset scales with the surface but the band does not: 40 + 46 = 86 at 1280 × 800, and
    // 0 + 46 × 3 = 138 at 3840 × 2160.
    expect(content.y).toBeCloseTo(screen.band + 46 * screen.scale, 0);
  });
}

test('the band outside the surface has the page colour', async ({ page }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  const tv = new ToolkitPage(page);
  await tv.open();
  // At this size the upper band covers y from 0 to 40, so a pixel at y 10 lies outside the
  // surface.
  const shot = await page.screenshot({ clip: { x: 600, y: 10, width: 1, height: 1 } });
  // The PNG's only pixel, read back through the page for want of a decoder here.
  const rgb = await page.evaluate(async (base64) => {
    const image = new Image();
    image.src = `data:image/png;base64,${base64}`;
    // Drawing before the image is decoded would leave the canvas transparent and read back as
    // zeros.
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = 1;
    const context = canvas.getContext('2d')!;
    context.drawImage(image, 0, 0);
    // The data is red, green, blue, alpha; the slice drops alpha and the spread makes a plain
    // array that toEqual can compare.
    return [...context.getImageData(0, 0, 1, 1).data.slice(0, 3)];
  }, shot.toString('base64'));
  expect(rgb).toEqual([0x06, 0x11, 0x1e]);
});

test('Roboto is served with the application, latin and cyrillic faces both in use', async ({ page }) => {
  const tv = new ToolkitPage(page);
  await tv.open();
  // A declared face is fetched only once some text needs a character in its range, so the status
  // "loaded" shows that the page really used it. Quotes are stripped because the family name may
  // be reported with them.
  const loaded = await page.evaluate(() =>
    [...document.fonts].filter((face) => face.family.replace(/["']/g, '') === 'Roboto' && face.status === 'loaded').map((face) => face.unicodeRange),
  );
  // The range may be reported with or without leading zeros, so both spellings are accepted.
  expect(loaded.some((range) => range.includes('U+400-45F') || range.includes('U+0400-045F'))).toBe(true);
  expect(loaded.some((range) => range.includes('U+0-FF') || range.includes('U+0000-00FF'))).toBe(true);
});

// Each weight the screens draw in, all from the one variable face of each subset.
const UI_WEIGHTS = [400, 500, 700, 800, 900];
/**
 * Cyrillic letters together with Latin ones and digits, so that drawing it takes both subset
 * faces.
 */
const WEIGHT_SAMPLE = 'АКТИВИРОВАТЬ KV72';

test('every weight of the UI is drawn in Roboto itself, each heavier one with more ink than the one before', async ({ page }) => {
  const tv = new ToolkitPage(page);
  await tv.open();
  // The DevTools protocol is needed because page script cannot ask which font actually drew a
  // node. The DOM domain has to be enabled before the CSS one.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('DOM.enable');
  await cdp.send('CSS.enable');
  // Fetched once: querySelector searches the live document below this node, so it also finds the
  // spans appended later.
  const { root } = await cdp.send('DOM.getDocument');
  for (const weight of UI_WEIGHTS) {
    await page.evaluate(
      ([fontWeight, text]) => {
        const line = document.createElement('span');
        line.id = `weight-${fontWeight}`;
        line.textContent = text;
        Object.assign(line.style, { fontFamily: 'Roboto', fontSize: '40px', fontWeight: String(fontWeight), whiteSpace: 'nowrap' });
        document.body.appendChild(line);
        return line.offsetWidth; // laid out before the engine is asked for its fonts
      },
      [weight, WEIGHT_SAMPLE] as const,
    );
    const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector: `#weight-${weight}` });
    const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
    // Every glyph from the bundled faces (the engine names both as one), none from a system face.
    expect(fonts.map((font) => [font.familyName, font.isCustomFont])).toEqual([['Roboto', true]]);
  }
  // A synthesised bold would still name Roboto, and widths are whole pixels
  // on some engines: the ink tells the weights apart. Without the face's
  // variations, 500 would match 400's ink and 800 and 900 would match 700's.
  const ink = await page.evaluate(
    ([weights, text]) =>
      weights.map((weight) => {
        const canvas = document.createElement('canvas');
        canvas.width = 800;
        canvas.height = 60;
        const context = canvas.getContext('2d')!;
        // A canvas does not wait for a font that is still loading. The loop above has already laid
        // out this same text in Roboto, so the faces are there by now.
        context.font = `${weight} 40px Roboto`;
        context.fillText(text, 0, 45);
        const pixels = context.getImageData(0, 0, canvas.width, canvas.height).data;
        let alpha = 0;
        // Alpha is every fourth byte, starting at index 3. The canvas starts transparent, so the
        // sum is the amount of ink: 255 for a fully covered pixel, less at the smoothed edges.
        for (let i = 3; i < pixels.length; i += 4) alpha += pixels[i]!;
        return alpha;
      }),
    [UI_WEIGHTS, WEIGHT_SAMPLE] as const,
  );
  // Each weight needs over 3 % more ink than the previous one: after a sum of 1,000,000 the next
  // must exceed 1,030,000. Two weights drawn alike give a ratio of 1 and fail.
  for (let i = 1; i < ink.length; i++) expect(ink[i]!, `${UI_WEIGHTS[i]} against ${UI_WEIGHTS[i - 1]}`).toBeGreaterThan(ink[i - 1]! * 1.03);
});

test.describe('header', () => {
  test('shows the hint and "v" directly before the version', async ({ page }) => {
    const tv = new ToolkitPage(page);
    await tv.open({ version: '2.3.1' });
    const header = page.locator('[data-tv-header]');
    await expect(header).toContainText('KV72 VPN');
    await expect(header).toContainText('Android TV');
    expect(await header.innerText()).toContain(HEADER_HINT);
    // toHaveText compares the whole text, so a space or word between "v" and the number would
    // fail.
    await expect(header.locator('[data-tv-version]')).toHaveText('v2.3.1');
  });

  test('an empty version shows no version text', async ({ page }) => {
    const tv = new ToolkitPage(page);
    await tv.open({ version: '' });
    // The element itself must be absent; a lone "v" would count as one.
    await expect(page.locator('[data-tv-version]')).toHaveCount(0);
  });
});

test.describe('text fields', () => {
  test('empty shows the hint dimmed; a character replaces it in white; obscure shows dots', async ({ page }) => {
    const tv = new ToolkitPage(page);
    await tv.open({ password: 'AB1' });
    // The hint is drawn as generated content, so that it is no part of the field's value.
    await expect(tv.fieldValue('Логин')).toHaveAttribute('data-tv-shows', 'Выдан администратором');
    // The computed content comes with its quotation marks, hence a match on the text rather than
    // equality.
    expect(await tv.fieldValue('Логин').evaluate((e) => getComputedStyle(e, '::before').content)).toMatch(/Выдан администратором/);
    await expect(tv.fieldValue('Логин')).toHaveCSS('color', 'rgba(155, 177, 199, 0.65)');
    await expect(tv.fieldValue('Пароль')).toHaveText('•••');
    await tv.press('ArrowDown', 2);
    await expect(tv.field('Логин').locator('[data-tv-shows="OK — ВВОД"]')).toBeVisible();
    await expect(tv.field('Пароль').locator('[data-tv-shows="OK — ВВОД"]')).toBeHidden();
    // The first Enter opens the keyboard with the focus on "1", the second types it, and Escape
    // closes the keyboard while the field keeps the character.
    await tv.press('Enter');
    await tv.press('Enter');
    await tv.press('Escape');
    await expect(tv.fieldValue('Логин')).toHaveText('1');
    await expect(tv.fieldValue('Логин')).toHaveCSS('color', 'rgb(255, 255, 255)');
  });

  test('a text too long for the field shows its beginning and an ellipsis', async ({ page }) => {
    const tv = new ToolkitPage(page);
    await tv.open();
    const value = tv.fieldValue('Длинное');
    await expect(value).toHaveCSS('text-overflow', 'ellipsis');
    // The style alone proves little, since an ellipsis is drawn only when the text is wider than
    // its box; this checks that it is.
    const overflows = await value.evaluate((element) => element.scrollWidth > element.clientWidth);
    expect(overflows).toBe(true);
  });
});

// Screenshots for looking at, not comparisons: written under test-results/. Each
// is taken once the state it is named after is there, so a shot never shows
// another state than its name says.
for (const viewport of [{ width: 1920, height: 1080 }, { width: 1280, height: 800 }]) {
  test(`screenshots of every control state at ${viewport.width} × ${viewport.height}`, async ({ page }, info) => {
    await page.setViewportSize(viewport);
    const tv = new ToolkitPage(page);
    // Waits for running animations, so that no shot catches a half-finished transition, then saves
    // into this test's own output folder, for example as buttons-1920x1080.png.
    const shoot = async (name: string) => {
      await animationsSettled(page);
      await page.screenshot({ path: info.outputPath(`${name}-${viewport.width}x${viewport.height}.png`) });
    };
    await tv.open({ login: 'ADMIN_01', password: 'AB1' });
    await expect(tv.focused).toHaveText('Обычная');
    await shoot('buttons');
    await tv.press('ArrowDown');
    await expect(tv.focused).toHaveText('Влево — перехват');
    await shoot('button-left-hook');
    await tv.press('ArrowDown');
    await expect(tv.focused).toHaveAttribute('aria-label', 'Логин');
    await shoot('field-focused');
    await tv.press('ArrowRight');
    await tv.press('Enter');
    await expect(tv.keyboard.counter).toHaveText('3/7');
    // The password starts as AB1, so four presses on the focused "1" make AB11111 and reach the
    // maximum of 7.
    await tv.press('Enter', 4);
    await expect(tv.keyboard.counter).toHaveText('7/7');
    await shoot('keyboard-full');
    // At the maximum the character keys are disabled but still take the focus, which is the state
    // wanted here.
    await tv.press('ArrowDown');
    await expect(tv.focused).toHaveAttribute('aria-disabled', 'true');
    await shoot('keyboard-disabled-focused');
    await tv.press('ArrowDown', 3);
    await expect(tv.focused).toContainText('ГОТОВО');
    await shoot('keyboard-done-focused');
  });
}
