// The WebSocket bridge to the page. Only the application's own origin may
// open it: any other page in the machine's browser could otherwise drive the
// tunnel and the file services.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { BRIDGE_PATH, parseCallFrame, type EventFrame, type ReplyFrame } from '../src/platform/bridge_schema';
import type { Dispatcher } from './dispatcher';
import { isLoopbackHost } from './http_guard';
import type { HostLog } from './log';

const MAX_FRAME_BYTES = 1024 * 1024;

export class Bridge {
  private readonly server = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  private readonly clients = new Set<WebSocket>();

  constructor(
    private readonly dispatcher: Dispatcher,
    private readonly appOrigin: string,
    private readonly port: () => number,
    private readonly log: HostLog,
  ) {
    this.server.on('connection', (socket) => this.accept(socket));
  }

  /** Takes an HTTP upgrade; refuses it unless it is the app's page asking for the bridge. */
  upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const path = new URL(request.url ?? '/', 'http://host').pathname;
    const refusal =
      path !== BRIDGE_PATH ? '404 Not Found'
      : !isLoopbackHost(request.headers.host, this.port()) ? '403 Forbidden'
      : request.headers.origin !== this.appOrigin ? '403 Forbidden'
      : undefined;
    if (refusal) {
      this.log(`bridge refused (${path !== BRIDGE_PATH ? 'path' : 'origin or host'})`);
      socket.end(`HTTP/1.1 ${refusal}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      return;
    }
    this.server.handleUpgrade(request, socket, head, (ws) => this.server.emit('connection', ws, request));
  }

  broadcast(frame: EventFrame): void {
    const text = JSON.stringify(frame);
    for (const client of this.clients) if (client.readyState === client.OPEN) client.send(text);
  }

  async close(): Promise<void> {
    for (const client of this.clients) client.terminate();
    await new Promise<void>((done) => this.server.close(() => done()));
  }

  private accept(socket: WebSocket): void {
    this.clients.add(socket);
    socket.on('close', () => this.clients.delete(socket));
    socket.on('error', () => socket.terminate());
    socket.on('message', (data, isBinary) => {
      if (isBinary) {
        this.send(socket, { id: null, error: { code: 'bad_frame', message: 'frames must be JSON text', details: null } });
        return;
      }
      void this.handle(socket, data.toString());
    });
  }

  private async handle(socket: WebSocket, text: string): Promise<void> {
    const parsed = parseCallFrame(text);
    if (!parsed.ok) {
      this.send(socket, { id: parsed.id, error: { code: 'bad_frame', message: parsed.reason, details: null } });
      return;
    }
    const reply = await this.dispatcher.dispatch(parsed.call);
    if (reply) this.send(socket, reply);
  }

  private send(socket: WebSocket, reply: ReplyFrame): void {
    if (socket.readyState !== socket.OPEN) return;
    try {
      socket.send(JSON.stringify(reply));
    } catch {
      this.send(socket, { id: reply.id, error: { code: 'internal_error', message: 'reply cannot be encoded', details: null } });
    }
  }
}
