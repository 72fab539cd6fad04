// One loopback HTTP listener per catalogue server. Everything that arrives
// from the network is checked here before the API sees it: the page's origin,
// the media type, the body's size and encoding, and how long the client takes.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { guardConnections } from './connection_guard';
import type { ProvisioningOperation } from '../src/services/provisioning/provisioning_contract';
import { loopbackOrigins } from '../deploy/load';
import type { ApiReply, ProvisioningApi } from './provisioning_api';
import { RequestSlots } from './request_slots';
import type { Limits } from './settings';

interface ListenerOptions {
  serverId: string;
  /** The path of the server's base URL without a trailing "/": "" or "/kv72". */
  basePath: string;
  host: string;
  port: number;
  appOrigin: string;
  limits: Limits;
  api: ProvisioningApi;
  log: (line: string) => void;
}

function operationOf(url: string | undefined, basePath: string): ProvisioningOperation | undefined {
  const path = (url ?? '').split('?')[0];
  if (path === `${basePath}/provision`) return 'provision';
  if (path === `${basePath}/recover`) return 'recover';
  return undefined;
}

function isJsonMediaType(header: string | undefined): boolean {
  return (header ?? '').split(';')[0]!.trim().toLowerCase() === 'application/json';
}

/** The peer's address, an IPv4 peer of a dual-stack socket written as IPv4. */
function clientAddress(request: IncomingMessage): string {
  return (request.socket.remoteAddress ?? '').replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/, '');
}

class RequestRefused extends Error {
  constructor(readonly status: number) {
    super(`request refused with ${status}`);
  }
}

function readBody(request: IncomingMessage, limit: number): Promise<Uint8Array> {
  const declared = Number(request.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) return Promise.reject(new RequestRefused(413));
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        reject(new RequestRefused(413));
        request.removeAllListeners('data');
        request.resume();
        return;
      }
      chunks.push(chunk);
    });
    request.on('end', () => resolve(Buffer.concat(chunks)));
    request.on('error', reject);
  });
}

function parseJson(bytes: Uint8Array): unknown {
  try {
    return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    throw new RequestRefused(400);
  }
}

export function startListener(options: ListenerOptions): Promise<Server> {
  const { serverId, basePath, appOrigin, limits, api, log } = options;

  // The app's page under any loopback name (127.0.0.1, localhost, [::1]) is the app's page.
  const appOrigins = loopbackOrigins(appOrigin);
  const isAppOrigin = (origin: string | undefined) => origin !== undefined && appOrigins.includes(origin);
  // Retry-After is no header a page may read unless it is named: the app tells the user how long to wait.
  const corsHeaders = (request: IncomingMessage): Record<string, string> =>
    isAppOrigin(request.headers.origin)
      ? { 'Access-Control-Allow-Origin': request.headers.origin!, 'Access-Control-Expose-Headers': 'Retry-After', Vary: 'Origin' }
      : { Vary: 'Origin' };

  function send(request: IncomingMessage, response: ServerResponse, status: number, body: string, type: string, extra = {}) {
    response.writeHead(status, {
      ...corsHeaders(request),
      'Content-Type': type,
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      ...extra,
    });
    response.end(body);
  }

  function sendReply(request: IncomingMessage, response: ServerResponse, reply: ApiReply) {
    if ('profile' in reply) send(request, response, 200, reply.profile, 'text/plain; charset=utf-8');
    else if ('retryAfterSeconds' in reply) {
      send(request, response, 429, '{}', 'application/json; charset=utf-8', { 'Retry-After': String(reply.retryAfterSeconds) });
    } else send(request, response, reply.status, JSON.stringify(reply.error ? { error: reply.error } : {}), 'application/json; charset=utf-8');
  }

  async function handle(request: IncomingMessage, response: ServerResponse) {
    // One request per connection: the deadlines of connection_guard count from the connect.
    response.setHeader('Connection', 'close');
    const operation = operationOf(request.url, basePath);
    const origin = request.headers.origin;
    // Any other page in the television's (or the computer's) browser may not use the API.
    if (origin !== undefined && !isAppOrigin(origin)) return sendReply(request, response, { status: 403 });
    if (!operation) return sendReply(request, response, { status: 404 });
    if (request.method === 'OPTIONS') {
      response.writeHead(204, {
        ...corsHeaders(request),
        'Access-Control-Allow-Methods': 'POST',
        'Access-Control-Allow-Headers': 'Content-Type',
        'Access-Control-Max-Age': '600',
      });
      return response.end();
    }
    if (request.method !== 'POST') {
      return send(request, response, 405, '{}', 'application/json; charset=utf-8', { Allow: 'POST, OPTIONS' });
    }
    // Insisting on JSON also means a foreign page can never send a request without a CORS preflight.
    if (!isJsonMediaType(request.headers['content-type'])) return sendReply(request, response, { status: 415 });
    const body = parseJson(await readBody(request, limits.bodyBytes));
    const address = clientAddress(request);
    const reply = await slots.run(() =>
      operation === 'provision' ? api.provision(serverId, body, address) : api.recover(serverId, body, address),
    );
    if (reply === 'busy') return send(request, response, 503, '{}', 'application/json; charset=utf-8', { 'Retry-After': '1' });
    sendReply(request, response, reply);
  }

  const slots = new RequestSlots(limits.maxRequestsInFlight, limits.queueWaitMs);
  const server = createServer(
    {
      // connection_guard keeps these deadlines itself, on time; Node's sweep would only fire late.
      requestTimeout: 0,
      headersTimeout: 0,
      maxHeaderSize: 8 * 1024,
    },
    (request, response) => {
      handle(request, response)
        .catch((error: unknown) => {
          if (error instanceof RequestRefused) {
            // After a refused body the rest of it is not worth reading: close the connection.
            sendReply(request, response, { status: error.status });
            if (error.status === 413) response.on('finish', () => request.socket.end());
            return;
          }
          log(`${serverId}: internal error: ${error instanceof Error ? error.message : String(error)}`);
          if (!response.headersSent) sendReply(request, response, { status: 500 });
          else response.destroy();
        })
        .finally(() => log(`${serverId} ${request.method} ${operationOf(request.url, basePath) ?? '(unknown path)'} -> ${response.statusCode}`));
    },
  );
  guardConnections(server, limits);

  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, options.host, () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}
