// A provisioning server that answers every request with exactly the bytes a
// test gives it: framing, length and coding included, the damaged ones too,
// which no HTTP library would send. It answers the browser's CORS preflight
// itself, so that a page of another origin can reach it.
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { constants, crc32, deflateRawSync, gzipSync } from 'node:zlib';

/** Writes one reply onto the connection; the connection is closed afterwards unless the reply keeps it. */
export type RawReply = (socket: Socket) => Promise<void> | void;

const CORS = 'Access-Control-Allow-Origin: *\r\n';

function head(status: string, headers: string[]): string {
  return `HTTP/1.1 ${status}\r\n${CORS}${headers.map((h) => `${h}\r\n`).join('')}\r\n`;
}

/** Resolves once the socket can take more, or at once when it is gone. */
function drained(socket: Socket): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      socket.off('drain', done);
      socket.off('close', done);
      resolve();
    };
    socket.on('drain', done);
    socket.on('close', done);
  });
}

/** Sends `total` bytes of `chunk` repeated, for as long as the client reads them. */
async function stream(socket: Socket, chunk: Uint8Array, total: number): Promise<void> {
  for (let sent = 0; sent < total && !socket.destroyed; sent += chunk.byteLength) {
    if (!socket.write(chunk.subarray(0, Math.min(chunk.byteLength, total - sent)))) await drained(socket);
  }
}

let bomb: Buffer | undefined;

const BOMB_MEGABYTES = 300;

/**
 * 300 MB of zeros as one gzip member of about 300 KB, put together from one
 * compressed megabyte instead of compressing 300 MB (seconds of CPU on a busy
 * machine, none of it what the tests are about): after a full flush the
 * compressor starts afresh, so every megabyte compresses to the same bytes.
 */
function gzipBomb(): Buffer {
  if (bomb) return bomb;
  const zeros = Buffer.alloc(1 << 20);
  const megabyte = deflateRawSync(zeros, { level: 9, finishFlush: constants.Z_FULL_FLUSH });
  let crc = 0;
  for (let n = 0; n < BOMB_MEGABYTES; n++) crc = crc32(zeros, crc);
  // gzip's header: deflate, no flags, no time, maximum compression, unknown system.
  const header = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 2, 0xff]);
  const trailer = Buffer.alloc(8);
  trailer.writeUInt32LE(crc >>> 0, 0);
  trailer.writeUInt32LE((BOMB_MEGABYTES * zeros.length) >>> 0, 4);
  // The closing block: marked last, with no data.
  const last = deflateRawSync(Buffer.alloc(0));
  bomb = Buffer.concat([header, ...Array<Buffer>(BOMB_MEGABYTES).fill(megabyte), last, trailer]);
  return bomb;
}

const FIFTY_MB = 50 * 1024 * 1024;

/**
 * Success replies damaged on the way, each carrying (part of) `profile`:
 * none of them is a complete profile, and none may replace a stored one.
 */
export function damagedReplies(profile: string): Record<string, RawReply> {
  const bytes = Buffer.from(profile, 'utf8');
  const gzipped = gzipSync(bytes);
  return {
    'a gzip body cut short of its Content-Length': (socket) => {
      socket.write(head('200 OK', ['Content-Type: text/plain; charset=utf-8', 'Content-Encoding: gzip', `Content-Length: ${gzipped.length}`]));
      socket.write(gzipped.subarray(0, Math.floor(gzipped.length / 2)));
    },
    'a close-delimited body cut mid-way': (socket) => {
      socket.write(head('200 OK', ['Content-Type: text/plain; charset=utf-8', 'Connection: close']));
      socket.write(bytes.subarray(0, Math.floor(bytes.length / 2)));
    },
    'a 50 MB body': async (socket) => {
      socket.write(head('200 OK', ['Content-Type: text/plain; charset=utf-8', `Content-Length: ${FIFTY_MB}`]));
      await stream(socket, Buffer.alloc(64 * 1024, 0x41), FIFTY_MB);
    },
    'a gzip bomb of 300 MB': async (socket) => {
      const body = gzipBomb();
      socket.write(head('200 OK', ['Content-Type: text/plain; charset=utf-8', 'Content-Encoding: gzip', `Content-Length: ${body.length}`]));
      await stream(socket, body, body.length);
    },
  };
}

/** Replies labelled gzip whose coded body breaks, sent close-delimited: the reply has ended when the decoding fails. */
export function brokenGzipReplies(profile: string): Record<string, RawReply> {
  const gzipped = gzipSync(Buffer.from(profile, 'utf8'));
  const closeDelimited = (body: Uint8Array): RawReply => (socket) => {
    socket.write(head('200 OK', ['Content-Encoding: gzip', 'Connection: close']));
    socket.write(body);
  };
  return {
    'not gzip at all': closeDelimited(Buffer.from('plain text, labelled gzip')),
    'gzip with bytes after its end': closeDelimited(Buffer.concat([gzipped, Buffer.from('xx')])),
    'gzip without its last bytes': closeDelimited(gzipped.subarray(0, gzipped.length - 4)),
  };
}

/** A well-formed reply; it keeps the connection open, so only the client can close it. */
export function keptOpenReply(status: number, body: string, headers: string[] = []): RawReply {
  return (socket) => {
    const bytes = Buffer.from(body, 'utf8');
    socket.write(head(`${status} X`, [...headers, `Content-Length: ${bytes.length}`]));
    socket.write(bytes);
    return new Promise<void>(() => undefined);
  };
}

export class RawReplyServer {
  private server: Server | undefined;
  private readonly sockets = new Set<Socket>();
  private closedWaiters: (() => void)[] = [];
  /** Requests answered with the reply, preflights not counted. */
  requests = 0;

  constructor(private reply: RawReply) {}

  /** Replaces the reply for the requests that follow. */
  answer(reply: RawReply): this {
    this.reply = reply;
    return this;
  }

  async start(): Promise<this> {
    this.server = createServer((socket) => this.accept(socket));
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    return this;
  }

  get url(): string {
    return `http://127.0.0.1:${(this.server!.address() as AddressInfo).port}`;
  }

  /** Resolves once no connection to the server is open. */
  allClosed(): Promise<void> {
    if (this.sockets.size === 0) return Promise.resolve();
    return new Promise((resolve) => this.closedWaiters.push(resolve));
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }

  private accept(socket: Socket): void {
    this.sockets.add(socket);
    socket.on('error', () => undefined);
    socket.on('close', () => {
      this.sockets.delete(socket);
      if (this.sockets.size > 0) return;
      const waiters = this.closedWaiters;
      this.closedWaiters = [];
      for (const resolve of waiters) resolve();
    });
    let received = Buffer.alloc(0);
    const onData = (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      const end = received.indexOf('\r\n\r\n');
      if (end < 0) return;
      const header = received.subarray(0, end).toString('latin1');
      const length = Number(/^content-length:\s*(\d+)/im.exec(header)?.[1] ?? 0);
      if (received.length < end + 4 + length) return;
      socket.off('data', onData);
      void this.respond(socket, header);
    };
    socket.on('data', onData);
  }

  private async respond(socket: Socket, header: string): Promise<void> {
    if (header.startsWith('OPTIONS ')) {
      socket.end(
        `HTTP/1.1 204 No Content\r\n${CORS}Access-Control-Allow-Methods: POST\r\n` +
          'Access-Control-Allow-Headers: content-type\r\nContent-Length: 0\r\nConnection: close\r\n\r\n',
      );
      return;
    }
    this.requests += 1;
    try {
      await this.reply(socket);
    } finally {
      if (!socket.destroyed) socket.end();
    }
  }
}
