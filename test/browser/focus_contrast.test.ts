// The focused control must be unmistakable on every control and in every state:
// its indicator stands out at least 3:1 from the control itself and from what
// surrounds it (accent buttons and keys included), and a dimmed key keeps its
// indicator at full strength. Measured from the colours the browser computed.
import { expect, test, type Locator } from '@playwright/test';
import { focusContrast } from './support/focus_contrast';
import { hostControl } from './support/host_control';
import { freshLogin, issueTestPassword } from './support/one_time_passwords';
import { ActivationScreen } from './support/screens/activation_screen';
import { HomeScreen } from './support/screens/home_screen';
import { DONE_KEY } from './support/screens/keyboard';

const host = hostControl();
const MINIMUM = 3;

test.beforeEach(async () => {
  await host.reset();
});

async function expectVisibleFocus(name: string, control: Locator, remote: { moveTo(target: Locator): Promise<void> }) {
  await remote.moveTo(control);
  const measured = await focusContrast(control);
  expect(measured.opacity, `${name}: indicator opacity`).toBe(1);
  expect(measured.againstSurroundings, `${name}: indicator against its surroundings`).toBeGreaterThanOrEqual(MINIMUM);
  expect(measured.againstControl, `${name}: indicator against the control`).toBeGreaterThanOrEqual(MINIMUM);
}

test('every control kind and state shows its focus at 3:1 or more', async ({ page }) => {
  test.setTimeout(120_000);
  const activation = new ActivationScreen(page);
  const keyboard = activation.keyboard;
  await page.goto('/');
  await activation.expectShown();
  const login = freshLogin('FC');
  const password = issueTestPassword(login);

  for (const [name, control] of [
    ['text field', activation.field('Логин')],
    ['primary button', activation.activateButton],
  ] as const) {
    await expectVisibleFocus(`activation: ${name}`, control, activation.remote);
  }

  await activation.remote.select(activation.field('Пароль'));
  await keyboard.expectOpen('Пароль');
  const keyCases = (state: string) =>
    [
      [`${state} character key`, keyboard.key('A')],
      [`${state} backspace key`, keyboard.key('⌫')],
      [`${state} done key (accent)`, keyboard.key(DONE_KEY)],
    ] as const;
  for (const [name, control] of keyCases('empty value:')) await expectVisibleFocus(name, control, keyboard.remote);
  await keyboard.type(password);
  await expect(keyboard.key('A')).toHaveAttribute('aria-disabled', 'true');
  for (const [name, control] of keyCases('full value:')) await expectVisibleFocus(name, control, keyboard.remote);
  await keyboard.done();
  await activation.fill('Логин', login);
  await activation.pressActivate();

  const home = new HomeScreen(page);
  await home.expectShown();
  const homeCases = (state: string) =>
    [
      [`${state} selected server tile`, home.root.locator('[data-tv-server-column] [role="option"][aria-selected="true"]')],
      [`${state} other server tile`, home.root.locator('[data-tv-server-column] [role="option"][aria-selected="false"]')],
      [`${state} connect button (accent)`, home.connectButton],
      [`${state} access button`, home.accessButton],
    ] as const;
  for (const [name, control] of homeCases('disconnected:')) await expectVisibleFocus(name, control, home.remote);
  await home.pressConnect();
  await expect(home.statusTitle).toHaveText('VPN защищает трафик');
  for (const [name, control] of homeCases('connected:')) await expectVisibleFocus(name, control, home.remote);

  await home.openAccess();
  await activation.expectShown();
  await expectVisibleFocus('activation from home: back button', activation.backButton, activation.remote);
});
