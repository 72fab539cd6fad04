// The page's Content-Security-Policy is in place, the app loads under it
// without a violation (in the dev server and as a production build), and it
// is enforced: foreign connections and inline scripts are blocked. The built
// page's own start (its faces, its early requests, the keys pressed before its
// entry runs) is checked here too, where a build is served.
import { createServer, type Server } from 'node:http';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { build } from 'vite';
import { ports } from '../../deploy/load';
import { storeMadeMarks } from '../../src/platform/secure_storage/store_names';
import { KeyboardScreen } from './support/screens/keyboard';

/**
 * Opens the app from the development server and from a production build, which is made into a
 * temporary folder and served by a small HTTP server. Where violations are checked, the recorder
 * goes in before the page is opened, and the list it leaves on the window is read at the end. The
 * build tests also compare what the browser fetched with the files on disk. They share the folder,
 * the server and its origin, which are set up before the group, only read by the tests, and
 * released after it.
 */
declare global {
  interface Window {
    cspViolations?: string[];
  }
}

async function recordViolations(page: Page): Promise<void> {
  await page.addInitScript(() => {
    window.cspViolations = [];
    document.addEventListener('securitypolicyviolation', (event) => {
      window.cspViolations!.push(`${event.effectiveDirective} ${event.blockedURI}`);
    });
  });
}

const { host, orbit, eu } = ports();

test('the dev page carries the policy and loads without a violation', async ({ page }) => {
  await recordViolations(page);
  await page.goto('/');
  await page.waitForLoadState('networkidle');
  const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
  expect(policy).toContain("script-src 'self'");
  expect(policy).toContain("font-src 'self'");
  // The addresses are built from `ports()`, so the policy has to follow the configured ports, in
  // this order.
  expect(policy).toContain(`connect-src 'self' ws://127.0.0.1:${host}/bridge http://127.0.0.1:${orbit} http://127.0.0.1:${eu}`);
  expect(policy).toContain("default-src 'none'");
  // An app that never started would break no rule either, so the empty list below counts only once
  // something is drawn.
  await expect(page.locator('#app')).not.toBeEmpty();
  expect(await page.evaluate(() => window.cspViolations)).toEqual([]);
});

/**
 * The loads the console reports as failed while the page starts. The browser
 * asks for an icon on its own (a page's request events never show it), so a
 * page that declares none would log a 404 for /favicon.ico here.
 */
async function failedLoads(page: Page, url: string): Promise<string[]> {
  // The listener is attached before the page opens, as earlier messages are not replayed. Each
  // entry carries the address, so a failed comparison with the empty list names the resource.
  const failed: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error' && /Failed to load resource/.test(message.text())) failed.push(`${message.text()}: ${message.location().url}`);
  });
  await page.goto(url);
  await page.waitForLoadState('networkidle');
  await expect(page.locator('#app')).not.toBeEmpty();
  return failed;
}

test('the dev page declares that it has no icon: no failed load in the console, no violation', async ({ page }) => {
  await recordViolations(page);
  expect(await failedLoads(page, '/')).toEqual([]);
  expect(await page.evaluate(() => window.cspViolations)).toEqual([]);
});

test('the policy blocks foreign connections and inline scripts', async ({ page }) => {
  await recordViolations(page);
  await page.goto('/');
  const outcome = await page.evaluate(async () => {
    const inline = document.createElement('script');
    inline.textContent = 'window.inlineRan = true';
    // An inline script runs during the append itself when it is allowed, so its flag would already
    // be set on the next line.
    document.body.appendChild(inline);
    let fetched = 'fetched';
    try {
      await fetch('http://127.0.0.1:9/');
    } catch {
      // A connection that fails for another reason ends here too, so this word alone does not
      // prove the policy at work; the recorded `connect-src` violation does.
      fetched = 'blocked';
    }
    // Violation events arrive in later tasks, not during the blocked call, so the list is read
    // after a pause.
    await new Promise((done) => setTimeout(done, 100));
    return { inlineRan: (window as unknown as { inlineRan?: boolean }).inlineRan === true, fetched, violations: window.cspViolations };
  });
  expect(outcome.inlineRan).toBe(false);
  expect(outcome.fetched).toBe('blocked');
  expect(outcome.violations).toEqual(expect.arrayContaining(['script-src-elem inline', 'connect-src http://127.0.0.1:9/']));
});

