// HTTP over the web view's fetch. Redirects are refused rather than
// followed: a provisioning request carries credentials, and a redirect could
// hand them to another address. Bodies are read as a stream, so that a
// caller's limit stops an oversized or endlessly inflating reply as soon as it
// is passed instead of after the whole of it has been held in memory.
import { HttpBodyException, HttpBodyTooLargeException, HttpTransportException } from './http_errors';
import type { HttpClient, HttpRequest, HttpResponse } from './ports';

export { HttpBodyException, HttpBodyTooLargeException, HttpTransportException } from './http_errors';

// ---------------------------------------------------------------- Node's fetch

// Node's fetch decodes content codings itself, and when the coded body of a
// close-delimited reply fails to decode after the connection has closed, it
// neither ends nor fails the body: a read then waits for good. Node's fetch
// takes a `dispatcher` (browsers ignore the member); the one given here hides
// the coding from fetch, so that this client decodes the body itself and a
// broken body fails at once. It also closes the connection after the reply:
// every request gets a fresh connection, and none stays open afterwards.
//
// Closing is not left to the runtime's pool: when a connection is given up
// before its reply is done (a body over the limit, a redirect, a 204 with bytes
// after it), the pool takes the request for one still to be sent and opens a
// new connection for it, which nothing ever uses or closes. So each request
// gets a pool of its own, of the global one's kind, destroyed with every
// connection it holds once the exchange is over.
const NODE_GLOBAL_DISPATCHER = Symbol.for('undici.globalDispatcher.1');

interface DispatchHandler {
  onHeaders?: (status: number, rawHeaders: unknown[], ...rest: unknown[]) => unknown;
}

interface Dispatcher {
  dispatch(options: object, handler: DispatchHandler): unknown;
  destroy?(): Promise<void>;
}

/** A pool of the global dispatcher's kind, or the global one when it cannot be made anew. */
function ownPool(global: Dispatcher): Dispatcher {
  try {
    const pool = new (global.constructor as new () => Dispatcher)();
    return typeof pool.dispatch === 'function' && typeof pool.destroy === 'function' ? pool : global;
  } catch {
    return global;
  }
}

/** A dispatcher for one request; `codings` is the Content-Encoding it took away from fetch. */
class CodingTakeover {
  codings: string | undefined;
  private pool: Dispatcher | undefined;

  readonly dispatcher: Dispatcher = {
    dispatch: (options, handler) => {
      const global = (globalThis as Record<symbol, unknown>)[NODE_GLOBAL_DISPATCHER] as Dispatcher | undefined;
      if (global === undefined) throw new Error('No HTTP dispatcher is installed');
      this.pool ??= ownPool(global);
      const underlying = this.pool;
      const onHeaders = handler.onHeaders;
      // A handler without this callback gets the reply as fetch would decode it.
      if (typeof onHeaders !== 'function') return underlying.dispatch({ ...options, reset: true }, handler);
      const wrapped = Object.create(handler, {
        onHeaders: {
          value: (status: number, rawHeaders: unknown[], ...rest: unknown[]) => {
            const kept: unknown[] = [];
            for (let i = 0; i + 1 < rawHeaders.length; i += 2) {
              if (String(rawHeaders[i]).toLowerCase() === 'content-encoding') {
                this.codings = this.codings === undefined ? String(rawHeaders[i + 1]) : `${this.codings}, ${String(rawHeaders[i + 1])}`;
              } else {
                kept.push(rawHeaders[i], rawHeaders[i + 1]);
              }
            }
            return onHeaders.call(wrapped, status, kept, ...rest);
          },
        },
      }) as DispatchHandler;
      return underlying.dispatch({ ...options, reset: true }, wrapped);
    },
  };

  /** Closes every connection the request opened; the global pool is never closed. */
  close(): void {
    const global = (globalThis as Record<symbol, unknown>)[NODE_GLOBAL_DISPATCHER];
    if (this.pool !== undefined && this.pool !== global) void this.pool.destroy?.().catch(() => undefined);
  }
}

