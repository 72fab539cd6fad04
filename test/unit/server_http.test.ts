// The reference server's front door: what it does with hostile or odd traffic.
import { afterEach, beforeEach, describe, expect, it, test } from 'vitest';
import { connect, type Socket } from 'node:net';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { loadDeployment } from '../../deploy/load';
import { startProvisioningServer } from '../../server/index';
import type { Limits } from '../../server/settings';
import { HANG_GUARD_MS } from './support/hang_guard';
import { newTelevision } from './support/provisioning_setup';
import { APP_ORIGIN, SHADOWSOCKS, startReferenceServer, type ReferenceServer } from './support/reference_server';

/**
 * Set anew before each test by the hooks of serveEachTest and read by the helpers at call time, so
 * those helpers work only inside a running test, not while a describe body is collecting its
 * cases.
 */
let ref: ReferenceServer;
/**
 * Small enough to pass cheaply, yet above the 4000 bytes of the deep nesting case, which must fail
 * as bad JSON (400) and not as an oversized body (413).
 */
const SMALL_BODIES = { bodyBytes: 4096 };
/** Short enough for the slow-client cases to end soon, long enough for a busy machine's own requests. */
const SHORT_DEADLINES = { ...SMALL_BODIES, headersTimeoutMs: 1500, requestTimeoutMs: 3000 };

/** A fresh server for each test of the group; only the slow-client cases need the short deadlines. */
function serveEachTest(limits: Partial<Limits>) {
  // Called inside a describe body, so the hooks belong to that group alone and each group picks
  // its own limits.
  beforeEach(async () => {
    ref = await startReferenceServer({ limits });
  });
  afterEach(async () => {
    await ref.close();
  });
}

const orbitUrl = (path: string) => `${ref.server.baseUrls['kv72-orbit']}${path}`;
const orbitPort = () => Number(new URL(ref.server.baseUrls['kv72-orbit']!).port);

/**
 * `init` is spread last, so headers given by a test replace the default ones whole; a test that
 * sets Origin has to repeat Content-Type.
 */
function request(path: string, init: RequestInit & { body?: string } = {}) {
  return fetch(orbitUrl(path), { method: 'POST', headers: { 'Content-Type': 'application/json' }, ...init });
}

/** Proof that the server still works: a full registration. */
async function registrationWorks(login = 'probe') {
  // Uses a new television with empty storage and a password issued on the spot, so earlier
  // requests of the test cannot help it. A failure comes out as a rejection; the function never
  // returns false.
  const tv = newTelevision({ servers: ref.servers });
  await tv.service.provision(login, ref.server.issueOneTimePassword(login).password, ref.servers[0]!);
  return true;
}

/** Opens a raw connection and resolves when the server closes it, with what it sent. */
function rawConnection(): { socket: Socket; closed: Promise<string> } {
  const socket = connect(orbitPort(), '127.0.0.1');
  const received: Buffer[] = [];
  socket.on('data', (chunk) => received.push(chunk));
  // Without a listener a connection reset would be thrown as an uncaught error. Node emits close
  // after error, so `closed` still resolves.
  socket.on('error', () => {});
  // Resolves with whatever arrived, an empty text if the server sent nothing. It stays pending
  // while the connection is open, so awaiting it also checks that the server hangs up.
  const closed = new Promise<string>((resolve) => socket.on('close', () => resolve(Buffer.concat(received).toString('latin1'))));
  return { socket, closed };
}

