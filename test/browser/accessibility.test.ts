// Every screen as a screen reader gets it, walked by keys: the role, name and
// state of each control read from Chromium's accessibility tree, and what the
// live regions announce as the screens change without a key of their own.
import { test, type Page } from '@playwright/test';
import { addsText, CHARACTER_ROWS, DONE_ROW, keyName } from '../../src/tv/keyboard_layout';
import { recordAnnouncements, spokenTree, takeAnnouncements, type SpokenNode } from './support/accessibility_tree';
import { hostControl } from './support/host_control';
import { freshLogin, issueTestPassword } from './support/one_time_passwords';
import { ActivationScreen } from './support/screens/activation_screen';
import { HomeScreen } from './support/screens/home_screen';
import { expect } from './support/remote_focus';

const host = hostControl();
const ACTIVATION_INSTRUCTION = 'Введите логин и пароль из админ-приложения. Используйте стрелки на пульте и кнопку OK.';
const IDLE_SUBTITLE = 'Выберите сервер и нажмите «Подключить»';
const FLAG = '\u{1F1F3}\u{1F1F1}';
const CONTROL_ROLES = new Set(['application', 'dialog', 'heading', 'textbox', 'button', 'option', 'listbox']);

/** One row of a screen's table: a control as a screen reader reads it. */
type Control = Partial<Omit<SpokenNode, 'text' | 'live'>> & { role: string; name: string };

/** The controls of the page in tree order, each with what is read of it. */
async function controls(page: Page): Promise<Control[]> {
  return (await spokenTree(page))
    .filter((node) => CONTROL_ROLES.has(node.role))
    .map(({ text: _text, live: _live, value, ...control }) => (control.role === 'textbox' ? { ...control, value: value ?? '' } : control));
}

const app: Control = { role: 'application', name: 'KV72 VPN' };
const field = (name: 'Логин' | 'Пароль', value: string, state: Partial<Control> = {}): Control => ({
  role: 'textbox',
  name,
  value,
  placeholder: name === 'Логин' ? 'Выдан администратором' : '7 символов',
  readonly: true,
  ...state,
});
const button = (name: string, state: Partial<Control> = {}): Control => ({ role: 'button', name, ...state });

function activationScreen({ login = '', password = '', focused = 'АКТИВИРОВАТЬ', busy = false, back = false }) {
  const focus = (name: string) => (focused === name ? { focused: true } : {});
  return [
    app,
    { role: 'heading', name: 'Активация телевизора', level: 1 },
    field('Логин', login, focus('Логин')),
    field('Пароль', password, focus('Пароль')),
    button('АКТИВИРОВАТЬ', { description: ACTIVATION_INSTRUCTION, ...(busy ? { disabled: true } : {}), ...focus('АКТИВИРОВАТЬ') }),
    ...(back ? [button('НАЗАД', focus('НАЗАД'))] : []),
  ];
}

function keyboardPage(title: 'Логин' | 'Пароль', { full = false, focused = '1' } = {}) {
  return [
    app,
    { role: 'dialog', name: title },
    { role: 'heading', name: 'ЭКРАННАЯ КЛАВИАТУРА', level: 1 },
    ...[...CHARACTER_ROWS, DONE_ROW].flat().map((label) =>
      // A name is read with its white space collapsed: "ГОТОВО (OK)".
      button(keyName(label).replace(/\s+/g, ' '), { ...(full && addsText(label) ? { disabled: true } : {}), ...(label === focused ? { focused: true } : {}) }),
    ),
  ];
}

const polite = (...texts: string[]) => texts.map((text) => ({ politeness: 'polite', text }));

/** The announcements made since the last look, once they are all there. */
async function expectAnnounced(page: Page, expected: { politeness: string; text: string }[]) {
  const seen: { politeness: string; text: string }[] = [];
  await expect.poll(async () => {
    seen.push(...(await takeAnnouncements(page)));
    return seen;
  }).toEqual(expected);
  // What the tree's live regions say now ends with the last of them. A line
  // break is read as a pause: Chromium 87's tree gives it as a space.
  if (expected.length > 0) {
    const spoken = (text: string) => text.replace(/\s+/g, ' ');
    const regions = (await spokenTree(page)).filter((node) => node.live !== undefined);
    expect(regions.every((region) => region.live === 'polite')).toBe(true);
    expect(regions.map((region) => spoken(region.text))).toContain(spoken(expected[expected.length - 1]!.text));
  }
}

