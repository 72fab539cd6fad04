// Activation as a person does it with the remote: a fresh television, the
// on-screen keyboard, the reference server's answers, and the way back home.
import { test } from '@playwright/test';
import { hostControl } from './support/host_control';
import { freshLogin, issueTestPassword } from './support/one_time_passwords';
import { ActivationScreen } from './support/screens/activation_screen';
import { activatedTelevision } from './support/screens/activated_television';
import { HomeScreen } from './support/screens/home_screen';
import { expect } from './support/remote_focus';

const host = hostControl();
const FLAG = '\u{1F1F3}\u{1F1F1}';

test.beforeEach(async () => {
  await host.reset();
});

test('a fresh television starts on activation without "НАЗАД", focus on "АКТИВИРОВАТЬ"; Up goes to the password, then the login', async ({ page }) => {
  const activation = new ActivationScreen(page);
  await page.goto('/');
  await activation.expectShown();
  await expect(activation.backButton).toHaveCount(0);
  await expect(activation.activateButton).toHaveRemoteFocus();
  await expect(activation.deviceLine).toHaveText(/^ID: android-[0-9a-f]{16}$/);

  await activation.remote.press('ArrowUp');
  await expect(activation.field('Пароль')).toHaveRemoteFocus();
  await activation.remote.press('ArrowUp');
  await expect(activation.field('Логин')).toHaveRemoteFocus();
  await activation.remote.press('ArrowDown', 2);
  await expect(activation.activateButton).toHaveRemoteFocus();
});

test('the device line reads "не определён" when the platform cannot tell the device id', async ({ page }) => {
  await host.fail('getDeviceId', { code: 'unavailable' });
  const activation = new ActivationScreen(page);
  await page.goto('/');
  await expect(activation.deviceLine).toHaveText('ID: не определён');
});

test('empty fields give one "Введите логин" line per server, without a request', async ({ page }) => {
  const provisioningRequests: string[] = [];
  page.on('request', (request) => {
    if (/\/(provision|recover)$/.test(new URL(request.url()).pathname)) provisioningRequests.push(request.url());
  });
  const activation = new ActivationScreen(page);
  await page.goto('/');
  await activation.expectShown();
  await activation.remote.ok();
  expect(await activation.finishedStatusLines()).toEqual([`${FLAG} Введите логин`, `${FLAG} Введите логин`]);
  expect(provisioningRequests).toEqual([]);
});

test('a wrong password gives each server\'s message on its own line; the typed texts stay', async ({ page }) => {
  const login = freshLogin();
  issueTestPassword(login);
  const activation = new ActivationScreen(page);
  await page.goto('/');
  await activation.expectShown();
  await activation.activate(login, '2345678');
  const lines = await activation.finishedStatusLines();
  expect(lines).toEqual([
    `${FLAG} KV72 Нидерланды: Неверный логин или пароль, либо срок действия пароля истёк`,
    `${FLAG} KV72 Амстердам: Неверный логин или пароль, либо срок действия пароля истёк`,
  ]);
  await expect(activation.fieldValue('Логин')).toHaveText(login);
  await expect(activation.fieldValue('Пароль')).toHaveText('•••••••');
  expect(await page.content()).not.toContain('2345678');
});

test('the password keyboard stops at 7 characters and Back keeps what was typed', async ({ page }) => {
  const activation = new ActivationScreen(page);
  await page.goto('/');
  await activation.expectShown();
  await activation.remote.select(activation.field('Пароль'));
  await activation.keyboard.expectOpen('Пароль');
  await activation.keyboard.type('ABCDEFG');
  await expect(activation.keyboard.counter).toHaveText('7/7');
  // The secret is nowhere in the page: not in the preview, the field behind it, an attribute or the storage.
  expect(await page.content()).not.toContain('ABCDEFG');
  expect(await page.evaluate(() => JSON.stringify({ ...localStorage }))).not.toContain('ABCDEFG');
  await activation.remote.select(activation.keyboard.key('H'));
  await expect(activation.keyboard.counter).toHaveText('7/7');
  await activation.remote.back();
  await expect(activation.keyboard.root).toHaveCount(0);
  await expect(activation.field('Пароль')).toHaveRemoteFocus();
  await expect(activation.fieldValue('Пароль')).toHaveText('•••••••');
});

test('a login and its one-time password activate the television and land on the home screen with the profile address', async ({ page }) => {
  const login = freshLogin();
  const password = issueTestPassword(login);
  const activation = new ActivationScreen(page);
  const home = new HomeScreen(page);
  await page.goto('/');
  await activation.expectShown();
  await activation.activate(login, password);
  await home.expectShown();
  await expect(activation.root).toHaveCount(0);
  await expect(home.profileLine).toHaveText(/^Профиль \d+\.\d+\.\d+\.\d+\/32$/);
  await expect(home.statusTitle).toHaveText('VPN выключен');
  await expect(home.tiles.first()).toHaveRemoteFocus();

  // The home screen replaced the activation screen: Back leads nowhere.
  await home.remote.back();
  await expect(home.root).toBeVisible();
});

test.describe('the remote\'s Back on the activation screen', () => {
  test.describe('opened from "Доступ" it does what "НАЗАД" does', () => {
    for (const key of ['Escape', 'Backspace']) {
      test(key, async ({ page }) => {
        const home = await activatedTelevision(page);
        const activation = new ActivationScreen(page);
        await home.openAccess();
        await activation.expectShown();
        await activation.remote.settled();
        await page.keyboard.press(key);
        await home.expectShown();
        await expect(activation.root).toHaveCount(0);
        await expect(page.locator('[data-tv-page]')).toHaveCount(1);
        await expect(home.tiles.first()).toHaveRemoteFocus();
      });
    }
  });

  test('over its keyboard it closes only the keyboard', async ({ page }) => {
    const home = await activatedTelevision(page);
    const activation = new ActivationScreen(page);
    await home.openAccess();
    await activation.remote.select(activation.field('Логин'));
    await activation.keyboard.expectOpen('Логин');
    await activation.remote.back();
    await expect(activation.keyboard.root).toHaveCount(0);
    await expect(activation.field('Логин')).toHaveRemoteFocus();
    await expect(activation.backButton).toBeVisible();
  });

  test('on a fresh television it stays, the focus where it was', async ({ page }) => {
    const activation = new ActivationScreen(page);
    await page.goto('/');
    await activation.expectShown();
    await activation.remote.press('ArrowUp');
    await activation.remote.back();
    await activation.remote.back();
    await activation.expectShown();
    await expect(activation.field('Пароль')).toHaveRemoteFocus();
  });
});
