// The home screen's rules over a scripted state holder: what it shows in each
// state and what it asks of the holder.
import { test, type Page } from '@playwright/test';
import { HomeScreen } from './support/screens/home_screen';
import { expect } from './support/remote_focus';


async function openHome(page: Page): Promise<HomeScreen> {
  await page.goto('/test/browser/pages/home_page.html');
  const home = new HomeScreen(page);
  await home.expectShown();
  await expect(home.tile('Нидерланды')).toHaveRemoteFocus();
  return home;
}


test('a focused tile keeps the focus when the list is re-sorted', async ({ page }) => {
  const home = await openHome(page);
  await home.remote.press('ArrowDown');
  await expect(home.tile('Амстердам')).toHaveRemoteFocus();
  await page.evaluate(() => window.homeHolder.setOrder(['kv72-eu', 'kv72-orbit']));
  await expect(home.tiles.first()).toHaveText(/Амстердам/);
  await expect(home.tile('Амстердам')).toHaveRemoteFocus();
  await home.remote.press('ArrowDown');
  await expect(home.tile('Нидерланды')).toHaveRemoteFocus();
});

test('the selected tile, the subtitle and the profile line follow the holder', async ({ page }) => {
  const home = await openHome(page);
  await expect(home.tile('Нидерланды')).toHaveAttribute('aria-selected', 'true');
  await expect(home.profileLine).toHaveText('Профиль 10.8.0.2/32');

  // Connected: the subtitle names the status's server, not the selected one.
  await page.evaluate(() => window.homeHolder.setStatus('connected', undefined, 'kv72-eu'));
  await expect(home.statusSubtitle).toHaveText('\u{1F1F3}\u{1F1F1} Амстердам');
  await expect(home.tile('Нидерланды')).toHaveAttribute('aria-selected', 'true');

  await page.evaluate(() => window.homeHolder.setProfileAddress(undefined));
  await expect(home.profileLine).toHaveCount(0);
  await page.evaluate(() => window.homeHolder.select(undefined));
  await expect(home.root.locator('[aria-selected="true"]')).toHaveCount(0);
});

test('connected, the subtitle is the server\'s flag, one space and its country; in every other state it asks for a choice', async ({ page }) => {
  const home = await openHome(page);
  // textContent, not toHaveText: the assertion must see the spaces themselves, which toHaveText would trim away.
  const subtitle = () => home.statusSubtitle.evaluate((element) => element.textContent);
  await page.evaluate(() => window.homeHolder.setStatus('connected', undefined, 'kv72-orbit'));
  await expect(home.statusTitle).toHaveText('VPN защищает трафик');
  expect(await subtitle()).toBe('\u{1F1F3}\u{1F1F1} Нидерланды');
  await page.evaluate(() => window.homeHolder.setStatus('error', 'Сбой', 'kv72-eu'));
  await expect(home.statusTitle).toHaveText('Ошибка подключения');
  expect(await subtitle()).toBe('Выберите сервер и нажмите \u00ABПодключить\u00BB');
});

const STATES = [
  { state: 'disconnected', title: 'VPN выключен', label: 'ПОДКЛЮЧИТЬ', disabled: 'false' },
  { state: 'connecting', title: 'Подключаемся…', label: 'ПОДКЛЮЧИТЬ', disabled: 'true' },
  { state: 'connected', title: 'VPN защищает трафик', label: 'ОТКЛЮЧИТЬ', disabled: 'false' },
  { state: 'disconnecting', title: 'Отключаемся…', label: 'ПОДКЛЮЧИТЬ', disabled: 'true' },
  { state: 'error', title: 'Ошибка подключения', label: 'ПОДКЛЮЧИТЬ', disabled: 'false' },
] as const;

for (const { state, title, label, disabled } of STATES) {
  test(`state ${state}: title "${title}", button "${label}", disabled ${disabled}`, async ({ page }) => {
    const home = await openHome(page);
    await page.evaluate((next) => window.homeHolder.setStatus(next, 'Сбой'), state);
    await expect(home.statusTitle).toHaveText(title);
    await expect(home.connectButton).toHaveText(label);
    await expect(home.connectButton).toHaveAttribute('aria-disabled', disabled);
    await expect(home.banner).toHaveCount(state === 'error' ? 1 : 0);
    const settling = state === 'connecting' || state === 'disconnecting';
    await expect(home.statusPanel.getByRole('progressbar')).toHaveCount(settling ? 1 : 0);
  });
}

test('the disc keeps one ring through every state: it turns only while connecting or disconnecting, and stands hidden otherwise', async ({ page }) => {
  const home = await openHome(page);
  const ring = home.statusPanel.locator('[role="progressbar"]');
  await expect(ring).toHaveCount(1);
  // A mark on the element itself: a ring built afresh would not carry it.
  await ring.evaluate((element) => void ((element as Element & { kept?: boolean }).kept = true));
  for (const { state } of [...STATES, ...STATES]) {
    await page.evaluate((next) => window.homeHolder.setStatus(next, 'Сбой'), state);
    const settling = state === 'connecting' || state === 'disconnecting';
    await expect(ring).toHaveCount(1);
    expect(
      await ring.evaluate((element) => ({
        kept: (element as Element & { kept?: boolean }).kept,
        turning: element.getAnimations().map((animation) => animation.playState),
        visibility: getComputedStyle(element).visibility,
      })),
      state,
    ).toEqual({ kept: true, turning: [settling ? 'running' : 'paused'], visibility: settling ? 'visible' : 'hidden' });
  }
});

