// A real HTTP server on 127.0.0.1 that records every request and answers from
// a script, for testing what the provisioning client puts on the wire.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  /** Header names in the order they arrived, lower case. */
  headerNames: string[];
  body: Buffer;
  text: string;
  json: unknown;
}

interface ScriptedReply {
  status: number;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /** Wait this long before answering. */
  delayMs?: number;
}

export class RecordingServer {
  readonly requests: RecordedRequest[] = [];
  private readonly script: ScriptedReply[] = [];
  private fallback: ScriptedReply = { status: 500, body: 'no reply scripted' };
  private server: Server | undefined;
  private waiters: { count: number; resolve: () => void }[] = [];
  private repliesSent = 0;

  /** Replies in order, one per request; after the last, `otherwise` (or a 500). */
  reply(...replies: ScriptedReply[]): this {
    this.script.push(...replies);
    return this;
  }

  otherwise(reply: ScriptedReply): this {
    this.fallback = reply;
    return this;
  }

  async start(): Promise<this> {
    this.server = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        const body = Buffer.concat(chunks);
        const text = body.toString('utf8');
        let json: unknown;
        try {
          json = JSON.parse(text);
        } catch {
          json = undefined;
        }
        const headerNames = request.rawHeaders.filter((_, i) => i % 2 === 0).map((n) => n.toLowerCase());
        this.requests.push({ method: request.method ?? '', path: request.url ?? '', headers: request.headers, headerNames, body, text, json });
        const scripted = this.script.shift() ?? this.fallback;
        const answer = () => {
          if (response.destroyed) return this.markSent();
          response.writeHead(scripted.status, scripted.headers ?? {});
          response.end(scripted.body ?? '', () => this.markSent());
        };
        if (scripted.delayMs) setTimeout(answer, scripted.delayMs);
        else answer();
      });
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    return this;
  }

  get url(): string {
    return `http://127.0.0.1:${(this.server!.address() as AddressInfo).port}`;
  }

  /** Resolves once `count` replies have gone out (or been given up on a closed connection). */
  repliesDone(count: number): Promise<void> {
    if (this.repliesSent >= count) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ count, resolve }));
  }

  private markSent() {
    this.repliesSent++;
    const due = this.waiters.filter((w) => w.count <= this.repliesSent);
    this.waiters = this.waiters.filter((w) => w.count > this.repliesSent);
    for (const waiter of due) waiter.resolve();
  }

  async close(): Promise<void> {
    const server = this.server;
    if (!server) return;
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
  }
}