describe('bodies', () => {
  serveEachTest(SMALL_BODIES);

  test.each([
    ['random bytes', Buffer.from([0xff, 0x00, 0x9c, 0x7b]).toString('latin1')],
    ['not JSON', 'device_name=demo'],
    ['JSON null', 'null'],
    ['a JSON list', '["demo"]'],
    ['a number where a text belongs', '{"device_name":"demo","device_id":5,"device_model":"TV","token":"ABC2DEF"}'],
    ['deep nesting', `${'['.repeat(2000)}${']'.repeat(2000)}`],
    ['a bad device id', '{"device_name":"demo","device_id":"android-XYZ","device_model":"TV","token":"ABC2DEF"}'],
  ])('answers 400 to %s and keeps working', async (_, body) => {
    const response = await request('/provision', { body });
    expect(response.status).toBe(400);
    expect(await registrationWorks()).toBe(true);
  });

  // Status and text are compared exactly, because the application maps the text. A password of the
  // wrong form gets 401 with the same words as an expired one, while a missing password is a 400.
  test.each([
    ['a missing password', { device_name: 'demo', device_id: 'android-0123456789abcdef', device_model: 'TV' }, 400, 'login and password required'],
    ['a name outside the rule', { device_name: 'no way', device_id: 'android-0123456789abcdef', device_model: 'TV', token: 'ABC2DEF' }, 400, 'Invalid device name'],
    ['a password of the wrong form', { device_name: 'demo', device_id: 'android-0123456789abcdef', device_model: 'TV', token: '1' }, 401, 'invalid or expired token'],
  ])('refuses %s with a text the application maps', async (_, body, status, error) => {
    const response = await request('/provision', { body: JSON.stringify(body) });
    expect([response.status, await response.json()]).toEqual([status, { error }]);
  });

  it('refuses a body over the limit, declared or streamed, and keeps working', async () => {
    // The declared case: fetch sends a Content-Length of 6 + 5000 + 2 = 5008 bytes, over the limit
    // of 4096.
    expect((await request('/provision', { body: `{"x":"${'a'.repeat(5000)}"}` })).status).toBe(413);

    // The streamed case: a chunked body declares no total, so the server has to count what
    // arrives.
    const { socket, closed } = rawConnection();
    socket.write(`POST /provision HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\n`);
    // Each chunk is 400 in hexadecimal, 1024 bytes. Four make exactly 4096, the fifth passes the
    // limit, and the closing zero chunk is never sent, so the refusal cannot wait for the end of
    // the body.
    for (let i = 0; i < 8; i++) socket.write(`400\r\n${'a'.repeat(1024)}\r\n`);
    expect(await closed).toMatch(/^HTTP\/1\.1 413 /);
    expect(await registrationWorks()).toBe(true);
  });

  it('insists on JSON, POST and its own paths', async () => {
    expect((await request('/provision', { headers: { 'Content-Type': 'text/plain' }, body: '{}' })).status).toBe(415);
    expect((await fetch(orbitUrl('/provision'))).status).toBe(405);
    expect((await request('/kv72/provision', { body: '{}' })).status).toBe(404);
    // Taking the origin drops any path of the base URL, so this asks for the bare /provision on
    // that server's port, which must not be served there.
    expect((await fetch(`${new URL(ref.server.baseUrls['kv72-eu']!).origin}/provision`, { method: 'POST' })).status).toBe(404);
  });
});

describe('slow clients', () => {
  serveEachTest(SHORT_DEADLINES);

  it('are cut off when their headers never finish, while others are served', async () => {
    const { socket, closed } = rawConnection();
    // The blank line that ends the headers is missing, so headersTimeoutMs (1500) is the deadline
    // that applies.
    socket.write('POST /provision HTTP/1.1\r\nHost: x\r\n');
    // Runs while the unfinished request is still held open; placed after `await closed` it would
    // no longer show that others are served meanwhile.
    expect(await registrationWorks()).toBe(true);
    await closed;
    expect(socket.destroyed).toBe(true);
  });

  it('are cut off when their body trickles', async () => {
    const { socket, closed } = rawConnection();
    socket.write('POST /provision HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{');
    // One byte every 100 ms keeps the connection active, yet only about 31 of the 100 declared
    // bytes are there when requestTimeoutMs (3000) runs out. The deadline must therefore cover the
    // whole request, not the pause between bytes. The `writable` check stops writes once the
    // socket is closing.
    const trickle = setInterval(() => socket.writable && socket.write(' '), 100);
    await closed;
    clearInterval(trickle);
    expect(socket.destroyed).toBe(true);
  });
});