async function expectControls(page: Page, expected: Control[]) {
  await expect.poll(() => controls(page)).toEqual(expected);
}

/** Opens the field's keyboard, types `text` on the computer's keys and closes it with Back. */
async function typeInto(activation: ActivationScreen, label: 'Логин' | 'Пароль', text: string) {
  await activation.remote.select(activation.field(label));
  await activation.keyboard.expectOpen(label);
  for (const character of text) await activation.page.keyboard.press(character);
  await activation.remote.back();
  await expect(activation.field(label)).toHaveRemoteFocus();
}

test.beforeEach(async ({ page }) => {
  await host.reset();
  await recordAnnouncements(page);
});

test('activation and its keyboard: every control named, the counter and the result announced', async ({ page }) => {
  const activation = new ActivationScreen(page);
  await page.goto('/');
  await activation.expectShown();
  await expectControls(page, activationScreen({}));

  await activation.remote.press('ArrowUp');
  await expectControls(page, activationScreen({ focused: 'Пароль' }));
  await activation.remote.press('ArrowUp');
  await expectControls(page, activationScreen({ focused: 'Логин' }));

  await activation.remote.ok();
  await activation.keyboard.expectOpen('Логин');
  await expectControls(page, keyboardPage('Логин'));
  await activation.keyboard.type('A7');
  await expectAnnounced(page, polite('1/32', '2/32'));
  await expectControls(page, keyboardPage('Логин', { focused: '7' }));
  await page.keyboard.press('Backspace');
  await expectAnnounced(page, polite('1/32'));
  await activation.remote.select(activation.keyboard.key('⌫'));
  await expectAnnounced(page, polite('0/32'));
  // A login no other test tries wrong passwords for.
  const login = freshLogin();
  await page.keyboard.type(login);
  await expectAnnounced(page, polite(...[...login].map((_, i) => `${i + 1}/32`)));
  await activation.keyboard.done();
  await expectControls(page, activationScreen({ login, focused: 'Логин' }));

  const wrong = '2345678';
  await activation.remote.select(activation.field('Пароль'));
  await activation.keyboard.expectOpen('Пароль');
  await expectControls(page, keyboardPage('Пароль'));
  await page.keyboard.type(wrong);
  await expectAnnounced(page, polite('1/7', '2/7', '3/7', '4/7', '5/7', '6/7', '7/7'));
  await expectControls(page, keyboardPage('Пароль', { full: true }));
  await activation.remote.back();
  // The password is read as its length, never as its characters.
  await expectControls(page, activationScreen({ login, password: '•••••••', focused: 'Пароль' }));
  expect(JSON.stringify(await spokenTree(page))).not.toContain(wrong);

  // Slowed down, so that the running activation can be read.
  await host.delay('getDeviceId', 400);
  await activation.pressActivate();
  await expectControls(page, activationScreen({ login, password: '•••••••', focused: 'Пароль', busy: true }));
  const lines = await activation.finishedStatusLines();
  expect(lines).toEqual([
    `${FLAG} KV72 Нидерланды: Неверный логин или пароль, либо срок действия пароля истёк`,
    `${FLAG} KV72 Амстердам: Неверный логин или пароль, либо срок действия пароля истёк`,
  ]);
  await expectAnnounced(page, polite('Активируем телевизор…', lines.join('\n')));
  await expectControls(page, activationScreen({ login, password: '•••••••', focused: 'Пароль' }));
});

test('too many wrong passwords: each server\'s line says so, with its wait, and is announced', async ({ page }) => {
  const waits: Record<string, string> = { provision: '90', recover: '90' };
  await page.route(/\/(provision|recover)$/, async (route) => {
    const request = route.request();
    const cors = {
      'Access-Control-Allow-Origin': request.headers().origin ?? '*',
      'Access-Control-Allow-Headers': 'Content-Type',
      'Access-Control-Expose-Headers': 'Retry-After',
    };
    if (request.method() === 'OPTIONS') return await route.fulfill({ status: 204, headers: cors });
    // The second catalogue server answers under "/kv72".
    const second = new URL(request.url()).pathname.startsWith('/kv72/');
    const wait = second ? '5' : waits.provision!;
    await route.fulfill({ status: 429, headers: { ...cors, 'Retry-After': wait }, contentType: 'application/json', body: '{}' });
  });
  const activation = new ActivationScreen(page);
  await page.goto('/');
  await activation.expectShown();
  await typeInto(activation, 'Логин', 'DEMO');
  await typeInto(activation, 'Пароль', '2345678');
  await takeAnnouncements(page);
  await activation.pressActivate();
  const lines = await activation.finishedStatusLines();
  expect(lines).toEqual([
    `${FLAG} KV72 Нидерланды: Слишком много попыток. Попробуйте через 2 минуты.`,
    `${FLAG} KV72 Амстердам: Слишком много попыток. Попробуйте через 5 секунд.`,
  ]);
  await expectAnnounced(page, polite('Активируем телевизор…', lines.join('\n')));
});