/** The body decoded from the codings the reply named, outermost last. */
function decodeCodings(body: ReadableStream<Uint8Array>, codings: string): ReadableStream<Uint8Array> {
  let decoded = body;
  const names = codings.split(',').map((name) => name.trim().toLowerCase()).filter((name) => name !== '');
  for (const name of names.reverse()) {
    if (name === 'identity') continue;
    const format = name === 'gzip' || name === 'x-gzip' ? 'gzip' : name === 'deflate' ? 'deflate' : undefined;
    if (format === undefined) {
      void decoded.cancel().catch(() => undefined);
      throw new HttpBodyException('Reply uses a content coding that was not asked for');
    }
    decoded = decoded.pipeThrough(new DecompressionStream(format) as ReadableWritablePair<Uint8Array, Uint8Array>);
  }
  return decoded;
}

// ---------------------------------------------------------------- the client

/**
 * Reads the whole body, or fails: beyond `limit` bytes (after decoding) it
 * cancels the request; a body that breaks off or does not decode fails with
 * `HttpBodyException`; an abandoned request stops the read at once, even one
 * that the runtime would never settle.
 */
async function readBody(body: ReadableStream<Uint8Array> | null, limit: number | undefined, cancel: AbortController): Promise<Uint8Array> {
  if (body === null) return new Uint8Array(0);
  const reader = body.getReader();
  const stop = () => void reader.cancel(cancel.signal.reason).catch(() => undefined);
  cancel.signal.addEventListener('abort', stop, { once: true });
  const chunks: Uint8Array[] = [];
  let length = 0;
  try {
    for (;;) {
      let next: ReadableStreamReadResult<Uint8Array>;
      try {
        next = await reader.read();
      } catch {
        if (cancel.signal.aborted) throw cancel.signal.reason;
        throw new HttpBodyException('Reply body could not be read');
      }
      if (cancel.signal.aborted) throw cancel.signal.reason;
      if (next.done) break;
      length += next.value.byteLength;
      if (limit !== undefined && length > limit) {
        cancel.abort();
        throw new HttpBodyTooLargeException(limit);
      }
      chunks.push(next.value);
    }
  } finally {
    cancel.signal.removeEventListener('abort', stop);
  }
  const bytes = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.byteLength;
  }
  return bytes;
}

export class FetchHttpClient implements HttpClient {
  constructor(private readonly fetchImpl: () => typeof fetch = () => globalThis.fetch) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    // The client's own controller: it follows the caller's signal and also
    // stops the request when the body passes its limit.
    const cancel = new AbortController();
    const follow = () => cancel.abort(request.signal?.reason);
    if (request.signal?.aborted) follow();
    request.signal?.addEventListener('abort', follow, { once: true });
    try {
      return await this.exchange(request, cancel);
    } finally {
      request.signal?.removeEventListener('abort', follow);
    }
  }

  private async exchange(request: HttpRequest, cancel: AbortController): Promise<HttpResponse> {
    const takeover = new CodingTakeover();
    try {
      return await this.exchangeOver(takeover, request, cancel);
    } finally {
      takeover.close();
    }
  }

  private async exchangeOver(takeover: CodingTakeover, request: HttpRequest, cancel: AbortController): Promise<HttpResponse> {
    let response: Response;
    try {
      response = await this.fetchImpl()(request.url, {
        method: request.method,
        // Browsers set this header themselves and ignore it here; Node's fetch
        // would otherwise also ask for a coding that this client cannot decode.
        headers: { ...request.headers, 'Accept-Encoding': 'gzip, deflate' },
        body: request.body as BodyInit | undefined,
        signal: cancel.signal,
        redirect: 'manual',
        credentials: 'omit',
        dispatcher: takeover.dispatcher,
      } as RequestInit);
    } catch (error) {
      if (cancel.signal.aborted) throw error;
      throw new HttpTransportException(`Request failed: ${error instanceof Error ? error.message : String(error)}`);
    }
    if (response.type === 'opaqueredirect' || (response.status >= 300 && response.status < 400)) {
      void response.body?.cancel().catch(() => {});
      throw new HttpTransportException('Request was redirected; redirects are not followed');
    }
    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      headers[name.toLowerCase()] = value;
    });
    const raw = response.body;
    const body = raw !== null && takeover.codings !== undefined ? decodeCodings(raw, takeover.codings) : raw;
    return { status: response.status, headers, body: await readBody(body, request.maxBodyBytes, cancel) };
  }
}
