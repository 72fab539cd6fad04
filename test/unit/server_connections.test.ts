// The reference server under many connections: idle sockets cannot lock out
// real requests, a burst is answered whole, and slow clients are cut off when
// the configured limits say, not a sweep later.
import { afterEach, describe, expect, it, test, vi } from 'vitest';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { DEFAULT_LIMITS } from '../../server/settings';
import { startReferenceServer, type ReferenceServer } from './support/reference_server';

let ref: ReferenceServer | undefined;
const sockets: Socket[] = [];
afterEach(async () => {
  vi.useRealTimers();
  for (const socket of sockets.splice(0)) socket.destroy();
  await ref?.close();
  ref = undefined;
});

async function serve(limits: Partial<typeof DEFAULT_LIMITS> = {}) {
  ref = await startReferenceServer({ limits });
  return ref;
}

const orbit = () => ref!.server.baseUrls['kv72-orbit']!;
// Thousands of client sockets take as many local ports; from a loopback address
// of their own they cannot take a port that another run on this machine is about to listen on.
const CLIENT_ADDRESS = '127.0.0.2';

/** A raw connection; `closed` resolves with what the server sent before it closed. */
function open(): { socket: Socket; connected: Promise<void>; closed: Promise<string> } {
  const socket = connect({ port: Number(new URL(orbit()).port), host: '127.0.0.1', localAddress: CLIENT_ADDRESS });
  sockets.push(socket);
  const received: Buffer[] = [];
  socket.on('data', (chunk) => received.push(chunk));
  socket.on('error', () => {});
  return {
    socket,
    connected: new Promise((resolve) => socket.once('connect', () => resolve())),
    closed: new Promise((resolve) => socket.once('close', () => resolve(Buffer.concat(received).toString('latin1')))),
  };
}

/** The reply's status, or 'no answer' when the connection failed. */
function post(path: string, body: unknown): Promise<number | 'no answer'> {
  return new Promise((resolve) => {
    const sent = request(`${orbit()}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, localAddress: CLIENT_ADDRESS }, (reply) => {
      reply.resume();
      reply.on('end', () => resolve(reply.statusCode!));
      reply.on('error', () => resolve('no answer'));
    });
    sent.on('error', () => resolve('no answer'));
    sent.end(JSON.stringify(body));
  });
}

const device = { device_id: 'android-0123456789abcdef', device_model: 'TV' };

describe('idle connections', () => {
  test.each([
    ['held open', DEFAULT_LIMITS.maxConnections, 1000],
    ['past the connection cap', 200, 0],
  ])('1,000 of them %s leave 20 of 20 registrations served', { timeout: 30_000 }, async (_, maxConnections, stillOpen) => {
    // Deadlines far off, so that none of the idle sockets is closed for its silence however slow the machine is.
    await serve({ maxConnections, headersTimeoutMs: 60_000, requestTimeoutMs: 120_000 });
    const idle = Array.from({ length: 1000 }, open);
    await Promise.all(idle.map((c) => c.connected));

    const logins = Array.from({ length: 20 }, (_, n) => `TV${n}`);
    const replies = await Promise.all(
      logins.map((login) => post('/provision', { device_name: login, ...device, token: ref!.server.issueOneTimePassword(login).password })),
    );
    expect(replies).toEqual(logins.map(() => 200));
    // With room for all of them they stay open; past the cap the idle ones made room.
    expect(idle.filter((c) => !c.socket.destroyed && c.socket.readyState === 'open').length).toBeGreaterThanOrEqual(stillOpen);
  });
});

describe('a burst of requests', () => {
  it('has every one of 1,000 concurrent requests answered', { timeout: 60_000 }, async () => {
    await serve();
    const statuses = await Promise.all(
      Array.from({ length: 1000 }, (_, n) =>
        post('/provision', n % 2 ? { device_name: `NOBODY${n}`, ...device, token: 'WRONG22' } : { device_name: 'DEMO', device_id: 'x' }),
      ),
    );
    const counts = Object.fromEntries([...new Set(statuses)].map((status) => [status, statuses.filter((s) => s === status).length]));
    // Malformed ones are refused at once; of the wrong passwords a few are checked and the rest wait for the back-off.
    expect(counts[400]).toBe(500);
    expect((counts[401] ?? 0) + (counts[429] ?? 0)).toBe(500);
  });
});

describe('slow clients, by the configured limits', () => {
  const headers = 'POST /provision HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n';
  test.each([
    ['sends nothing', '', false, DEFAULT_LIMITS.headersTimeoutMs],
    ['never finishes its headers', 'POST /provision HTTP/1.1\r\nHost: x\r\n', false, DEFAULT_LIMITS.headersTimeoutMs],
    ['trickles its headers', 'POST /provision HTTP/1.1\r\nX-Slow: ', true, DEFAULT_LIMITS.headersTimeoutMs],
    ['never finishes its body', `${headers}Expect: 100-continue\r\n\r\n{`, false, DEFAULT_LIMITS.requestTimeoutMs],
    ['trickles its body', `${headers}Expect: 100-continue\r\n\r\n{`, true, DEFAULT_LIMITS.requestTimeoutMs],
  ])('one that %s is answered 408 at the limit, not before', async (_, first, trickles, limitMs) => {
    await serve();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const client = open();
    let closed = false;
    void client.closed.then(() => (closed = true));
    await client.connected;
    client.socket.write(first);
    // The server has seen the connection once its deadlines are set, and the headers once it asks for the body.
    await until(() => vi.getTimerCount() >= 2);
    if (first.includes('100-continue')) await until(() => client.socket.bytesRead > 0);

    const step = 1000;
    for (let elapsed = 0; elapsed + step < limitMs; elapsed += step) {
      vi.advanceTimersByTime(step);
      if (trickles) client.socket.write(' ');
      await settle();
    }
    vi.advanceTimersByTime(limitMs % step || step - 1);
    await settle();
    expect(closed).toBe(false);
    vi.advanceTimersByTime(1);
    expect(await client.closed).toMatch(/HTTP\/1\.1 408 Request Timeout\r\n/);
  });
});

/** Lets the event loop run I/O a few times without any fake timer firing. */
async function settle(rounds = 20) {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setImmediate(resolve));
}

async function until(condition: () => boolean) {
  for (let i = 0; i < 10_000 && !condition(); i++) await settle(1);
  expect(condition()).toBe(true);
}
