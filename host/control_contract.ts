// The control API between test programs and the development host, declared
// once: the host's route table is typed from it and the tests' client derives
// its calls from it, so a misspelled route or a wrong body does not compile.
import type { ChannelName, TunnelCounters } from '../src/platform/bridge/bridge_schema';
import type { ConnectivityKind } from '../src/platform/ports';

/** Where the test runner puts the control secret for the host it starts and for its test workers. */
export const CONTROL_SECRET_ENV = 'KV72_CONTROL_SECRET';

/** A method name, narrowed to one channel when given (a method name alone matches every channel). */
export interface CallTarget {
  method: string;
  channel?: ChannelName | (string & {});
}

export interface RecordedCall {
  channel: string;
  method: string;
  /** The arguments with every secret value replaced. */
  args: unknown;
  /** ISO time stamp of the call's arrival. */
  at: string;
}

export type TunnelState = 'disconnected' | 'connecting' | 'connected';

export interface HostState {
  connectivity: ConnectivityKind;
  tunnel: TunnelState;
  counters: TunnelCounters;
}

export interface FailBody extends CallTarget {
  code: string;
  message?: string;
  details?: unknown;
  /** Fail this many calls, then answer normally; absent: fail until reset. */
  times?: number;
}

export interface IncludesBody extends CallTarget {
  /** Which of the matching calls, from 0 in arrival order. */
  index: number;
  /** The text argument to look into, e.g. "config". */
  arg: string;
  text: string;
}

type Ok = { ok: true };
type Empty = Record<string, never>;

/** Each route: the body a client sends and the reply it gets. */
export interface ControlRoutes {
  'GET /control/health': { body: undefined; reply: Ok };
  'GET /control/calls': { body: undefined; reply: RecordedCall[] };
  /** Whether a call's text argument holds a piece (a secret, say), without the text leaving the host. */
  'POST /control/calls/includes': { body: IncludesBody; reply: { includes: boolean } };
  'GET /control/state': { body: undefined; reply: HostState };
  /** Tunnel down, connectivity "wifi", faults and delays cleared, handlers restored, calls cleared. */
  'POST /control/reset': { body: Empty; reply: Ok };
  'POST /control/connectivity': { body: { kind: ConnectivityKind }; reply: Ok };
  'POST /control/fail': { body: FailBody; reply: Ok };
  /** Replies of the target are held back by `ms`. */
  'POST /control/delay': { body: CallTarget & { ms: number }; reply: Ok };
  /** The target is never answered (until reset). */
  'POST /control/drop': { body: CallTarget; reply: Ok };
  /** The target answers "missing" (no handler) until reset. */
  'POST /control/remove-handler': { body: CallTarget; reply: Ok };
  /** The running tunnel goes away; getStatus then says "disconnected". */
  'POST /control/tunnel/drop': { body: Empty; reply: Ok };
}

export type ControlRoute = keyof ControlRoutes;
export type ControlBody<R extends ControlRoute> = ControlRoutes[R]['body'];
export type ControlReply<R extends ControlRoute> = ControlRoutes[R]['reply'];

/** The route's method and path. */
export function routeParts(route: ControlRoute): { method: 'GET' | 'POST'; path: string } {
  const [method, path] = route.split(' ') as ['GET' | 'POST', string];
  return { method, path };
}
