// A typed client of the development host's control API, for tests that need
// faults, connectivity changes or the record of the calls the page made.
import { ports } from '../../../deploy/load';
import type { ConnectivityKind } from '../../../src/platform/ports';

export interface RecordedCall {
  channel: string;
  method: string;
  args: unknown;
  /** ISO time stamp of the call's arrival. */
  at: string;
}

/** A method name, narrowed to one channel when given (method names alone match every channel). */
export interface Target {
  method: string;
  channel?: string;
}

export interface FailOptions {
  code: string;
  message?: string;
  details?: unknown;
  /** Fail this many calls, then answer normally; absent: fail until reset. */
  times?: number;
}

/** The control API's base URL for the host these tests run against. */
export function hostControlUrl(): string {
  return `http://127.0.0.1:${ports().host}`;
}

function targetOf(target: string | Target): Target {
  return typeof target === 'string' ? { method: target } : target;
}

export function hostControl(baseUrl: string = hostControlUrl()) {
  async function request<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
    const response = await fetch(`${baseUrl}/control/${path}`, {
      method,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    if (!response.ok) throw new Error(`host control ${method} ${path}: ${response.status} ${text}`);
    return JSON.parse(text) as T;
  }
  const post = (path: string, body?: unknown) => request<{ ok: true }>('POST', path, body ?? {}).then(() => undefined);

  return {
    health: () => request<{ ok: true }>('GET', 'health'),
    /** Tunnel down, connectivity "wifi", faults and delays cleared, handlers restored, calls cleared. */
    reset: () => post('reset'),
    setConnectivity: (kind: ConnectivityKind) => post('connectivity', { kind }),
    fail: (target: string | Target, options: FailOptions) => post('fail', { ...targetOf(target), ...options }),
    delay: (target: string | Target, ms: number) => post('delay', { ...targetOf(target), ms }),
    /** The method is never answered (until reset). */
    drop: (target: string | Target) => post('drop', targetOf(target)),
    /** The method answers "missing" (no handler) until reset. */
    removeHandler: (target: string | Target) => post('remove-handler', targetOf(target)),
    /** The running tunnel goes away; getStatus then says "disconnected". */
    dropTunnel: () => post('tunnel/drop'),
    calls: () => request<RecordedCall[]>('GET', 'calls'),
    callsOf: async (method: string) => (await request<RecordedCall[]>('GET', 'calls')).filter((call) => call.method === method),
    state: () => request<{ connectivity: ConnectivityKind; tunnel: 'disconnected' | 'connecting' | 'connected' }>('GET', 'state'),
  };
}

export type HostControlClient = ReturnType<typeof hostControl>;
