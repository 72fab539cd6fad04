// The home screen of an activated television against the development host's
// simulated tunnel: connect, disconnect, faults of the platform, switching
// servers, "Доступ", and a restart.
import { test } from '@playwright/test';
import { hostControl } from './support/host_control';
import { ActivationScreen } from './support/screens/activation_screen';
import { activatedTelevision } from './support/screens/activated_television';
import { COUNTRIES, HomeScreen } from './support/screens/home_screen';
import { expect } from './support/remote_focus';

const host = hostControl();
const FLAG = '\u{1F1F3}\u{1F1F1}';

test.beforeEach(async () => {
  await host.reset();
});

async function selectedCountry(home: HomeScreen): Promise<string> {
  const text = await home.root.locator('[data-tv-server-column] [role="option"][aria-selected="true"]').innerText();
  const country = COUNTRIES.find((name) => text.includes(name));
  if (!country) throw new Error(`no catalogue country in the selected tile: ${text}`);
  return country;
}

test('connect shows "VPN защищает трафик" and "ОТКЛЮЧИТЬ"; disconnect returns to "VPN выключен"', async ({ page }) => {
  const home = await activatedTelevision(page);
  await expect(home.connectButton).toHaveText('ПОДКЛЮЧИТЬ');
  await expect(home.statusSubtitle).toHaveText('Выберите сервер и нажмите «Подключить»');
  const country = await selectedCountry(home);
  await host.delay('connect', 600);

  await home.pressConnect();
  // While the connection is made the button is disabled and hands the focus back.
  await expect(home.statusTitle).toHaveText('Подключаемся…');
  await expect(home.connectButton).toHaveAttribute('aria-disabled', 'true');
  await expect(home.tiles.first()).toHaveRemoteFocus();

  await home.expectConnected(country);
  await expect(home.statusSubtitle).toHaveText(`${FLAG} ${country}`);
  const connects = await host.callsOf('connect');
  expect(connects).toHaveLength(1);
  expect(await host.state()).toMatchObject({ tunnel: 'connected' });

  await home.pressConnect();
  await expect(home.statusTitle).toHaveText('VPN выключен');
  await expect(home.connectButton).toHaveText('ПОДКЛЮЧИТЬ');
  expect(await host.state()).toMatchObject({ tunnel: 'disconnected' });
});

test('a tunnel drop shows "Ошибка подключения" with the banner, and OK connects again', async ({ page }) => {
  const home = await activatedTelevision(page);
  const country = await selectedCountry(home);
  await home.pressConnect();
  await home.expectConnected(country);

  await host.dropTunnel();
  // The status check runs every five seconds.
  await expect(home.statusTitle).toHaveText('Ошибка подключения', { timeout: 12_000 });
  await expect(home.banner).toHaveText('VPN соединение разорвано');
  await expect(home.connectButton).toHaveText('ПОДКЛЮЧИТЬ');

  await home.pressConnect();
  await home.expectConnected(country);
  await expect(home.banner).toHaveCount(0);
});

test('a platform connect failure with code "permission" shows "Нужно разрешение VPN"', async ({ page }) => {
  const home = await activatedTelevision(page);
  await host.fail({ channel: 'com.kv72_orbit/wireguard', method: 'connect' }, { code: 'permission', message: 'VPN permission not granted' });
  await home.pressConnect();
  await expect(home.statusTitle).toHaveText('Ошибка подключения');
  await expect(home.banner).toHaveText('Нужно разрешение VPN');
  await expect(home.connectButton).toHaveAttribute('aria-disabled', 'false');
});

test('selecting the other server while connected moves the tunnel to it', async ({ page }) => {
  const home = await activatedTelevision(page);
  const first = await selectedCountry(home);
  const second = COUNTRIES.find((country) => country !== first)!;
  await home.pressConnect();
  await home.expectConnected(first);
  const callsBefore = (await host.calls()).length;

  await home.selectServer(second);
  // The selected mark moves at once, before the tunnel work begins.
  await expect(home.tile(second)).toHaveAttribute('aria-selected', 'true');
  await expect(home.tile(first)).not.toHaveAttribute('aria-selected', 'true');
  await home.expectConnected(second);

  const tunnelCalls = (await host.calls())
    .slice(callsBefore)
    .filter((call) => call.channel === 'com.kv72_orbit/wireguard' && (call.method === 'connect' || call.method === 'disconnect'))
    .map((call) => call.method);
  expect(tunnelCalls).toEqual(['disconnect', 'connect']);
  expect(await host.state()).toMatchObject({ tunnel: 'connected' });
});

