// The bridge between the page and the platform side, declared once for both
// ends: the page's adapters call through these names and types, and the
// development host derives its handler tables from them, so the two cannot drift.
import type { ConnectivityKind } from './ports';

export const WIREGUARD_CHANNEL = 'com.kv72_orbit/wireguard';
export const CONNECTIVITY_CHANNEL = 'kv72/connectivity';
export const OS_CHANNEL = 'kv72/os';

/** Path of the bridge's WebSocket on the host. */
export const BRIDGE_PATH = '/bridge';

export interface TunnelCounters {
  rx: number;
  tx: number;
}

/** Each channel's methods (argument and reply types) and events (payload types). */
export interface BridgeSchema {
  [WIREGUARD_CHANNEL]: {
    methods: {
      connect: { args: { config: string }; result: boolean };
      disconnect: { args: undefined; result: boolean };
      getStatus: { args: undefined; result: string };
      getStats: { args: undefined; result: TunnelCounters };
      getDeviceModel: { args: undefined; result: string };
      getDeviceId: { args: undefined; result: string };
    };
    events: Record<never, never>;
  };
  [CONNECTIVITY_CHANNEL]: {
    methods: {
      check: { args: undefined; result: ConnectivityKind };
    };
    events: { changed: ConnectivityKind };
  };
  [OS_CHANNEL]: {
    methods: {
      getEnv: { args: { name: string }; result: string | null };
      createDirectory: { args: { path: string }; result: null };
      appendText: { args: { path: string; text: string }; result: null };
      writeText: { args: { path: string; text: string }; result: null };
      documentsDirectory: { args: undefined; result: string };
      lookup: { args: { host: string }; result: string[] };
    };
    events: Record<never, never>;
  };
}

export type ChannelName = keyof BridgeSchema;
export type MethodName<C extends ChannelName> = keyof BridgeSchema[C]['methods'] & string;
export type ArgsOf<C extends ChannelName, M extends MethodName<C>> = BridgeSchema[C]['methods'][M] extends { args: infer A } ? A : never;
export type ResultOf<C extends ChannelName, M extends MethodName<C>> = BridgeSchema[C]['methods'][M] extends { result: infer R } ? R : never;
export type EventName<C extends ChannelName> = keyof BridgeSchema[C]['events'] & string;
export type EventData<C extends ChannelName, E extends EventName<C>> = BridgeSchema[C]['events'][E];

/** Method names at run time, in the order of the schema (the host's handler tables are checked against them). */
export const channelMethods: { [C in ChannelName]: readonly MethodName<C>[] } = {
  [WIREGUARD_CHANNEL]: ['connect', 'disconnect', 'getStatus', 'getStats', 'getDeviceModel', 'getDeviceId'],
  [CONNECTIVITY_CHANNEL]: ['check'],
  [OS_CHANNEL]: ['getEnv', 'createDirectory', 'appendText', 'writeText', 'documentsDirectory', 'lookup'],
};

export const connectivityKinds: readonly ConnectivityKind[] = ['wifi', 'mobile', 'ethernet', 'bluetooth', 'vpn', 'other', 'none'];

export function isConnectivityKind(value: unknown): value is ConnectivityKind {
  return typeof value === 'string' && (connectivityKinds as readonly string[]).includes(value);
}

// ---- Frames (JSON over the WebSocket) ----

export interface CallFrame {
  id: number;
  channel: string;
  method: string;
  args?: unknown;
}

export interface ChannelError {
  code: string;
  message?: string | null;
  details?: unknown;
}

export type ReplyFrame =
  | { id: number; result?: unknown }
  | { id: number | null; error: ChannelError }
  | { id: number; missing: true };

export interface EventFrame {
  channel: string;
  event: string;
  data?: unknown;
}

/** What a reply means, once its shape has been checked. */
export type Reply =
  | { kind: 'result'; id: number; value: unknown }
  | { kind: 'error'; id: number | null; error: ChannelError }
  | { kind: 'missing'; id: number };

export type ParsedCall = { ok: true; call: CallFrame } | { ok: false; id: number | null; reason: string };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isFrameId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

function decode(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** Checks a call frame from the page; the reason never quotes the frame, which may carry secrets. */
export function parseCallFrame(text: string): ParsedCall {
  const value = decode(text);
  if (!isRecord(value)) return { ok: false, id: null, reason: 'frame is not a JSON object' };
  const id = isFrameId(value.id) ? value.id : null;
  if (id === null) return { ok: false, id: null, reason: 'frame has no numeric id' };
  if (typeof value.channel !== 'string' || value.channel === '') return { ok: false, id, reason: 'frame has no channel' };
  if (typeof value.method !== 'string' || value.method === '') return { ok: false, id, reason: 'frame has no method' };
  return { ok: true, call: { id, channel: value.channel, method: value.method, args: value.args } };
}

/** Tells replies from events; anything else is undefined. */
export function parseHostFrame(text: string): { reply: Reply } | { event: EventFrame } | undefined {
  const value = decode(text);
  if (!isRecord(value)) return undefined;
  if ('id' in value) {
    const id = isFrameId(value.id) ? value.id : null;
    if (isRecord(value.error) && typeof value.error.code === 'string') {
      const message = typeof value.error.message === 'string' ? value.error.message : null;
      return { reply: { kind: 'error', id, error: { code: value.error.code, message, details: value.error.details ?? null } } };
    }
    if (id === null) return undefined;
    if (value.missing === true) return { reply: { kind: 'missing', id } };
    return { reply: { kind: 'result', id, value: value.result } };
  }
  if (typeof value.channel === 'string' && typeof value.event === 'string') {
    return { event: { channel: value.channel, event: value.event, data: value.data } };
  }
  return undefined;
}