function homeScreen({ selected, focused, connect = 'ПОДКЛЮЧИТЬ', settling = false }: {
  selected: string; focused: string; connect?: string; settling?: boolean;
}) {
  const focus = (name: string) => (focused === name ? { focused: true } : {});
  const tile = (country: string): Control => ({
    role: 'option',
    name: `${FLAG} ${country} Европа • TCP`,
    ...(country === selected ? { selected: true } : {}),
    ...focus(country),
  });
  return (countries: readonly string[]) => [
    app,
    { role: 'heading', name: 'KV72 VPN', level: 1 },
    { role: 'heading', name: 'СЕРВЕР', level: 2 },
    { role: 'listbox', name: 'СЕРВЕР' },
    ...countries.map(tile),
    { role: 'heading', name: 'УПРАВЛЕНИЕ', level: 2 },
    button(connect, { ...(settling ? { disabled: true } : {}), ...focus(connect) }),
    button('Доступ', focus('Доступ')),
  ];
}

test('home: the tiles a set with the selected one selected, the connection\'s states and the error banner announced', async ({ page }) => {
  const login = freshLogin();
  const password = issueTestPassword(login);
  const activation = new ActivationScreen(page);
  await page.goto('/');
  await activation.expectShown();
  await typeInto(activation, 'Логин', login);
  await typeInto(activation, 'Пароль', password);
  await activation.pressActivate();
  const home = new HomeScreen(page);
  await home.expectShown();
  await home.remote.settled();
  // In the order of their measured latencies, the fastest selected.
  const countries = await home.tiles.evaluateAll((tiles) => tiles.map((tile) => tile.textContent!.match(/Нидерланды|Амстердам/)![0]));
  const [first, second] = countries as [string, string];
  await expect(home.tile(first)).toHaveAttribute('aria-selected', 'true');
  await expectControls(page, homeScreen({ selected: first, focused: first })(countries));
  await takeAnnouncements(page);

  await home.selectServer(second);
  await expectControls(page, homeScreen({ selected: second, focused: second })(countries));
  await expectAnnounced(page, []);

  // Slowed down, so that the connect in progress can be read.
  await host.delay('connect', 2000);
  await home.pressConnect();
  // The disabled button gives the focus back to where the remote came from: up from the second tile, then right.
  await expectControls(page, homeScreen({ selected: second, focused: first, settling: true })(countries));
  await expect(home.statusTitle).toHaveText('VPN защищает трафик', { timeout: 15_000 });
  await expectAnnounced(page, polite('Подключаемся…', 'VPN защищает трафик', `${FLAG} ${second}`));
  await expectControls(page, homeScreen({ selected: second, focused: first, connect: 'ОТКЛЮЧИТЬ' })(countries));

  await host.delay('disconnect', 800);
  await home.pressConnect();
  await expect(home.statusTitle).toHaveText('VPN выключен', { timeout: 15_000 });
  await expectAnnounced(page, polite('Отключаемся…', IDLE_SUBTITLE, 'VPN выключен'));

  await host.fail({ channel: 'com.kv72_orbit/wireguard', method: 'connect' }, { code: 'permission', message: 'VPN permission not granted' });
  await home.pressConnect();
  await expect(home.statusTitle).toHaveText('Ошибка подключения', { timeout: 15_000 });
  const message = await home.banner.innerText();
  await expectAnnounced(page, polite('Подключаемся…', 'Ошибка подключения', message));
  await expectControls(page, homeScreen({ selected: second, focused: first })(countries));

  await home.openAccess();
  await activation.expectShown();
  await expectControls(page, activationScreen({ back: true }));
});
