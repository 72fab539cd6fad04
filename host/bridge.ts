// The WebSocket bridge to the page. Only the application's own page may open
// it: any other page in the machine's browser, or any other program on the
// machine, could otherwise drive the tunnel and the file services. The Origin
// header keeps other pages out; programs can forge it, so every connection
// must also present the run's secret, which only the served page was handed.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { isLoopbackHost, loopbackOrigins } from '../deploy/load';
import { BRIDGE_PROTOCOL, offeredSecret } from '../src/platform/bridge/bridge_handover';
import { eventFrame, parseCallFrame, type ReplyFrame } from '../src/platform/bridge/bridge_frames';
import { BRIDGE_PATH, type ChannelName, type EventName, type EventPayload } from '../src/platform/bridge/bridge_schema';
import type { Dispatcher } from './dispatcher';
import type { HostLog } from './log';
import { sameSecret } from './run_secret';

const MAX_FRAME_BYTES = 1024 * 1024;

export class Bridge {
  private readonly server = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_FRAME_BYTES,
    // Answer with the bridge's own subprotocol only: the offered secret is never sent back.
    handleProtocols: (offered) => (offered.has(BRIDGE_PROTOCOL) ? BRIDGE_PROTOCOL : false),
  });
  private readonly clients = new Set<WebSocket>();
  private readonly appOrigins: readonly string[];

  constructor(
    private readonly dispatcher: Dispatcher,
    appOrigin: string,
    private readonly secret: string,
    private readonly port: () => number,
    private readonly log: HostLog,
  ) {
    this.appOrigins = loopbackOrigins(appOrigin);
    this.server.on('connection', (socket) => this.accept(socket));
  }

  /** Takes an HTTP upgrade; refuses it unless it is the app's page asking for the bridge. */
  upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const reason = this.refusalOf(request);
    if (reason) {
      // The reason only: the offered secret, right or wrong, stays out of the log.
      this.log(`bridge refused (${reason})`);
      const status = reason === 'path' ? '404 Not Found' : '403 Forbidden';
      socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      return;
    }
    this.server.handleUpgrade(request, socket, head, (ws) => this.server.emit('connection', ws, request));
  }

  private refusalOf(request: IncomingMessage): string | undefined {
    if (new URL(request.url ?? '/', 'http://host').pathname !== BRIDGE_PATH) return 'path';
    if (!isLoopbackHost(request.headers.host, this.port())) return 'host';
    if (!this.appOrigins.includes(request.headers.origin ?? '')) return 'origin';
    const offered = offeredSecret(request.headers['sec-websocket-protocol']);
    if (offered === undefined) return 'no secret';
    if (!sameSecret(offered, this.secret)) return 'wrong secret';
    return undefined;
  }

  /** Sends one of the schema's events, with its payload, to every page connected. */
  broadcast<C extends ChannelName, E extends EventName<C>>(channel: C, event: E, data: EventPayload<C, E>): void {
    const text = JSON.stringify(eventFrame(channel, event, data));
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
