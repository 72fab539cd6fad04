// Every screen and state at 1920 × 1080 (and the home screen at 1280 × 800),
// saved for a person to look at (test-results/<engine>/screens, or KV72_SCREENS_DIR/<engine>),
// with the layout's measures checked in design units: 1.5 pixels each at 1920 × 1080.
import { expect, test, type Page } from '@playwright/test';
import { join } from 'node:path';
import { animationsSettled } from './support/animations';
import { hostControl } from './support/host_control';
import { ActivationScreen } from './support/screens/activation_screen';
import { activatedTelevision } from './support/screens/activated_television';

const host = hostControl();

test.beforeEach(async () => {
  await host.reset();
});

async function shot(page: Page, name: string): Promise<void> {
  await animationsSettled(page);
  const { project } = test.info();
  const folder = process.env.KV72_SCREENS_DIR ? join(process.env.KV72_SCREENS_DIR, project.name) : join(project.outputDir, 'screens');
  await page.screenshot({ path: join(folder, `${name}.png`) });
}

async function width(page: Page, selector: string): Promise<number> {
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`${selector} is not shown`);
  return box.width;
}

test('activation screen: fresh, activating, failed, and its keyboard', async ({ page }) => {
  const activation = new ActivationScreen(page);
  await page.goto('/');
  await activation.expectShown();
  await expect(activation.deviceLine).toHaveText(/^ID: android-/);
  // The frame gives its content 1188 × 628 units.
  const content = await page.locator('[data-tv-content]').boundingBox();
  expect(content).toMatchObject({ width: 1188 * 1.5, height: 628 * 1.5 });
  await shot(page, 'activation');

  await activation.remote.select(activation.field('Пароль'));
  await activation.keyboard.type('AB3CDEF');
  await shot(page, 'keyboard-password');
  await activation.keyboard.done();
  await activation.fill('Логин', 'TV-1');

  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/provision$/, async (route) => {
    await held;
    await route.continue();
  });
  await activation.pressActivate();
  await expect(activation.status).toHaveText('Активируем телевизор…');
  await expect(activation.activateButton).toHaveAttribute('aria-disabled', 'true');
  await shot(page, 'activation-busy');
  release();
  await activation.finishedStatusLines();
  await shot(page, 'activation-failed');
});

test('home screen in every connection state', async ({ page }) => {
  const home = await activatedTelevision(page);
  await expect(home.version).toBeVisible();
  expect(await width(page, '[data-tv-server-column]')).toBeCloseTo(344 * 1.5, 0);
  expect(await width(page, '[data-tv-status-panel]')).toBeCloseTo(488 * 1.5, 0);
  expect(await width(page, '[data-tv-actions-column]')).toBeCloseTo(300 * 1.5, 0);
  await shot(page, 'home-disconnected');

  await host.delay('connect', 1500);
  await home.pressConnect();
  await expect(home.statusTitle).toHaveText('Подключаемся…');
  await shot(page, 'home-connecting');
  await home.expectConnected('');
  await shot(page, 'home-connected');

  await host.delay('disconnect', 1500);
  await home.pressConnect();
  await expect(home.statusTitle).toHaveText('Отключаемся…');
  await shot(page, 'home-disconnecting');
  await expect(home.statusTitle).toHaveText('VPN выключен');

  await host.fail({ channel: 'com.kv72_orbit/wireguard', method: 'connect' }, { code: 'permission', message: 'denied' });
  await home.pressConnect();
  await expect(home.banner).toHaveText('Нужно разрешение VPN');
  await shot(page, 'home-error');

  await home.openAccess();
  await new ActivationScreen(page).expectShown();
  await shot(page, 'activation-from-home');
});

test('on a 1280 × 800 screen the surface keeps 16:9 at scale 1 between two page-coloured bands', async ({ page }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  const home = await activatedTelevision(page);
  const surface = await page.locator('[data-tv-surface]').boundingBox();
  expect(surface).toMatchObject({ x: 0, y: 40, width: 1280, height: 720 });
  await expect(home.version).toBeVisible();
  await shot(page, 'home-1280x800');
});

test('while the profile store answers slowly the checking view stays', async ({ page }) => {
  const home = await activatedTelevision(page);
  // Hold every decryption of the reloaded page until the test lets go.
  await page.addInitScript(() => {
    const w = window as unknown as { releaseStore: () => void };
    const held = new Promise<void>((resolve) => (w.releaseStore = resolve));
    const decrypt = SubtleCrypto.prototype.decrypt;
    SubtleCrypto.prototype.decrypt = async function (this: SubtleCrypto, ...args: Parameters<SubtleCrypto['decrypt']>) {
      await held;
      return decrypt.apply(this, args);
    };
  });
  await page.reload();
  const checking = page.locator('[data-tv-screen="checking"]');
  await expect(checking).toContainText('Проверяем профиль телевизора…');
  await shot(page, 'checking');
  await page.waitForTimeout(1500);
  await expect(checking).toBeVisible();
  await page.evaluate(() => (window as unknown as { releaseStore: () => void }).releaseStore());
  await expect(checking).toHaveCount(0);
  await home.expectShown();
});
