// A request to a loopback server exactly as given: no client of its own adds,
// follows or decodes anything.
import { request, type IncomingHttpHeaders } from 'node:http';

interface LoopbackReply {
  status: number;
  headers: IncomingHttpHeaders;
  /** Read as Latin-1, so that any bytes survive a search. */
  body: string;
}

export function loopbackGet(port: number, path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<LoopbackReply> {
  return new Promise((done, fail) => {
    request({ host: '127.0.0.1', port, path, method, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => done({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks).toString('latin1') }));
    })
      .on('error', fail)
      .end();
  });
}