describe('origins', { timeout: HANG_GUARD_MS }, () => {
  serveEachTest(SMALL_BODIES);

  it('lets the application preflight and read replies, and nobody else', async () => {
    const preflight = (origin: string) =>
      fetch(orbitUrl('/provision'), {
        method: 'OPTIONS',
        headers: { Origin: origin, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type' },
      });
    const allowed = await preflight(APP_ORIGIN);
    expect(allowed.status).toBe(204);
    expect(allowed.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
    expect(allowed.headers.get('access-control-allow-headers')).toMatch(/content-type/i);

    const foreign = await preflight('http://127.0.0.1:9999');
    expect(foreign.status).toBe(403);
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();

    // The refusal must hold for the request itself too, since a client can send it without a
    // preflight.
    const refused = await request('/provision', { headers: { 'Content-Type': 'application/json', Origin: 'http://evil.example' }, body: '{}' });
    expect(refused.status).toBe(403);
    // The body lacks every field, and the test leaves the status open: the page needs these
    // headers to read a refusal as well.
    const fromApp = await request('/provision', { headers: { 'Content-Type': 'application/json', Origin: APP_ORIGIN }, body: '{}' });
    expect(fromApp.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
    // Without it the page cannot read how long a slowed-down login has to wait.
    expect(fromApp.headers.get('access-control-expose-headers')).toBe('Retry-After');
  });

  // Other loopback names for the same port are the same app; the last case changes only the port,
  // to 1, and is refused.
  it.each([
    [APP_ORIGIN.replace('127.0.0.1', 'localhost'), 204],
    [APP_ORIGIN.replace('127.0.0.1', '[::1]'), 204],
    [APP_ORIGIN.replace('127.0.0.1', 'localhost').replace(/\d+$/, '1'), 403],
  ])('the app opened as %s: preflight %i', async (origin, status) => {
    const reply = await fetch(orbitUrl('/provision'), { method: 'OPTIONS', headers: { Origin: origin, 'Access-Control-Request-Method': 'POST' } });
    expect(reply.status).toBe(status);
    // The reply must name the origin that asked, not APP_ORIGIN, or the browser would withhold it
    // from a page opened as localhost.
    expect(reply.headers.get('access-control-allow-origin')).toBe(status === 204 ? origin : null);
  });

  it('listens on loopback only', async () => {
    const deployment = loadDeployment({ KV72_PORT_BASE: '47700' });
    // Copies the deployment with every API address on all interfaces; the start must reject
    // instead of listening. A data folder of its own keeps this attempt apart from the running
    // server's files.
    const exposed = { ...deployment, servers: deployment.servers.map((s) => ({ ...s, apiBaseUrl: 'http://0.0.0.0:1' })) as typeof deployment.servers };
    await expect(
      startProvisioningServer({ deployment: exposed, appOrigin: APP_ORIGIN, dataDir: join(ref.dataDir, 'other'), ports: 'ephemeral', quiet: true }),
    ).rejects.toThrow(/loopback/);
  });
});

describe('secrets', () => {
  serveEachTest(SMALL_BODIES);

  it('never reach the log or the database in the clear', async () => {
    const tv = newTelevision({ servers: ref.servers });
    const { password } = ref.server.issueOneTimePassword('demo');
    await tv.service.provisionAll('demo', password);
    await tv.service.recover('demo', ref.servers[1]!);
    // The refusal is expected and ignored; the call is made so that a wrong password has its
    // chance to reach the log.
    await tv.service.provision('demo', 'WRONG22', ref.servers[0]!).catch(() => {});
    const profiles = Object.values(await tv.profiles());
    // A profile without the line makes the match null and the test throw, so the search below
    // cannot pass for want of secrets.
    const tokens = profiles.map((p) => /RecoveryToken = (\S+)/.exec(p)![1]!);
    const keys = profiles.map((p) => /PrivateKey = (\S+)/.exec(p)![1]!);

    const log = ref.lines.join('\n');
    // Shows that requests are logged at all; an empty log would satisfy every check that follows.
    expect(log).toContain('kv72-orbit POST provision -> 200');
    for (const secret of [password, 'WRONG22', ...tokens, ...keys, ...Object.values(SHADOWSOCKS)]) {
      expect(log).not.toContain(secret);
    }

    // Closed before the folder is read, so that the files are no longer being written.
    await ref.server.close();
    // Latin-1 turns each byte into one character, so a plain-text secret is found even inside a
    // binary database file.
    const stored = readdirSync(ref.dataDir).map((file) => readFileSync(join(ref.dataDir, file)).toString('latin1')).join('');
    expect(stored.length).toBeGreaterThan(0);
    for (const secret of [password, ...tokens, ...keys]) expect(stored).not.toContain(secret);
  });
});