test('while connecting, Back and a trip through "Доступ" leave the connect running and the remote in charge', async ({ page }) => {
  const home = await activatedTelevision(page);
  await host.delay('connect', 1500);
  await home.pressConnect();
  await expect(home.statusTitle).toHaveText('Подключаемся…');
  // Back has nothing to close on home: the screen and its focus stay.
  await home.remote.back();
  await expect(home.root).toHaveCount(1);
  await expect(home.tiles.first()).toHaveRemoteFocus();

  await home.openAccess();
  const activation = new ActivationScreen(page);
  await activation.expectShown();
  await activation.remote.select(activation.backButton);
  // The new home screen shows the connect that went on meanwhile, and OK takes it down.
  await home.expectConnected('');
  await home.pressConnect();
  await expect(home.statusTitle).toHaveText('VPN выключен');
  expect(await host.state()).toMatchObject({ tunnel: 'disconnected' });
  expect(await host.callsOf('connect')).toHaveLength(1);
});

test('"Доступ" opens activation with "НАЗАД", which leads back to a new home screen', async ({ page }) => {
  const home = await activatedTelevision(page);
  const activation = new ActivationScreen(page);
  await home.openAccess();
  await activation.expectShown();
  await expect(home.root).toHaveCount(0);
  await expect(activation.activateButton).toHaveRemoteFocus();
  await expect(activation.backButton).toBeVisible();

  await activation.remote.select(activation.backButton);
  await home.expectShown();
  await expect(activation.root).toHaveCount(0);
  await expect(home.profileLine).toHaveText(/^Профиль /);
});

test('a reload of an activated television starts on the home screen, with the version in the header', async ({ page }) => {
  const home = await activatedTelevision(page);
  // A choice of the user's, so that the reload keeps the server and with it the
  // profile line: the latency choice at start may fall either way between two loopback servers.
  const before = await home.profileLine.innerText();
  const otherId = await home.root
    .locator('[data-server-id]')
    .filter({ has: page.locator('[role="option"][aria-selected="false"]') })
    .getAttribute('data-server-id');
  const other = home.root.locator(`[data-server-id="${otherId}"] [role="option"]`);
  await home.remote.select(other);
  await expect(other).toHaveAttribute('aria-selected', 'true');
  await expect(home.profileLine).not.toHaveText(before);
  const address = await home.profileLine.innerText();
  await page.reload();
  await home.expectShown();
  await expect(new ActivationScreen(page).root).toHaveCount(0);
  await expect(home.profileLine).toHaveText(address);
  await expect(home.version).toHaveText(/^v\d+\.\d+\.\d+$/);
  await expect(home.tiles.first()).toHaveRemoteFocus();
});

test('after a reload while connected the home screen names the server the running tunnel belongs to', async ({ page }) => {
  const home = await activatedTelevision(page);
  // The server that is not the catalogue's first: the one a guess would get wrong.
  const first = home.root.locator('[data-server-id="kv72-orbit"] [role="option"]');
  const second = home.root.locator('[data-server-id="kv72-eu"] [role="option"]');
  // The latency choice may already have picked it, and that choice is not saved:
  // choosing the other one first makes the user's choice the one a reload restores.
  await home.remote.select(first);
  await expect(first).toHaveAttribute('aria-selected', 'true');
  await home.remote.select(second);
  await expect(second).toHaveAttribute('aria-selected', 'true');
  await home.pressConnect();
  await home.expectConnected('Амстердам');

  await page.reload();
  await home.expectShown();
  await home.expectConnected('Амстердам');
  await expect(home.statusSubtitle).toHaveText(`${FLAG} Амстердам`);
  await expect(second).toHaveAttribute('aria-selected', 'true');
});
