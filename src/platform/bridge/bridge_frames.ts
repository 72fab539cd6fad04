// The bridge's frames, the same over every carrier: a call {id, channel,
// method, args}; a reply {id, result}, {id, error: {code, message, details}}
// or {id, missing: true}; an event {channel, event, data}. Each end reads the
// other's frames here and nowhere else: a reply that is none of the three is
// an invalid reply of its call, never a success without a result.
import { isJsonObject, jsonKindOf } from '../json_object';
import type { ChannelName, EventName, EventPayload } from './bridge_schema';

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

interface EventFrame {
  channel: string;
  event: string;
  data?: unknown;
}

/** What a reply means, once its shape has been checked. */
export type Reply =
  | { kind: 'result'; id: number; value: unknown }
  | { kind: 'error'; id: number | null; error: ChannelError }
  | { kind: 'missing'; id: number }
  /** A reply to the call `id` that is no reply the bridge knows; `mismatch` names where, never quoting it. */
  | { kind: 'invalid'; id: number; mismatch: string };

type ParsedCall = { ok: true; call: CallFrame } | { ok: false; id: number | null; reason: string };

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

const has = (frame: Record<string, unknown>, member: string) => Object.prototype.hasOwnProperty.call(frame, member);

/** Checks a call frame from the page; the reason never quotes the frame, which may carry secrets. */
export function parseCallFrame(text: string): ParsedCall {
  const value = decode(text);
  if (!isJsonObject(value)) return { ok: false, id: null, reason: 'frame is not a JSON object' };
  const id = isFrameId(value.id) ? value.id : null;
  if (id === null) return { ok: false, id: null, reason: 'frame has no numeric id' };
  if (typeof value.channel !== 'string' || value.channel === '') return { ok: false, id, reason: 'frame has no channel' };
  if (typeof value.method !== 'string' || value.method === '') return { ok: false, id, reason: 'frame has no method' };
  return { ok: true, call: { id, channel: value.channel, method: value.method, args: value.args } };
}

/** The error member as a channel error, or where it is not one. */
function channelError(error: unknown): { error: ChannelError } | { mismatch: string } {
  if (!isJsonObject(error)) return { mismatch: `error: ${jsonKindOf(error)}` };
  if (typeof error.code !== 'string' || error.code === '') return { mismatch: `error.code: ${error.code === '' ? 'empty string' : jsonKindOf(error.code)}` };
  const message = error.message ?? null;
  if (message !== null && typeof message !== 'string') return { mismatch: `error.message: ${jsonKindOf(message)}` };
  return { error: { code: error.code, message, details: error.details ?? null } };
}

function parseReply(frame: Record<string, unknown>): Reply | undefined {
  const id = isFrameId(frame.id) ? frame.id : null;
  const kinds = ['result', 'error', 'missing'].filter((member) => has(frame, member));
  if (kinds.length > 1) return id === null ? undefined : { kind: 'invalid', id, mismatch: `${kinds.join(' and ')} in one reply` };
  if (kinds[0] === 'error') {
    const read = channelError(frame.error);
    // A complaint without an id (about a frame the side could not read) concerns no call.
    if ('error' in read) return { kind: 'error', id, error: read.error };
    return id === null ? undefined : { kind: 'invalid', id, mismatch: read.mismatch };
  }
  if (id === null) return undefined;
  if (kinds[0] === 'missing') return frame.missing === true ? { kind: 'missing', id } : { kind: 'invalid', id, mismatch: `missing: ${jsonKindOf(frame.missing)}` };
  return { kind: 'result', id, value: frame.result };
}

/** Tells replies from events; anything else is undefined. */
export function parseHostFrame(text: string): { reply: Reply } | { event: EventFrame } | undefined {
  const value = decode(text);
  if (!isJsonObject(value)) return undefined;
  if (has(value, 'id')) {
    const reply = parseReply(value);
    return reply && { reply };
  }
  if (typeof value.channel === 'string' && typeof value.event === 'string') {
    return { event: { channel: value.channel, event: value.event, data: value.data } };
  }
  return undefined;
}

/** An event as the platform side sends it: only the schema's events, each with its own payload. */
export function eventFrame<C extends ChannelName, E extends EventName<C>>(channel: C, event: E, data: EventPayload<C, E>): EventFrame {
  return { channel, event, data };
}
