import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { FetchHttpClient, HttpTransportException } from '../../src/platform/http_client';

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
