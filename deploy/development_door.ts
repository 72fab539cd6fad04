// The door of the development servers: the page they serve carries the run's
// bridge secret, and every program on the machine can reach loopback, so
// nothing is served to a request that does not show it comes from the person
// who started the run. As local notebook servers do, the run prints its
// address with a token; a request carrying the token is answered with a
// cookie the page's scripts cannot read and sent on to the same address
// without it, and every later request shows the cookie. Everything else gets a
// short page that says to open the printed address.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Plugin } from 'vite';
import { sameSecret } from '../host/run_secret.ts';

/** The environment variable through which a test runner hands `npm start --test` the token it made. */
export const DOOR_TOKEN_ENV = 'KV72_DOOR_TOKEN';
/** The query parameter of the printed address. */
const DOOR_TOKEN_PARAMETER = 'token';

/** The cookie's name; the port keeps two runs on one machine (cookies ignore ports) from replacing each other's. */
export const doorCookieName = (port: number) => `kv72_door_${port}`;

/** The printed address: the app's page with the run's token. */
export function doorAddress(appOrigin: string, token: string): string {
  return `${appOrigin}/?${DOOR_TOKEN_PARAMETER}=${token}`;
}

const REFUSAL_PAGE = `<!doctype html>
<html lang="ru"><head><meta charset="utf-8"><title>KV72 VPN TV</title></head>
<body>
<p>Откройте адрес, который напечатала команда <code>npm start</code>: в нём есть токен этого запуска.</p>
<p lang="en">Open the address that <code>npm start</code> printed: it carries this run's token.</p>
</body></html>
`;

function cookieValue(request: IncomingMessage, name: string): string | undefined {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const [key, ...value] = part.trim().split('=');
    if (key === name) return value.join('=');
  }
  return undefined;
}

/** The page is never stored: the secret in it would stay in the browser's cache on disk. */
function neverStored(response: ServerResponse): void {
  const writeHead = response.writeHead;
  response.writeHead = function (this: ServerResponse, ...args: Parameters<ServerResponse['writeHead']>) {
    if (/^text\/html\b/i.test(String(this.getHeader('content-type') ?? ''))) this.setHeader('Cache-Control', 'no-store');
    return writeHead.apply(this, args);
  } as ServerResponse['writeHead'];
}

type Next = (error?: unknown) => void;

/** A Connect middleware that lets through only requests that carry the run's token or its cookie. */
function developmentDoor(token: string) {
  return (request: IncomingMessage, response: ServerResponse, next: Next): void => {
    const name = doorCookieName(request.socket.localPort ?? 0);
    const url = new URL(request.url ?? '/', 'http://door.invalid');
    const offered = url.searchParams.get(DOOR_TOKEN_PARAMETER);
    if (offered !== null && sameSecret(offered, token)) {
      url.searchParams.delete(DOOR_TOKEN_PARAMETER);
      response.writeHead(303, {
        // One leading slash only: "//host" would be another site.
        Location: `/${url.pathname.replace(/^\/+/, '')}${url.search}`,
        // Host-only and for every path: the app's own origin (cookies do not tell ports apart; the name does).
        'Set-Cookie': `${name}=${token}; Path=/; HttpOnly; SameSite=Strict`,
        'Cache-Control': 'no-store',
      });
      response.end();
      return;
    }
    if (offered === null && sameSecret(cookieValue(request, name), token)) {
      neverStored(response);
      next();
      return;
    }
    response.writeHead(403, {
      'Content-Type': 'text/html; charset=utf-8',
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
    });
    response.end(request.method === 'HEAD' ? undefined : REFUSAL_PAGE);
  };
}

/** The door in front of everything a Vite dev or preview server serves. */
export function developmentDoorPlugin(token: string): Plugin {
  const door = developmentDoor(token);
  return {
    name: 'kv72-development-door',
    // Added here rather than in a returned hook, the door comes before every middleware of Vite's own.
    configureServer: (server) => void server.middlewares.use(door),
    configurePreviewServer: (server) => void server.middlewares.use(door),
  };
}
