import { createServer, type Server } from 'node:http';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { FetchHttpClient, HttpBodyException, HttpBodyTooLargeException, HttpTransportException } from '../../src/platform/http_client';
import { HANG_GUARD_MS } from './support/hang_guard';
import { brokenGzipReplies, damagedReplies, keptOpenReply, RawReplyServer, type RawReply } from '../support/raw_reply_server';

let server: Server;
let base: string;
beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      if (req.url === '/echo') {
        res.writeHead(201, { 'Content-Type': 'application/json', 'X-Seen-Method': req.method ?? '' });
        res.end(JSON.stringify({ body: Buffer.concat(chunks).toString('utf8'), type: req.headers['content-type'] }));
      } else if (req.url === '/redirect') {
        res.writeHead(302, { Location: '/echo' }).end();
      } else if (req.url === '/slow') {
        setTimeout(() => res.end('late'), 2000);
      } else if (req.url === '/bytes') {
        res.writeHead(400).end(Buffer.from([0, 255, 10]));
      } else res.writeHead(404).end();
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise<void>((done) => server.close(() => done()));
});

const client = new FetchHttpClient();

describe('fetch HTTP client', () => {
  test('a POST returns status, lower-case headers and the body bytes', async () => {
    const reply = await client.send({ method: 'POST', url: `${base}/echo`, headers: { 'Content-Type': 'application/json' }, body: '{"a":"ы"}' });
    expect(reply.status).toBe(201);
    expect(reply.headers['x-seen-method']).toBe('POST');
    expect(JSON.parse(new TextDecoder().decode(reply.body))).toEqual({ body: '{"a":"ы"}', type: 'application/json' });
  });

  test('an error status is a reply, with its bytes intact', async () => {
    const reply = await client.send({ method: 'GET', url: `${base}/bytes` });
    expect(reply.status).toBe(400);
    expect([...reply.body]).toEqual([0, 255, 10]);
  });

  test('a redirect is refused like a transport error, not followed', async () => {
    await expect(client.send({ method: 'POST', url: `${base}/redirect`, body: 'secret' })).rejects.toBeInstanceOf(HttpTransportException);
  });

  test('an unreachable server is a transport error', async () => {
    await expect(client.send({ method: 'GET', url: 'http://127.0.0.1:1/' })).rejects.toBeInstanceOf(HttpTransportException);
  });

  test('an abort rejects the request promptly', async () => {
    const controller = new AbortController();
    const pending = client.send({ method: 'GET', url: `${base}/slow`, signal: controller.signal });
    setTimeout(() => controller.abort(), 50);
    const started = Date.now();
    await expect(pending).rejects.toThrow();
    expect(Date.now() - started).toBeLessThan(1500);
  });
});

describe('reply bodies', { timeout: HANG_GUARD_MS }, () => {
  const PROFILE = `[Interface]\n${'# line of a profile\n'.repeat(12)}[Peer]\n`;
  const LIMIT = 64 * 1024;
  const gzipped = (status: number, text: string): RawReply => (socket) => {
    const body = gzipSync(Buffer.from(text));
    socket.write(`HTTP/1.1 ${status} X\r\nContent-Encoding: gzip\r\nContent-Length: ${body.length}\r\n\r\n`);
    socket.write(body);
  };
  /** Announces 100 bytes of body, sends 13 and keeps the connection open. */
  const cutReply = (status: string, headers: string[]): RawReply => (socket) => {
    socket.write(`HTTP/1.1 ${status}\r\n${headers.map((h) => `${h}\r\n`).join('')}Content-Length: 100\r\n\r\n{"error":"x"}`);
    return new Promise<void>(() => undefined);
  };
  const damaged = damagedReplies(PROFILE);
  const broken = brokenGzipReplies(PROFILE);

  // Each reply has ended when the client sees it; a read that waited on would
  // run into the test's own time-out. No connection may stay open afterwards
  // (Node's fetch lets go of one it stopped reading only after a few seconds).
  test.each<[string, RawReply, { status: number; text: string } | (abstract new (...args: never[]) => HttpTransportException)]>([
    ['a gzip reply', gzipped(200, PROFILE), { status: 200, text: PROFILE }],
    ['a gzip error reply', gzipped(409, '{"error":"x"}'), { status: 409, text: '{"error":"x"}' }],
    ['a reply on a connection the server keeps open', keptOpenReply(200, PROFILE), { status: 200, text: PROFILE }],
    ['a body exactly at the limit', keptOpenReply(200, 'A'.repeat(LIMIT)), { status: 200, text: 'A'.repeat(LIMIT) }],
    ...Object.entries(broken).map(([name, reply]) => [`${name}, close-delimited`, reply, HttpBodyException] as [string, RawReply, typeof HttpBodyException]),
    ['a gzip body cut short of its Content-Length', damaged['a gzip body cut short of its Content-Length']!, HttpBodyException],
    // Nothing in HTTP tells this one from a whole reply: the profile's own validation does.
    ['a close-delimited body cut mid-way', damaged['a close-delimited body cut mid-way']!, { status: 200, text: PROFILE.slice(0, PROFILE.length / 2) }],
    ['a body one byte over the limit', keptOpenReply(200, 'A'.repeat(LIMIT + 1)), HttpBodyTooLargeException],
    // Replies the client gives up on before they are done, on connections the server keeps open.
    ['a body over the limit that the server goes on sending', keptOpenReply(200, 'A'.repeat(4 * LIMIT)), HttpBodyTooLargeException],
    ['a redirect whose body is still coming', cutReply('302 Found', ['Location: /elsewhere']), HttpTransportException],
    ['a 204 with bytes after it', cutReply('204 No Content', []), { status: 204, text: '' }],
    ['a 50 MB body', damaged['a 50 MB body']!, HttpBodyTooLargeException],
    ['a gzip bomb of 300 MB', damaged['a gzip bomb of 300 MB']!, HttpBodyTooLargeException],
  ])('%s', async (_, reply, expected) => {
    const server = await new RawReplyServer(reply).start();
    try {
      // With a signal, as the provisioning client sends every request.
      const signal = new AbortController().signal;
      const sent = client.send({ method: 'POST', url: `${server.url}/provision`, body: '{}', maxBodyBytes: LIMIT, signal });
      if (typeof expected === 'function') {
        await expect(sent).rejects.toBeInstanceOf(expected);
      } else {
        const answer = await sent;
        expect({ status: answer.status, text: new TextDecoder().decode(answer.body) }).toEqual(expected);
        expect(answer.headers['content-encoding']).toBeUndefined();
      }
      await server.allClosed();
    } finally {
      await server.close();
    }
  });

  test('an abandoned request stops a body read that would never end', async () => {
    const server = await new RawReplyServer((socket) => {
      socket.write('HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\nfirst half');
      return new Promise<void>(() => undefined);
    }).start();
    try {
      const controller = new AbortController();
      const sent = client.send({ method: 'POST', url: `${server.url}/provision`, body: '{}', signal: controller.signal });
      const outcome = expect(sent).rejects.toThrow();
      // The status line has come; the body never will.
      await expect.poll(() => server.requests).toBe(1);
      controller.abort();
      await outcome;
      await server.allClosed();
    } finally {
      await server.close();
    }
  });
});
