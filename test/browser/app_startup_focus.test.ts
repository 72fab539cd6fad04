// The first screen as the remote's user meets it: the focus mark is there in
// the first frame that shows the screen, at its full look (no fade-in left to
// run), and keys pressed while the app starts act on that screen, in the order
// they were pressed.
import { test, type Page } from '@playwright/test';
import { hostControl } from './support/host_control';
import { activatedTelevision } from './support/screens/activated_television';
import { ActivationScreen } from './support/screens/activation_screen';
import { expect } from './support/remote_focus';

const host = hostControl();

test.beforeEach(async () => {
  await host.reset();
});

interface FirstFrame {
  screen: string;
  /** The focused control's text; '' when nothing is marked. */
  focused: string;
  /** Its role, and its place among the screen's controls of that role. */
  role: string;
  index: number;
  /** Transitions still running on the focused control or inside it when the frame is drawn. */
  running: string[];
}

// At the first mutation that shows a screen other than the checking view, waits
// for the frame that draws it: its animation callbacks run before its style and
// paint, so what they read is what that frame shows.
async function recordFirstFrame(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const record = window as unknown as { __firstFrame?: FirstFrame };
    const observer = new MutationObserver(() => {
      const screen = document.querySelector('[data-tv-screen]:not([data-tv-screen="checking"])');
      if (!screen) return;
      observer.disconnect();
      requestAnimationFrame(() => {
        const focused = document.querySelector('[data-tv-focused]');
        const running = (focused?.getAnimations({ subtree: true }) ?? [])
          .filter((animation) => animation instanceof CSSTransition && animation.playState === 'running')
          .map((animation) => (animation as CSSTransition).transitionProperty);
        const role = focused?.getAttribute('role') ?? '';
        record.__firstFrame = {
          screen: screen.getAttribute('data-tv-screen') ?? '',
          focused: focused?.textContent?.trim() ?? '',
          role,
          index: focused ? [...screen.querySelectorAll(`[role="${role}"]`)].indexOf(focused) : -1,
          running,
        };
      });
    });
    observer.observe(document, { subtree: true, childList: true });
  });
}

async function firstFrame(page: Page): Promise<FirstFrame> {
  await page.waitForFunction(() => (window as unknown as { __firstFrame?: unknown }).__firstFrame !== undefined);
  return page.evaluate(() => (window as unknown as { __firstFrame: FirstFrame }).__firstFrame);
}

test.describe('the first frame of the first screen shows its focus mark', () => {
  test('activation', async ({ page }) => {
    await recordFirstFrame(page);
    await page.goto('/');
    expect(await firstFrame(page)).toMatchObject({ screen: 'activation', focused: 'АКТИВИРОВАТЬ', running: [] });
  });

  test('home', async ({ page }) => {
    test.setTimeout(90_000);
    await activatedTelevision(page);
    await recordFirstFrame(page);
    await page.reload();
    // The first server tile, whichever server the latencies put first.
    expect(await firstFrame(page)).toMatchObject({ screen: 'home', role: 'option', index: 0, running: [] });
  });
});

/**
 * Holds the first screen's code until the returned function lets it go, and
 * opens the page up to the moment the app's root is drawn without that screen:
 * the entry has run, its key capture with it, and the screen cannot show yet.
 */
async function startHeld(page: Page, screenCode: RegExp, open: () => Promise<unknown>): Promise<() => void> {
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(screenCode, async (route) => {
    await held;
    await route.continue();
  });
  await open();
  await page.locator('[data-tv-app]').waitFor({ state: 'attached' });
  await expect(page.locator('[data-tv-screen]:not([data-tv-screen="checking"])')).toHaveCount(0);
  return release;
}

async function pressAll(page: Page, keys: readonly string[]): Promise<void> {
  for (const key of keys) await page.keyboard.press(key);
}

test.describe('keys pressed while the app starts act on the first screen, in order', () => {
  // Each row: the keys, pressed before the activation screen exists, and where they lead once it shows.
  const ACTIVATION_ROWS = [
    { keys: ['ArrowUp', 'Enter'], keyboard: 'Пароль', typed: undefined },
    // Played one by one: the keyboard opened by the third key takes the last two.
    { keys: ['ArrowUp', 'ArrowUp', 'Enter', 'ArrowRight', 'Enter'], keyboard: 'Логин', typed: '2' },
    // Back drops what came before it; the keys after it count.
    { keys: ['ArrowUp', 'ArrowUp', 'Escape', 'ArrowUp', 'Enter'], keyboard: 'Пароль', typed: undefined },
  ] as const;

  for (const { keys, keyboard, typed } of ACTIVATION_ROWS) {
    test(`activation: ${keys.join(', ')}`, async ({ page }) => {
      const activation = new ActivationScreen(page);
      const release = await startHeld(page, /\/provisioning_screen[.-]/, () => page.goto('/', { waitUntil: 'commit' }));
      await pressAll(page, keys);
      release();
      await activation.keyboard.expectOpen(keyboard);
      if (typed !== undefined) await expect(activation.keyboard.value).toHaveText(typed);
    });
  }

  test('home: ArrowRight, Enter connects', async ({ page }) => {
    test.setTimeout(90_000);
    const home = await activatedTelevision(page);
    await recordFirstFrame(page);
    const release = await startHeld(page, /\/home_screen[.-]/, () => page.reload({ waitUntil: 'commit' }));
    await pressAll(page, ['ArrowRight', 'Enter']);
    release();
    // The screen showed with its own first focus, on the first server tile, before the keys moved it on.
    expect(await firstFrame(page)).toMatchObject({ screen: 'home', role: 'option', index: 0 });
    await expect(home.statusTitle).toHaveText('VPN защищает трафик');
    expect(await host.callsOf('connect')).toHaveLength(1);
  });
});

test('once the first screen has its focus, a key acts in the task it is pressed in: nothing holds it back any more', async ({ page }) => {
  const activation = new ActivationScreen(page);
  await page.goto('/');
  await expect(activation.activateButton).toHaveRemoteFocus();
  const focusedRightAfter = await page.evaluate(() => {
    const target = document.activeElement ?? document.body;
    target.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowUp', code: 'ArrowUp', bubbles: true, cancelable: true }));
    return document.querySelector('[data-tv-focused]')?.getAttribute('aria-label');
  });
  expect(focusedRightAfter).toBe('Пароль');
});
