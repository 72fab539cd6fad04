// An activation cut short (the app killed, Home pressed, power lost; here: a
// reload) at each moment of its run: the same one-time password then
// activates the television, because the server answers the same television's
// repeated registration again instead of calling its password used. And code
// that activation loads on demand, failing to load once, does not keep the
// television from activating for the rest of the page.
import { test, type Page, type Route } from '@playwright/test';
import { hostControl } from './support/host_control';
import { freshLogin, issueTestPassword } from './support/one_time_passwords';
import { ActivationScreen } from './support/screens/activation_screen';
import { activatedTelevision } from './support/screens/activated_television';
import { HomeScreen } from './support/screens/home_screen';
import { expect } from './support/remote_focus';

const host = hostControl();

test.beforeEach(async () => {
  await host.reset();
});

interface Moment {
  name: string;
  /** What happens to the registration requests, in order, until the reload; the reload comes at the first that is held. */
  requests: Array<'held before the server' | 'answered by the server, reply held' | 'answered'>;
  /** Where the television starts after the reload. */
  startsOn: 'activation' | 'home';
}

const MOMENTS: Moment[] = [
  { name: 'before the request reaches the server', requests: ['held before the server'], startsOn: 'activation' },
  { name: 'the server accepted, its reply held', requests: ['answered by the server, reply held'], startsOn: 'activation' },
  {
    name: "after the first server's reply, the second server's held",
    requests: ['answered', 'answered by the server, reply held'],
    startsOn: 'home',
  },
];

/**
 * Plays the moment's plan on the registration requests; `atReload` resolves
 * once the request to reload at has got that far, and after `release` every
 * request passes untouched. The route stays in place: taking it away while the
 * reloaded page loads its modules leaves some of them unanswered for good on
 * Chromium 87 (the protocol's interception turned off under paused requests).
 */
async function holdRegistrations(page: Page, moment: Moment): Promise<{ atReload: Promise<void>; release: () => void }> {
  let reached!: () => void;
  const atReload = new Promise<void>((resolve) => (reached = resolve));
  let index = 0;
  let released = false;
  await page.route(/\/provision$/, async (route: Route) => {
    // Chromium 87 hands the route the cross-origin preflight too; it is no registration.
    if (released || route.request().method() === 'OPTIONS') return route.continue();
    const plan = moment.requests[index++] ?? 'held before the server';
    if (plan === 'held before the server') return reached();
    const response = await route.fetch();
    if (plan === 'answered') return route.fulfill({ response });
    reached();
  });
  return { atReload, release: () => (released = true) };
}

for (const moment of MOMENTS) {
  test(`a reload ${moment.name}: the same password then activates the television`, async ({ page }) => {
    const login = freshLogin();
    const password = issueTestPassword(login);
    const activation = new ActivationScreen(page);
    const home = new HomeScreen(page);
    await page.goto('/');
    await activation.expectShown();

    const { atReload, release } = await holdRegistrations(page, moment);
    await activation.activate(login, password);
    await atReload;
    // The reload cancels the held request; only then may the next activation's requests pass.
    await page.reload();
    release();

    if (moment.startsOn === 'home') {
      // One server's profile was stored before the reload: the television is activated; "Доступ" activates it again.
      await home.expectShown();
      await home.openAccess();
    }
    await activation.expectShown();
    await activation.activate(login, password);
    await home.expectShown();
    await expect(home.banner).toHaveCount(0);
  });
}

// The chunks "АКТИВИРОВАТЬ" needs at once. A web view keeps a module that
// failed to load failed for the rest of the page (newer Chromium asks again):
// the route plays the older engine, failing every fetch of the chunk in the
// page where its first fetch failed, and none in a page loaded after.
for (const chunk of ['http_client', 'provisioning_service']) {
  test(`the ${chunk} code failing to load in a web view that keeps it failed: the television still activates`, async ({ page }) => {
    let documents = 0;
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) documents++;
    });
    let failedIn: number | undefined;
    let fetches = 0;
    await page.route(new RegExp(`/${chunk}[.-]`), (route) => {
      fetches++;
      if (failedIn !== undefined && failedIn !== documents) return route.continue();
      failedIn = documents;
      return route.abort('failed');
    });
    await activatedTelevision(page);
    expect(fetches, 'the code was fetched again after its failure').toBeGreaterThan(1);
  });
}