test.describe('the production build', () => {
  let dist: string;
  let server: Server;
  let origin: string;
  test.beforeAll(async () => {
    // Inside the hook this sets the hook's own limit, which has to cover a whole build.
    test.setTimeout(120_000);
    dist = mkdtempSync(join(tmpdir(), 'kv72-csp-build-'));
    // The folder lies outside the project root, where Vite does not empty the output unless told
    // to.
    await build({ configFile: join(process.cwd(), 'vite.config.ts'), logLevel: 'warn', build: { outDir: dist, emptyOutDir: true } });
    // The browser refuses a module script that comes without a JavaScript type, so the built page
    // would not start without the `.js` entry.
    const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.woff2': 'font/woff2', '.woff': 'font/woff', '.png': 'image/png', '.svg': 'image/svg+xml' };
    server = createServer((req, res) => {
      // The base only makes the relative request address parseable. Taking the pathname drops the
      // query, so `/assets/a.js?v=1` is looked up as `/assets/a.js`.
      const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)).replace(/^(\.\.[/\\])+/, '');
      const file = join(dist, path === '/' ? 'index.html' : path);
      let body: Buffer;
      try {
        body = readFileSync(file);
      } catch {
        // A missing file gets a 404 instead of the index page, so a wrong asset address shows up
        // as a failed load.
        res.writeHead(404).end();
        return;
      }
      res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' }).end(body);
    });
    // Port 0 lets the system pick a free one, which is known only once the server listens; the
    // origin is therefore built after the wait.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  });
  test.afterAll(async () => {
    // The server stops before its folder is removed, because each request reads from there.
    await new Promise<void>((done) => server.close(() => done()));
    rmSync(dist, { recursive: true, force: true });
  });

  test('loads and renders under the strict policy without a violation', async ({ page }) => {
    await recordViolations(page);
    await page.goto(`${origin}/`);
    await page.waitForLoadState('networkidle');
    const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
    // The semicolon is part of the check: `'self'` must be the last source of the directive, so
    // `'unsafe-inline'` after it would fail.
    expect(policy).toContain("style-src 'self';");
    await expect(page.locator('#app')).not.toBeEmpty();
    // Preact writes style properties through the CSSOM, which the policy allows.
    const styled = await page.evaluate(() => {
      const element = document.createElement('div');
      // The element has to be in the document, since a detached one has no computed colour to
      // read.
      document.body.appendChild(element);
      element.style.color = 'rgb(1, 2, 3)';
      return getComputedStyle(element).color;
    });
    expect(styled).toBe('rgb(1, 2, 3)');
    expect(await page.evaluate(() => window.cspViolations)).toEqual([]);
  });

  test('declares that it has no icon: no failed load in the console, no violation', async ({ page }) => {
    await recordViolations(page);
    expect(await failedLoads(page, `${origin}/`)).toEqual([]);
    expect(await page.evaluate(() => window.cspViolations)).toEqual([]);
  });

  test('draws in the Roboto faces its stylesheet carries, with no font file fetched and no violation', async ({ page }) => {
    await recordViolations(page);
    const fetched: string[] = [];
    page.on('request', (request) => {
      if (request.resourceType() === 'font') fetched.push(request.url());
    });
    await page.goto(`${origin}/`);
    await expect(page.locator('[data-tv-screen="activation"]')).toBeVisible();
    const faces = await page.evaluate(() => [...document.fonts].filter((face) => face.family.includes('Roboto')).map((face) => face.status));
    // A declared face loads only when text needs it, so this shows both in use. A third Roboto
    // face would fail the comparison, loaded or not.
    expect(faces).toEqual(['loaded', 'loaded']);
    expect(fetched).toEqual([]);
    expect(readdirSync(join(dist, 'assets')).filter((file) => /\.(woff2?|ttf)$/.test(file))).toEqual([]);
    expect(await page.evaluate(() => window.cspViolations)).toEqual([]);
  });

  test('keys pressed while the entry is still on its way act on the first screen, in order', async ({ page }) => {
    await recordViolations(page);
    let release = () => {};
    // The promise's callback runs at once and replaces the empty `release`, so the entry's request
    // hangs until the test calls it.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(/\/assets\/index-[\w-]+\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    // Waiting for the load event would never end here, because the held entry script delays it;
    // `commit` returns as soon as the document starts to arrive.
    await page.goto(`${origin}/`, { waitUntil: 'commit' });
    // The page's first script has run: from here on only the entry is missing.
    await page.waitForFunction(() => window.__kv72EarlyKeys !== undefined);
    for (const key of ['ArrowUp', 'ArrowUp', 'Enter']) await page.keyboard.press(key);
    // No screen existed when the keys were pressed, so none could have handled them directly.
    expect(await page.locator('[data-tv-screen]').count()).toBe(0);
    release();
    // An Enter acted on ahead of the two moves would press whatever had the focus at the start.
    await new KeyboardScreen(page).expectOpen('Логин');
    expect(await page.evaluate(() => window.__kv72EarlyKeys)).toBeUndefined();
    expect(await page.evaluate(() => window.cspViolations)).toEqual([]);
  });

  test('on a television whose store was made, asks from the page for home\'s code and the holder\'s too, each fetched once, without a violation', async ({ page }) => {
    await recordViolations(page);
    // The mark has to be in storage before the page's first script runs, because that is when the
    // page decides what to ask for early.
    await page.addInitScript((mark) => localStorage.setItem(mark, '1'), storeMadeMarks()[0]!);
    await page.goto(`${origin}/`);
    await page.waitForLoadState('networkidle');
    const preloaded = await page.locator('link[rel="modulepreload"]').evaluateAll((links) => links.map((link) => new URL((link as HTMLLinkElement).href).pathname));
    // The pattern strips the folder and the hash, so `/assets/mdi-Ab12.js` becomes `mdi`. A path
    // of another form stays whole and fails the comparison. Sorting leaves the order of the links
    // out of the check.
    expect(preloaded.map((path) => path.replace(/^\/assets\/([a-z_]+)-[\w-]+\.js$/, '$1')).sort()).toEqual([
      'connection_services', 'home_screen', 'mdi', 'multi_transport_config_generator',
    ]);
    const fetches = await page.evaluate(() => performance.getEntriesByType('resource').map((entry) => new URL(entry.name).pathname));
    // Two entries for one path would mean that the early request and the later import each fetched
    // it.
    for (const path of preloaded) expect(fetches.filter((fetched) => fetched === path)).toHaveLength(1);
    expect(await page.evaluate(() => window.cspViolations)).toEqual([]);
  });

  test('asks for the code both kinds of start import (the icons, what the provisioning client and the holder share) from the page, each fetched once; the code a start runs is marked to compile as it streams in', async ({ page }) => {
    await page.goto(`${origin}/`);
    await expect(page.locator('[data-tv-screen="activation"]')).toBeVisible();
    const preloaded = await page.locator('link[rel="modulepreload"]').evaluateAll((links) => links.map((link) => new URL((link as HTMLLinkElement).href).pathname));
    // No mark was stored, so the page asks only for what both kinds of start share; the home
    // screen and the connection services are absent.
    expect(preloaded.map((path) => path.replace(/^\/assets\/([a-z_]+)-[\w-]+\.js$/, '$1')).sort()).toEqual(['mdi', 'multi_transport_config_generator']);
    // The activation screen's own loading finds both fetched: none is asked for twice.
    await page.waitForLoadState('networkidle');
    const fetches = await page.evaluate(() => performance.getEntriesByType('resource').map((entry) => new URL(entry.name).pathname));
    for (const path of preloaded) expect(fetches.filter((fetched) => fetched === path)).toHaveLength(1);
    const firstLine = (chunk: string) => {
      // The hash changes with the content, so the file is found by its chunk name and the dash. If
      // no such chunk exists, `join` throws on undefined, so a renamed chunk fails the test
      // instead of passing as unmarked.
      const file = readdirSync(join(dist, 'assets')).find((name) => name.startsWith(`${chunk}-`) && name.endsWith('.js'));
      return readFileSync(join(dist, 'assets', file!), 'utf8').split('\n', 1)[0];
    };
    // The entry and the first screens marked; code of which a start runs little or nothing (a request, an
    // activation, the VPN state holder) left to compile when called.
    const marked = ['index', 'home_screen', 'provisioning_screen'];
    const unmarked = ['provisioning_service', 'http_client', 'connection_services'];
    // The marker counts only as the very first line of a file. Comparing pairs such as `['index',
    // true]` makes a failure name the chunk.
    expect([...marked, ...unmarked].map((chunk) => [chunk, firstLine(chunk) === '//# allFunctionsCalledOnLoad'])).toEqual([
      ...marked.map((chunk) => [chunk, true]),
      ...unmarked.map((chunk) => [chunk, false]),
    ]);
  });
});