test('a long error message shows two lines of it', async ({ page }) => {
  const home = await openHome(page);
  const message = ['Не удалось установить WireGuard автоматически.', '', 'Установщик WireGuard не найден в папке приложения.'].join('\n');
  await page.evaluate((text) => window.homeHolder.setStatus('error', text), message);
  const text = home.banner.locator('div');
  const lineHeight = await text.evaluate((element) => parseFloat(getComputedStyle(element).lineHeight));
  const shownHeight = (await text.boundingBox())!.height;
  // 1.5 pixels per unit at 1920 × 1080.
  expect(shownHeight / 1.5).toBeCloseTo(2 * lineHeight, 0);
});

test('OK on a tile selects its server, on the connect button toggles; the selected tile again changes nothing on screen; a disabled button ignores clicks', async ({ page }) => {
  const home = await openHome(page);
  await home.remote.ok();
  // The screen asks the holder again (the real holder's no-change rule has its unit test); tile and focus stay.
  expect(await page.evaluate(() => window.homeHolder.calls)).toEqual(['selectServer kv72-orbit']);
  await expect(home.tile('Нидерланды')).toHaveRemoteFocus();
  await expect(home.tile('Нидерланды')).toHaveAttribute('aria-selected', 'true');

  await home.selectServer('Амстердам');
  await expect(home.tile('Амстердам')).toHaveAttribute('aria-selected', 'true');
  await home.pressConnect();
  await page.evaluate(() => window.homeHolder.setStatus('connecting'));
  // Disabled while connecting, the button hands the focus back to the tile it came from.
  await expect(home.tile('Нидерланды')).toHaveRemoteFocus();
  await home.connectButton.click({ force: true });
  expect(await page.evaluate(() => window.homeHolder.calls)).toEqual([
    'selectServer kv72-orbit',
    'selectServer kv72-eu',
    'toggleConnection',
  ]);
});

test('"Доступ" replaces the home screen by the activation screen with "НАЗАД"', async ({ page }) => {
  const home = await openHome(page);
  await home.openAccess();
  await expect(page.locator('[data-tv-screen="activation"]')).toHaveText('activation allowBack=true');
  await expect(home.root).toHaveCount(0);
});

// Each notification redraws only the views whose content it changed: a
// redraw costs the frame a remote's key press is waiting for.
test.describe('a notification redraws only what it changed', () => {
  const rows: { change: string; act: () => void; drawn: string[]; notDrawn: string[] }[] = [
    {
      change: 'nothing shown (the connected time moves on)',
      act: () => window.homeHolder.tick(),
      drawn: [],
      notDrawn: ['_HomeContent', '_ServerColumn', '_StatusPanel', '_ActionsPanel', 'TvFocusButton'],
    },
    {
      change: 'the state, connected to connecting',
      act: () => window.homeHolder.setStatus('connecting'),
      drawn: ['_StatusPanel', '_ActionsPanel'],
      notDrawn: ['_HomeContent', '_ServerColumn', '_TvHeader', '_ServerTile'],
    },
    {
      change: 'the state, connected to disconnected, with the same subtitle as connecting',
      act: () => window.homeHolder.setStatus('disconnected'),
      drawn: ['_StatusPanel', '_ActionsPanel'],
      notDrawn: ['_HomeContent', '_ServerColumn', '_TvHeader'],
    },
    {
      change: 'the selection',
      act: () => window.homeHolder.select('kv72-eu'),
      drawn: ['_ServerColumn'],
      notDrawn: ['_HomeContent', '_StatusPanel', '_ActionsPanel', '_TvHeader'],
    },
    {
      change: 'the order of the list',
      act: () => window.homeHolder.setOrder(['kv72-eu', 'kv72-orbit']),
      drawn: ['_ServerColumn'],
      notDrawn: ['_HomeContent', '_StatusPanel', '_ActionsPanel'],
    },
    {
      change: 'the profile address',
      act: () => window.homeHolder.setProfileAddress('10.8.0.9/32'),
      drawn: ['_StatusPanel'],
      notDrawn: ['_HomeContent', '_ServerColumn', '_ActionsPanel'],
    },
    {
      change: 'an error with a message',
      act: () => window.homeHolder.setStatus('error', 'Проблема с сетью'),
      drawn: ['_HomeContent', '_StatusPanel', '_ActionsPanel'],
      notDrawn: [],
    },
  ];
  for (const { change, act, drawn, notDrawn } of rows) {
    test(change, async ({ page }) => {
      const home = await openHome(page);
      await page.evaluate(() => window.homeHolder.setStatus('connected', undefined, 'kv72-orbit'));
      await expect(home.statusTitle).toHaveText('VPN защищает трафик');
      await page.evaluate(() => window.homeHolder.takeRedraws());
      await page.evaluate(act);
      // Drawing follows a notification within the same task's microtasks.
      const views = await page.evaluate(() => new Promise<string[]>((done) => setTimeout(() => done(window.homeHolder.takeRedraws()))));
      for (const view of drawn) expect(views, `${view} redrawn`).toContain(view);
      for (const view of notDrawn) expect(views, `${view} not redrawn`).not.toContain(view);
    });
  }
});
