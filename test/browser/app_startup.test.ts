// The first screen is drawn once, in its own font: the Roboto faces come
// inside the stylesheet, no font file is fetched, and the startup gate holds
// the screen until they are decoded, so that when the screen first appears
// its faces are already in and no second layout follows; home's first
// drawing already holds its server tiles, unless the latencies are slow. The
// checking view is drawn only while the store's answer is awaited. A start
// loads the code of the screen it shows and no other, and a fresh television
// neither makes the VPN state holder nor a database before it stores anything.
import { test, type Page } from '@playwright/test';
import { hostControl } from './support/host_control';
import { ActivationScreen } from './support/screens/activation_screen';
import { activatedTelevision } from './support/screens/activated_television';
import { HomeScreen } from './support/screens/home_screen';
import { expect, focusedControl } from './support/remote_focus';

const host = hostControl();

test.beforeEach(async () => {
  await host.reset();
});

interface FirstScreen {
  screen: string;
  /** The status of each Roboto face by then. */
  faces: string[];
  /** Server tiles in it. */
  tiles: number;
  /** Milliseconds since the page started. */
  at: number;
  /** Whether the checking view was drawn at any time before. */
  checkingSeen: boolean;
  /** Home's connection state and profile line, as first drawn. */
  status: string | null;
  profileLine: string | null;
}

// Records, at the first mutation that shows a screen other than the checking view, what it held and which faces were in.
async function watchFirstScreen(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const record = window as unknown as { __firstScreen?: FirstScreen };
    let checkingSeen = false;
    new MutationObserver((_, observer) => {
      checkingSeen ||= document.querySelector('[data-tv-screen="checking"]') !== null;
      const screen = document.querySelector('[data-tv-screen]:not([data-tv-screen="checking"])');
      if (!screen) return;
      observer.disconnect();
      const faces = [...document.fonts].filter((face) => face.family.includes('Roboto')).map((face) => face.status);
      record.__firstScreen = {
        screen: screen.getAttribute('data-tv-screen') ?? '',
        faces,
        tiles: screen.querySelectorAll('[data-tv-server-column] [role="option"]').length,
        at: performance.now(),
        checkingSeen,
        status: screen.querySelector('[data-tv-status-title]')?.textContent ?? null,
        profileLine: screen.querySelector('[data-tv-profile-address]')?.textContent ?? null,
      };
    }).observe(document, { subtree: true, childList: true });
  });
}

async function firstScreen(page: Page): Promise<FirstScreen> {
  await page.waitForFunction(() => (window as unknown as { __firstScreen?: unknown }).__firstScreen !== undefined);
  return page.evaluate(() => (window as unknown as { __firstScreen: FirstScreen }).__firstScreen);
}

/** Every font file the page asks for, whatever its URL: the faces are part of the stylesheet. */
function recordFontRequests(page: Page): string[] {
  const requested: string[] = [];
  page.on('request', (request) => {
    if (request.resourceType() === 'font' || /\.(woff2?|ttf|otf)(\?|$)/.test(request.url())) requested.push(request.url());
  });
  return requested;
}

// Each row: how the television starts, the screen it shows first.
const FACE_ROWS = [
  { television: 'a fresh television', screen: 'activation', activated: false },
  { television: 'an activated television', screen: 'home', activated: true },
] as const;

for (const { television, screen, activated } of FACE_ROWS) {
  test(`${television} shows the ${screen} screen with its two Roboto faces loaded, and fetches no font file`, async ({ page }) => {
    test.setTimeout(90_000);
    if (activated) await activatedTelevision(page);
    const fontRequests = recordFontRequests(page);
    await watchFirstScreen(page);
    await (activated ? page.reload() : page.goto('/'));
    const shown = await firstScreen(page);
    expect(shown.screen).toBe(screen);
    // One Cyrillic and one Latin face, each drawing every weight.
    expect(shown.faces).toEqual(['loaded', 'loaded']);
    expect(fontRequests).toEqual([]);
  });
}

test('a fresh television whose screen code is slow shows no checking view: the store has answered', async ({ page }) => {
  // A fresh television's store answers from the list of databases; answered
  // at once here, so that only the screen's code is slow.
  await page.addInitScript(() => {
    IDBFactory.prototype.databases = () => Promise.resolve([]);
  });
  await page.route(/\/provisioning_screen[.-]/, async (route) => {
    await new Promise((resume) => setTimeout(resume, 1500));
    await route.continue();
  });
  await watchFirstScreen(page);
  await page.goto('/');
  const shown = await firstScreen(page);
  expect(shown).toMatchObject({ screen: 'activation', checkingSeen: false });
  await new ActivationScreen(page).expectShown();
});

// Each row: how the host answers the latency look-ups, whether home's first drawing holds the tiles.
const TILE_ROWS = [
  { lookups: 'answered at once', delayMs: 0, tilesFirst: true },
  { lookups: 'answered after 4 s', delayMs: 4000, tilesFirst: false },
] as const;

for (const { lookups, delayMs, tilesFirst } of TILE_ROWS) {
  test(`an activated television with look-ups ${lookups}: home's first drawing ${tilesFirst ? 'holds' : 'comes before'} its tiles`, async ({ page }) => {
    test.setTimeout(90_000);
    await activatedTelevision(page);
    if (delayMs > 0) await host.delay('lookup', delayMs);
    await watchFirstScreen(page);
    await page.reload();
    const shown = await firstScreen(page);
    expect(shown.screen).toBe('home');
    if (tilesFirst) {
      expect(shown.tiles).toBe(2);
    } else {
      // Slow latencies do not hold the screen back: it comes well before the first look-up's answer.
      expect(shown.tiles).toBe(0);
      expect(shown.at).toBeLessThan(delayMs);
    }
    const home = new HomeScreen(page);
    await home.expectShown();
    await expect(home.tiles).toHaveCount(2);
  });
}

