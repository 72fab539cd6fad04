// The dev server's door in a real browser: a browser without the printed
// address gets the short page and no app; the printed address lets it in with
// a cookie its scripts cannot read, and after a whole run the bridge secret
// is nowhere in the browser's files, its disk cache included.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { DOOR_TOKEN_ENV, doorAddress, doorCookieName } from '../../deploy/development_door';
import { ports } from '../../deploy/load';
import { HANDOVER_META } from '../../src/platform/bridge/bridge_handover';
import { doorHeaders } from '../support/door_token';
import { filesHolding } from './support/profile_files';
import { ActivationScreen } from './support/screens/activation_screen';

const { app } = ports();
const origin = `http://127.0.0.1:${app}`;
const token = process.env[DOOR_TOKEN_ENV]!;
const NO_COOKIES = { cookies: [], origins: [] };

/** This run's bridge secret, as the dev server hands it to its page. */
async function bridgeSecret(): Promise<string> {
  const page = await (await fetch(`${origin}/`, { headers: doorHeaders(app, token) })).text();
  const secret = new RegExp(`name="${HANDOVER_META.secret}" content="([^"]+)"`).exec(page)?.[1];
  expect(secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
  return secret!;
}

test('a browser without the printed address gets the short page, on every path, and no app', async ({ browser }) => {
  const context = await browser.newContext({ storageState: NO_COOKIES });
  const page = await context.newPage();
  for (const path of ['/', '/index.html', '/anything', `/?token=${token.toUpperCase()}`]) {
    const reply = await page.goto(`${origin}${path}`);
    expect(reply?.status(), path).toBe(403);
    await expect(page.getByText('Откройте адрес, который напечатала команда npm start')).toBeVisible();
    await expect(page.locator('#app')).toHaveCount(0);
  }
  await context.close();
});

test('the printed address lets the browser in: the token leaves the address bar, the cookie is out of the page\'s reach', async ({ browser }) => {
  const context = await browser.newContext({ storageState: NO_COOKIES });
  const page = await context.newPage();
  await page.goto(doorAddress(origin, token));
  expect(page.url()).toBe(`${origin}/`);
  await new ActivationScreen(page).expectShown();
  expect(await page.evaluate(() => document.cookie)).toBe('');
  expect(await context.cookies()).toEqual([
    expect.objectContaining({ name: doorCookieName(app), domain: '127.0.0.1', path: '/', httpOnly: true, sameSite: 'Strict' }),
  ]);
  // A reload, a later visit: the cookie goes on letting it in.
  await page.reload();
  await new ActivationScreen(page).expectShown();
  await context.close();
});

test.describe('in a browser profile on disk', () => {
  let profile: string;
  test.beforeEach(() => {
    profile = mkdtempSync(join(tmpdir(), 'kv72-door-profile-'));
  });
  test.afterEach(() => {
    rmSync(profile, { recursive: true, force: true });
  });

  test('after a run the bridge secret is in none of the browser\'s files, its disk cache included', async ({ playwright, launchOptions }, testInfo) => {
    const secret = await bridgeSecret();
    const context = await playwright.chromium.launchPersistentContext(profile, { ...launchOptions, headless: true });
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(doorAddress(origin, token));
    await new ActivationScreen(page).expectShown();
    // Visits that a cache would answer from what it stored.
    for (let visit = 0; visit < 2; visit++) {
      await page.goto(`${origin}/`);
      await new ActivationScreen(page).expectShown();
    }
    await page.goto(`${origin}/test/browser/pages/probe.html`);
    await context.close();
    expect(filesHolding(profile, [...Buffer.from(secret)])).toEqual([]);
    // The search does find what the run left: the app's entry module in the disk cache,
    expect(filesHolding(profile, [...Buffer.from('/src/main_tv.tsx')]).filter((file) => file.includes('/Cache/'))).not.toEqual([]);
    // and the cookie the door set, where the engine keeps a session cookie on disk at all
    // (Chromium 87's headless shell keeps it in memory only: its cookie file stays without it).
    if (testInfo.project.name !== 'chromium87') expect(filesHolding(profile, [...Buffer.from(doorCookieName(app))])).not.toEqual([]);
  });
});
