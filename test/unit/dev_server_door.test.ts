// The door of the dev server as `npm start` runs it (this repository's Vite
// configuration with the bridge's handover): any program on the machine can
// reach it, so only a request with the printed address's token, or the cookie
// that address sets, gets a page, and the page with the secret is never stored.
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createServer, type ViteDevServer } from 'vite';
import { bridgeHandoverPlugin } from '../../deploy/bridge_handover_plugin';
import { doorCookieName } from '../../deploy/development_door';
import { newRunSecret } from '../../host/run_secret';
import { loopbackGet } from './support/loopback_get';

const root = resolve(import.meta.dirname, '../..');
/**
 * Two separate values with different jobs: the secret is what the page carries for the bridge, the
 * token is what opens the door. Keeping them different lets the tests tell which one a reply
 * contains.
 */
const secret = newRunSecret();
const token = newRunSecret();
let vite: ViteDevServer;
let port: number;

beforeAll(async () => {
  vite = await createServer({
    root,
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'silent',
    server: { port: 0, strictPort: false },
    plugins: [bridgeHandoverPlugin({ url: 'ws://127.0.0.1:1/bridge', secret, doorToken: token })],
  });
  await vite.listen();
  // Port 0 above lets the system choose a free port, so the real number is known only after
  // listening. Requests and the cookie's name both depend on it.
  port = (vite.httpServer!.address() as { port: number }).port;
}, 60_000);

afterAll(async () => {
  // The optional call covers a server that failed to start; a second error here would hide the
  // first.
  await vite?.close();
});

const get = (path: string, headers: Record<string, string> = {}, method = 'GET') => loopbackGet(port, path, headers, method);

/**
 * The default name is worked out at each call, when the port is known. Called while the tests are
 * still being collected, it would use an undefined port.
 */
const cookie = (value: string, name = doorCookieName(port)) => ({ cookie: `${name}=${value}` });

describe('without the token', () => {
  // A mix of pages, an unknown path, a source module, the dev server's own client and a plain
  // project file, so the door has to stand in front of more than the HTML.
  const paths = ['/', '/index.html', '/no/such/page', '/test/browser/pages/probe.html', '/src/main_tv.tsx', '/@vite/client', '/package.json'];
  // Each way is a function, not a finished request, because the cookie name and the origin need
  // the port, which exists only once the server listens.
  const ways: [string, (path: string) => [string, Record<string, string>]][] = [
    ['nothing', (path) => [path, {}]],
    ['a wrong token', (path) => [`${path}?token=${newRunSecret()}`, {}]],
    ['the token in upper case', (path) => [`${path}?token=${token.toUpperCase()}`, {}]],
    ['the token cut short', (path) => [`${path}?token=${token.slice(0, 42)}`, {}]],
    ['the token as a header', (path) => [path, { authorization: `token ${token}` }]],
    ['a wrong cookie', (path) => [path, cookie(newRunSecret())]],
    ['the token in a cookie of another name', (path) => [path, cookie(token, 'kv72_door')]],
    ['the token with a forged origin', (path) => [path, { origin: `http://127.0.0.1:${port}`, referer: `http://127.0.0.1:${port}/?token=${token}` }]],
  ];
  test.each(ways)('%s: every path gets the short page that says to open the printed address', async (_label, way) => {
    for (const path of paths) {
      const [target, headers] = way(path);
      const reply = await get(target, headers);
      expect([reply.status, reply.headers['cache-control']], target).toEqual([403, 'no-store']);
      // The body arrives as one character per byte, so the Cyrillic text must be turned back into
      // bytes and decoded as UTF-8 before comparing. The English line is plain ASCII and matches
      // as it is.
      expect(Buffer.from(reply.body, 'latin1').toString('utf8')).toContain('Откройте адрес, который напечатала команда <code>npm start</code>');
      expect(reply.body).toContain('Open the address that <code>npm start</code> printed');
      expect(reply.body).not.toContain(secret);
      expect(reply.headers['set-cookie']).toBeUndefined();
    }
  });
});

describe('with the token', () => {
  test('the printed address sets a cookie the page cannot read, for this origin only, and sends on to itself without the token', async () => {
    // The last path shortens to "//elsewhere.example/", which a browser would take for another
    // host. The redirect must have a single slash, so that it stays on this server. The second one
    // shows that other query values are kept.
    for (const [path, location] of [['/?token=', '/'], ['/index.html?x=1&token=', '/index.html?x=1'], ['/a/..//elsewhere.example/?token=', '/elsewhere.example/']]) {
      const reply = await get(`${path}${token}`);
      expect([reply.status, reply.headers.location, reply.headers['cache-control']]).toEqual([303, location, 'no-store']);
      // The whole list is compared, so exactly one cookie with exactly these attributes may be
      // set.
      expect(reply.headers['set-cookie']).toEqual([`${doorCookieName(port)}=${token}; Path=/; HttpOnly; SameSite=Strict`]);
      expect(reply.body).not.toContain(secret);
    }
  });

  test('the cookie gets the page with the secret, never to be stored, and the modules it loads', async () => {
    // An unknown path gets the page too, with status 200, so it must carry the secret and the
    // no-store header just as the root does.
    for (const path of ['/', '/no/such/page', '/test/browser/pages/probe.html']) {
      const reply = await get(path, cookie(token));
      expect([reply.status, reply.headers['cache-control']], path).toEqual([200, 'no-store']);
      expect(reply.body).toContain(`content="${secret}"`);
    }
    const module = await get('/src/main_tv.tsx', cookie(token));
    expect(module.status).toBe(200);
    // The secret belongs in the HTML pages; a module passes the same door but must not contain it.
    expect(module.body).not.toContain(secret);
  });
});
