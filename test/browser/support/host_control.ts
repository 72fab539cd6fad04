// A client of the development host's control API, for tests that need
// faults, connectivity changes or the record of the calls the page made. Its
// calls are typed by the host's own contract, and every request carries the
// control secret the test runner made for this run.
import { ports } from '../../../deploy/load';
import {
  CONTROL_SECRET_ENV,
  routeParts,
  type CallTarget,
  type ControlBody,
  type ControlReply,
  type ControlRoute,
  type FailBody,
} from '../../../host/control_contract';
import type { ConnectivityKind } from '../../../src/platform/ports';

export type { RecordedCall } from '../../../host/control_contract';
type Target = CallTarget;
type FailOptions = Omit<FailBody, keyof CallTarget>;

/** The control API's base URL for the host these tests run against. */
function hostControlUrl(): string {
  return `http://127.0.0.1:${ports().host}`;
}

function targetOf(target: string | Target): Target {
  return typeof target === 'string' ? { method: target } : target;
}

function controlSecret(): string {
  const secret = process.env[CONTROL_SECRET_ENV];
  if (!secret) throw new Error(`${CONTROL_SECRET_ENV} is not set: the test runner's configuration makes it`);
  return secret;
}

export function hostControl(baseUrl: string = hostControlUrl(), secret: () => string = controlSecret) {
  async function request<R extends ControlRoute>(route: R, ...body: ControlBody<R> extends undefined ? [] : [ControlBody<R>]): Promise<ControlReply<R>> {
    const { method, path } = routeParts(route);
    const response = await fetch(`${baseUrl}${path}`, {
      method,
      headers: { authorization: `Bearer ${secret()}`, ...(body.length === 0 ? {} : { 'content-type': 'application/json' }) },
      body: body.length === 0 ? undefined : JSON.stringify(body[0]),
    });
    const text = await response.text();
    if (!response.ok) throw new Error(`host control ${route}: ${response.status} ${text}`);
    return JSON.parse(text) as ControlReply<R>;
  }
  const done = () => undefined;

  return {
    request,
    health: () => request('GET /control/health'),
    /** Tunnel down, connectivity "wifi", faults and delays cleared, handlers restored, calls cleared. */
    reset: () => request('POST /control/reset', {}).then(done),
    setConnectivity: (kind: ConnectivityKind) => request('POST /control/connectivity', { kind }).then(done),
    fail: (target: string | Target, options: FailOptions) => request('POST /control/fail', { ...targetOf(target), ...options }).then(done),
    delay: (target: string | Target, ms: number) => request('POST /control/delay', { ...targetOf(target), ms }).then(done),
    /** The method is never answered (until reset). */
    drop: (target: string | Target) => request('POST /control/drop', targetOf(target)).then(done),
    /** The method answers "missing" (no handler) until reset. */
    removeHandler: (target: string | Target) => request('POST /control/remove-handler', targetOf(target)).then(done),
    /** The running tunnel goes away; getStatus then says "disconnected". */
    dropTunnel: () => request('POST /control/tunnel/drop', {}).then(done),
    /** The calls made, with every secret value replaced. */
    calls: () => request('GET /control/calls'),
    callsOf: async (method: string) => (await request('GET /control/calls')).filter((call) => call.method === method),
    /** Whether the `index`-th call of the target holds `text` in its text argument `arg` (the host compares; the text stays there). */
    callArgIncludes: async (target: string | Target, index: number, arg: string, text: string) =>
      (await request('POST /control/calls/includes', { ...targetOf(target), index, arg, text })).includes,
    state: () => request('GET /control/state'),
  };
}

export type HostControlClient = ReturnType<typeof hostControl>;
