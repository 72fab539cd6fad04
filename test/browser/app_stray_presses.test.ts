// A remote in real hands: OK pressed twice or three times in a burst, on every
// control whose press changes the screen under the focus. Each burst ends on
// the screen the first press meant, with a focused control and no page left
// stacked over it.
import { test, type Page } from '@playwright/test';
import { hostControl } from './support/host_control';
import { freshLogin, issueTestPassword } from './support/one_time_passwords';
import { ActivationScreen } from './support/screens/activation_screen';
import { activatedTelevision } from './support/screens/activated_television';
import { HomeScreen } from './support/screens/home_screen';
import { expect, focusedControl } from './support/remote_focus';

const host = hostControl();
const FLAG = '\u{1F1F3}\u{1F1F1}';

test.beforeEach(async () => {
  await host.reset();
});

/** Holds every provisioning request until the returned function lets them go. */
async function holdProvisioning(page: Page): Promise<() => void> {
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/provision$/, async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

async function expectOneFocusedPage(page: Page): Promise<void> {
  await expect(page.locator('[data-tv-page]')).toHaveCount(1);
  await expect(page.locator('[data-tv-keyboard]')).toHaveCount(0);
  await expect(focusedControl(page)).toHaveCount(1);
}

let releaseProvisioning: () => void = () => {};

interface BurstCase {
  name: string;
  /** Brings the screen to the moment before the burst, the focus on the control to press. */
  arrange(page: Page): Promise<void>;
  /** Where the first press leads, checked after the burst. */
  expectMeant(page: Page): Promise<void>;
}

const cases: BurstCase[] = [
  {
    name: '"АКТИВИРОВАТЬ" with a valid login and password',
    async arrange(page) {
      const activation = new ActivationScreen(page);
      const login = freshLogin();
      await page.goto('/');
      await activation.fill('Логин', login);
      await activation.fill('Пароль', issueTestPassword(login));
      await activation.remote.moveTo(activation.activateButton);
      releaseProvisioning = await holdProvisioning(page);
    },
    async expectMeant(page) {
      const activation = new ActivationScreen(page);
      // While the servers are asked, the focus is back on "Пароль" and no press opened its keyboard.
      await expect(activation.field('Пароль')).toHaveRemoteFocus();
      await expect(activation.keyboard.root).toHaveCount(0);
      await expect(activation.status).toHaveText('Активируем телевизор…');
      releaseProvisioning();
      await new HomeScreen(page).expectShown();
    },
  },
  {
    name: '"АКТИВИРОВАТЬ" with both fields empty on a fresh television',
    async arrange(page) {
      const activation = new ActivationScreen(page);
      await page.goto('/');
      await expect(activation.activateButton).toHaveRemoteFocus();
    },
    async expectMeant(page) {
      const activation = new ActivationScreen(page);
      expect(await activation.finishedStatusLines()).toEqual([`${FLAG} Введите логин`, `${FLAG} Введите логин`]);
      // No earlier holder: the focus went to the first control in reading order.
      await expect(activation.field('Логин')).toHaveRemoteFocus();
    },
  },
  {
    name: '"ГОТОВО  (OK)" of the login keyboard',
    async arrange(page) {
      const activation = new ActivationScreen(page);
      await page.goto('/');
      await activation.remote.select(activation.field('Логин'));
      await activation.keyboard.type('TV');
      await activation.remote.moveTo(activation.keyboard.key('ГОТОВО  (OK)'));
    },
    async expectMeant(page) {
      const activation = new ActivationScreen(page);
      await expect(activation.field('Логин')).toHaveRemoteFocus();
      await expect(activation.fieldValue('Логин')).toHaveText('TV');
    },
  },
  {
    name: '"ПОДКЛЮЧИТЬ" reached from "Доступ"',
    async arrange(page) {
      const home = await activatedTelevision(page);
      await home.remote.moveTo(home.accessButton);
      await home.remote.press('ArrowUp');
      await expect(home.connectButton).toHaveRemoteFocus();
    },
    async expectMeant(page) {
      const home = new HomeScreen(page);
      await expect(home.accessButton).toHaveRemoteFocus();
      await home.expectConnected('');
      await expect(new ActivationScreen(page).root).toHaveCount(0);
      // The presses after the first found the button disabled: one tunnel was asked for.
      expect(await host.callsOf('connect')).toHaveLength(1);
    },
  },
  {
    name: '"ОТКЛЮЧИТЬ" reached from "Доступ"',
    async arrange(page) {
      const home = await activatedTelevision(page);
      await home.pressConnect();
      await home.expectConnected('');
      await home.remote.moveTo(home.accessButton);
      await home.remote.press('ArrowUp');
      await expect(home.connectButton).toHaveRemoteFocus();
      await host.delay('disconnect', 800);
    },
    async expectMeant(page) {
      const home = new HomeScreen(page);
      await expect(home.accessButton).toHaveRemoteFocus();
      await expect(home.statusTitle).toHaveText('VPN выключен');
      await expect(new ActivationScreen(page).root).toHaveCount(0);
    },
  },
];

for (const { name, arrange, expectMeant } of cases) {
  for (const times of [2, 3]) {
    test(`${times} × OK on ${name}`, async ({ page }) => {
      await arrange(page);
      await new ActivationScreen(page).remote.burst('Enter', times);
      await expectMeant(page);
      await expectOneFocusedPage(page);
    });
  }
}

test('a keyboard opened while the activation runs goes with the activation screen it was opened over', async ({ page }) => {
  const release = await holdProvisioning(page);
  const activation = new ActivationScreen(page);
  const login = freshLogin();
  await page.goto('/');
  await activation.fill('Логин', login);
  await activation.fill('Пароль', issueTestPassword(login));
  await activation.pressActivate();
  await expect(activation.field('Пароль')).toHaveRemoteFocus();
  // A deliberate OK, after the focus came back: the keyboard opens over the busy screen.
  await activation.remote.ok();
  await activation.keyboard.expectOpen('Пароль');
  release();
  await new HomeScreen(page).expectShown();
  await expectOneFocusedPage(page);
});
