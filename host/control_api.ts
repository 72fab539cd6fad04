// The control API for tests: HTTP JSON on the host's loopback port, present
// in test runs only. Every request must carry the run's control secret, which
// the test runner made and gave to the host: any program on the machine can
// reach the port, and the API can fail calls and read what the page sent.
// Requests carrying an Origin header are refused as well, so no web page (the
// app's included) can drive it; Playwright's request context and Node's fetch send none.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ChannelError } from '../src/platform/bridge/bridge_frames';
import { connectivityKinds, isConnectivityKind } from '../src/platform/bridge/bridge_schema';
import type { ConnectivityKind } from '../src/platform/ports';
import type { CallQuery } from './call_log';
import type { ControlReply, ControlRoute, HostState, RecordedCall } from './control_contract';
import type { FaultTarget } from './faults';
import { isLoopbackHost } from '../deploy/load';
import type { HostLog } from './log';
import { sameSecret } from './run_secret';

export interface HostControl {
  reset(): Promise<void>;
  setConnectivity(kind: ConnectivityKind): void;
  fail(target: FaultTarget, error: ChannelError, times: number | undefined): void;
  delay(target: FaultTarget, ms: number): void;
  drop(target: FaultTarget): void;
  removeHandler(target: FaultTarget): void;
  dropTunnel(): void;
  /** The calls with their secrets replaced. */
  calls(): RecordedCall[];
  callArgIncludes(query: CallQuery, piece: string): boolean | undefined;
  state(): HostState;
}

interface ControlApiOptions {
  secret: string;
  port: () => number;
  log: HostLog;
}

const MAX_BODY = 64 * 1024;
const MAX_DELAY_MS = 10 * 60_000;

class BadRequest extends Error {
  constructor(
    message: string,
    readonly status = 400,
  ) {
    super(message);
  }
}

const tooLarge = () => new BadRequest(`body over ${MAX_BODY} bytes`, 413);

function readBody(request: IncomingMessage): Promise<Record<string, unknown>> {
  const declared = Number(request.headers['content-length']);
  if (Number.isFinite(declared) && declared > MAX_BODY) return Promise.reject(tooLarge());
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY) {
        reject(tooLarge());
        request.removeAllListeners('data');
        return;
      }
      chunks.push(chunk);
    });
    request.on('error', reject);
    request.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      if (text.trim() === '') return resolve({});
      let value: unknown;
      try {
        value = JSON.parse(text);
      } catch {
        return reject(new BadRequest('body is not JSON'));
      }
      if (typeof value !== 'object' || value === null || Array.isArray(value)) return reject(new BadRequest('body must be a JSON object'));
      resolve(value as Record<string, unknown>);
    });
  });
}

function target(body: Record<string, unknown>): FaultTarget {
  if (typeof body.method !== 'string' || body.method === '') throw new BadRequest('"method" is required');
  if (body.channel !== undefined && (typeof body.channel !== 'string' || body.channel === '')) throw new BadRequest('"channel" must be a text');
  return body.channel === undefined ? { method: body.method } : { method: body.method, channel: body.channel };
}

function optionalText(body: Record<string, unknown>, name: string): string | undefined {
  const value = body[name];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new BadRequest(`"${name}" must be a text`);
  return value;
}

function wholeNumber(value: unknown, name: string, min: number, max: number): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
    throw new BadRequest(`"${name}" must be a whole number from ${min} to ${max}`);
  }
  return value;
}

/** Each route's handler takes the raw body (it checks it itself) and answers the contract's reply. */
type Routes = { [R in ControlRoute]: (body: Record<string, unknown>) => ControlReply<R> | Promise<ControlReply<R>> };

function routes(control: HostControl): Routes {
  return {
    'GET /control/health': () => ({ ok: true }),
    'GET /control/calls': () => control.calls(),
    'GET /control/state': () => control.state(),
    'POST /control/reset': async () => {
      await control.reset();
      return { ok: true };
    },
    'POST /control/connectivity': (body) => {
      if (!isConnectivityKind(body.kind)) throw new BadRequest(`"kind" must be ${connectivityKinds.slice(0, -1).join(', ')} or ${connectivityKinds.at(-1)}`);
      control.setConnectivity(body.kind);
      return { ok: true };
    },
    'POST /control/fail': (body) => {
      const code = optionalText(body, 'code');
      if (code === undefined || code === '') throw new BadRequest('"code" is required');
      const times = body.times === undefined || body.times === null ? undefined : wholeNumber(body.times, 'times', 1, 1_000_000);
      control.fail(target(body), { code, message: optionalText(body, 'message') ?? null, details: body.details ?? null }, times);
      return { ok: true };
    },
    'POST /control/delay': (body) => {
      control.delay(target(body), wholeNumber(body.ms, 'ms', 0, MAX_DELAY_MS));
      return { ok: true };
    },
    'POST /control/drop': (body) => {
      control.drop(target(body));
      return { ok: true };
    },
    'POST /control/remove-handler': (body) => {
      control.removeHandler(target(body));
      return { ok: true };
    },
    'POST /control/tunnel/drop': () => {
      control.dropTunnel();
      return { ok: true };
    },
    'POST /control/calls/includes': (body) => {
      const index = wholeNumber(body.index ?? 0, 'index', 0, 1_000_000);
      const arg = optionalText(body, 'arg') ?? '';
      const text = optionalText(body, 'text');
      if (arg === '' || text === undefined) throw new BadRequest('"arg" and "text" are required');
      const includes = control.callArgIncludes({ ...target(body), index, arg }, text);
      if (includes === undefined) throw new BadRequest('no such call with that text argument', 404);
      return { includes };
    },
  };
}

function reply(response: ServerResponse, status: number, value: unknown): void {
  const text = JSON.stringify(value);
  response.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' }).end(text);
}

function bearer(request: IncomingMessage): string | undefined {
  const match = /^Bearer ([A-Za-z0-9_-]+)$/.exec(request.headers.authorization ?? '');
  return match?.[1];
}

export function controlApi(control: HostControl, options: ControlApiOptions): (request: IncomingMessage, response: ServerResponse) => void {
  const table: Record<string, (body: Record<string, unknown>) => unknown> = routes(control);
  return (request, response) => {
    if (!isLoopbackHost(request.headers.host, options.port()) || request.headers.origin !== undefined) {
      reply(response, 403, { error: 'the control API is for local test programs only' });
      return;
    }
    const offered = bearer(request);
    if (!sameSecret(offered, options.secret)) {
      // Never the credential itself, right or wrong.
      options.log(`control request refused (${offered === undefined ? 'no credential' : 'wrong credential'})`);
      response.setHeader('www-authenticate', 'Bearer');
      reply(response, 401, { error: 'the control API needs the run\'s control secret' });
      request.resume();
      return;
    }
    const path = new URL(request.url ?? '/', 'http://host').pathname;
    const route = table[`${request.method} ${path}`];
    if (!route) {
      const known = Object.keys(table).some((k) => k.endsWith(` ${path}`));
      reply(response, known ? 405 : 404, { error: known ? 'method not allowed' : 'not found' });
      return;
    }
    (request.method === 'POST' ? readBody(request) : Promise.resolve({}))
      .then((body) => route(body))
      .then((value) => reply(response, 200, value))
      .catch((error: unknown) => {
        if (!(error instanceof BadRequest)) return reply(response, 500, { error: 'control request failed' });
        reply(response, error.status, { error: error.message });
        // The rest of an oversized body is not worth reading.
        if (error.status === 413) {
          request.resume();
          response.on('finish', () => request.socket.end());
        }
      });
  };
}