test('an activated television whose tunnel runs: home\'s first drawing already says so, with the profile line, and nothing flips', async ({ page }) => {
  test.setTimeout(90_000);
  const home = await activatedTelevision(page);
  await home.pressConnect();
  await expect(home.statusTitle).toHaveText('VPN защищает трафик');
  const address = await home.profileLine.innerText();
  await watchFirstScreen(page);
  await page.reload();
  const shown = await firstScreen(page);
  expect(shown).toMatchObject({ screen: 'home', tiles: 2, status: 'VPN защищает трафик', profileLine: address });
  await expect(home.statusTitle).toHaveText('VPN защищает трафик');
  await expect(home.profileLine).toHaveText(address);
});

/** The application's own code the page fetched (modules in development, chunks in a build). */
function loadedCode(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((entry) => new URL(entry.name).pathname)
      .filter((path) => /\.(tsx?|js)$/.test(path)),
  );
}

const HOME_CODE = /home_screen|tv_header|connection_services|vpn_provider|vpn_service/;
const ACTIVATION_CODE = /provisioning_screen|tv_keyboard|tv_text_field/;

test('a fresh television loads only the activation screen, makes no holder and no database', async ({ page }) => {
  const activation = new ActivationScreen(page);
  await page.goto('/');
  await activation.expectShown();
  // The device line is the screen's last start-up call; everything the start does is done by then.
  await expect(activation.deviceLine).not.toContainText('загрузка…');
  const code = await loadedCode(page);
  expect(code.filter((path) => ACTIVATION_CODE.test(path))).not.toEqual([]);
  expect(code.filter((path) => HOME_CODE.test(path))).toEqual([]);
  // The holder's start-up would ask for the tunnel status and the latencies.
  const methods = (await host.calls()).map((call) => call.method);
  expect(methods).not.toContain('getStatus');
  expect(methods).not.toContain('lookup');
  const databases = await page.evaluate(async () => (await indexedDB.databases()).map((database) => database.name));
  expect(databases.filter((name) => name?.startsWith('kv72_secure_storage'))).toEqual([]);
});

test('an activated television loads the home screen and not the activation screen', async ({ page }) => {
  test.setTimeout(90_000);
  await activatedTelevision(page);
  await page.reload();
  const home = new HomeScreen(page);
  await home.expectShown();
  const code = await loadedCode(page);
  expect(code.filter((path) => HOME_CODE.test(path))).not.toEqual([]);
  expect(code.filter((path) => ACTIVATION_CODE.test(path))).toEqual([]);
});

test('a television activated by an older version, its store in the older database, still starts on home and the store moves over', async ({ page }) => {
  test.setTimeout(90_000);
  await activatedTelevision(page);
  // The same records where an older version kept them, written from the app's origin without the app running.
  await page.route('**/src/main_tv.tsx', (route) => route.fulfill({ contentType: 'text/javascript', body: '' }));
  await page.reload();
  await page.evaluate(async () => {
    const open = (name: string) =>
      new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(name, 1);
        request.onupgradeneeded = () => ['keys', 'values'].forEach((store) => request.result.createObjectStore(store));
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    const settled = (request: IDBRequest | IDBTransaction) =>
      new Promise((resolve, reject) => {
        if (request instanceof IDBTransaction) request.oncomplete = resolve;
        else request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    const current = await open('kv72_secure_storage_v2');
    const records = await Promise.all(
      ['keys', 'values'].map(async (store) => {
        const source = current.transaction(store).objectStore(store);
        return { store, found: (await Promise.all([settled(source.getAllKeys()), settled(source.getAll())])) as [IDBValidKey[], unknown[]] };
      }),
    );
    const older = await open('kv72_secure_storage');
    const copy = older.transaction(['keys', 'values'], 'readwrite');
    for (const { store, found: [names, values] } of records) names.forEach((name, index) => copy.objectStore(store).put(values[index], name));
    await settled(copy);
    current.close();
    older.close();
    await settled(indexedDB.deleteDatabase('kv72_secure_storage_v2'));
    localStorage.removeItem('kv72_secure_storage_v2:made');
    localStorage.setItem('kv72_secure_storage:made', '1');
  });
  await page.unroute('**/src/main_tv.tsx');
  await page.reload();
  const home = new HomeScreen(page);
  await home.expectShown();
  await expect(home.tiles).toHaveCount(2);
  const storeDatabases = async () =>
    (await page.evaluate(async () => (await indexedDB.databases()).map((database) => database.name))).filter((name) => name?.startsWith('kv72_secure_storage'));
  await expect.poll(storeDatabases).toEqual(['kv72_secure_storage_v2']);
  // Moved, the store keeps the television activated through the next start too.
  await page.reload();
  await home.expectShown();
});

test('an activated television whose connection code fails to load for a while still reaches home', async ({ page }) => {
  test.setTimeout(90_000);
  await activatedTelevision(page);
  // Both the early load and the startup gate's own ask fail.
  let requests = 0;
  await page.route(/\/connection_services[.-]/, async (route) => {
    if (requests++ < 2) return route.abort('failed');
    return route.continue();
  });
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.reload();
  const home = new HomeScreen(page);
  await home.expectShown();
  await expect(focusedControl(page)).toHaveCount(1);
  expect(requests).toBeGreaterThan(2);
  expect(errors).toEqual([]);
});
