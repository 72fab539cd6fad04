// The door token of a test run: made once by the test runner, given to each
// stack it starts and, through the environment its workers inherit, to the
// browsers, which carry it as the cookie the printed address would have set.
import { randomBytes } from 'node:crypto';
import { DOOR_TOKEN_ENV, doorCookieName } from '../../deploy/development_door.ts';

export function doorTokenForRun(): Record<string, string> {
  process.env[DOOR_TOKEN_ENV] ??= randomBytes(32).toString('base64url');
  return { [DOOR_TOKEN_ENV]: process.env[DOOR_TOKEN_ENV] };
}

/** The door's cookie for the app on `appPort`, under each loopback name the tests open it by. */
export function doorCookies(appPort: number, token: string) {
  return ['127.0.0.1', 'localhost', '[::1]'].map((domain) => ({
    name: doorCookieName(appPort),
    value: token,
    domain,
    path: '/',
    expires: -1,
    httpOnly: true,
    secure: false,
    sameSite: 'Strict' as const,
  }));
}

/** The header a request from Node carries to get through the door of the app on `appPort`. */
export function doorHeaders(appPort: number, token = process.env[DOOR_TOKEN_ENV] ?? ''): Record<string, string> {
  return { cookie: `${doorCookieName(appPort)}=${token}` };
}
