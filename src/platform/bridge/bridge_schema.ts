// The bridge between the page and the platform side, declared once for both
// ends as a runtime schema: per method a decoder of its argument and one of its
// reply, per event one of its payload. The page's channels decode every reply
// through it, the development host decodes every argument through it before a
// handler sees it, and every type of either end is derived from it, so the two
// cannot drift and a misspelt method does not compile.
import * as v from 'valibot';
import { isJsonObject, jsonKindOf } from '../json_object';

export const WIREGUARD_CHANNEL = 'com.kv72_orbit/wireguard';
export const CONNECTIVITY_CHANNEL = 'kv72/connectivity';
export const OS_CHANNEL = 'kv72/os';
export const KEYSTORE_CHANNEL = 'kv72/keystore';

/** Path of the bridge's WebSocket on the host. */
export const BRIDGE_PATH = '/bridge';

/** Every kind of connection the platform may report: the type, the decoders and the host's checks all come from this list. */
export const connectivityKinds = ['wifi', 'mobile', 'ethernet', 'bluetooth', 'vpn', 'other', 'none'] as const;
export type ConnectivityKind = (typeof connectivityKinds)[number];

export function isConnectivityKind(value: unknown): value is ConnectivityKind {
  return typeof value === 'string' && (connectivityKinds as readonly string[]).includes(value);
}

// Object.hasOwn is newer than the television web views the bundle targets.
const hasOwn = (table: object, key: string) => Object.prototype.hasOwnProperty.call(table, key);

/** A map with these entries; a list is not a map, although JavaScript calls it an object. */
function map<E extends v.ObjectEntries>(entries: E) {
  const shape = v.object(entries);
  return v.pipe(v.custom<v.InferInput<typeof shape>>(isJsonObject, 'Object'), shape);
}

/** Nothing: absent or null, and nothing else; both decode to undefined. */
const none = v.pipe(v.nullish(v.never()), v.transform(() => undefined));

/** A reply the platform may leave out; absent and null both decode to undefined. */
function absentOr<S extends v.GenericSchema>(schema: S) {
  return v.pipe(v.nullish(schema), v.transform((value) => value ?? undefined));
}

/** A tunnel counter: absent or null counts as 0; a fraction is cut toward zero (adding 0 turns -0 into 0). */
const counter = v.pipe(
  v.nullish(v.pipe(v.number(), v.finite()), 0),
  v.transform((value) => Math.trunc(value) + 0),
);

/** The secure storage's AES-256 key, as Base64 of its 32 bytes. */
const storageKey = v.pipe(v.string(), v.base64(), v.length(44));
/** The platform's wrapping of that key: opaque to the page, which only keeps it. */
const wrappedKey = v.pipe(v.string(), v.nonEmpty(), v.maxLength(1024));

interface MethodDecoders<A extends v.GenericSchema = v.GenericSchema, R extends v.GenericSchema = v.GenericSchema> {
  args: A;
  result: R;
  /** The argument is a secret: the host never records it. */
  secretArgs?: boolean;
}

function method<A extends v.GenericSchema, R extends v.GenericSchema>(args: A, result: R, options: { secretArgs?: boolean } = {}): MethodDecoders<A, R> {
  return { args, result, ...options };
}

interface ChannelDecoders {
  methods: Record<string, MethodDecoders>;
  events: Record<string, v.GenericSchema>;
}

export const bridgeSchema = {
  [WIREGUARD_CHANNEL]: {
    methods: {
      connect: method(map({ config: v.string() }), absentOr(v.boolean())),
      disconnect: method(none, absentOr(v.boolean())),
      getStatus: method(none, absentOr(v.string())),
      getStats: method(none, absentOr(map({ rx: counter, tx: counter }))),
      getDeviceModel: method(none, absentOr(v.string())),
      getDeviceId: method(none, absentOr(v.string())),
    },
    events: {},
  },
  [CONNECTIVITY_CHANNEL]: {
    methods: {
      check: method(none, v.picklist(connectivityKinds)),
    },
    events: { changed: v.picklist(connectivityKinds) },
  },
  [OS_CHANNEL]: {
    methods: {
      getEnv: method(map({ name: v.string() }), absentOr(v.string())),
      createDirectory: method(map({ path: v.string() }), none),
      appendText: method(map({ path: v.string(), text: v.string() }), none),
      writeText: method(map({ path: v.string(), text: v.string() }), none),
      documentsDirectory: method(none, v.pipe(v.string(), v.nonEmpty())),
      lookup: method(map({ host: v.string() }), v.array(v.string())),
    },
    events: {},
  },
  // A browser writes even a non-extractable key's bytes into its own files,
  // so the page keeps its storage key only wrapped, by a key that the
  // platform side holds outside them.
  [KEYSTORE_CHANNEL]: {
    methods: {
      wrapKey: method(map({ key: storageKey }), wrappedKey, { secretArgs: true }),
      unwrapKey: method(map({ wrapped: wrappedKey }), storageKey),
    },
    events: {},
  },
} as const satisfies Record<string, ChannelDecoders>;

type BridgeSchema = typeof bridgeSchema;
export type ChannelName = keyof BridgeSchema;
export type MethodName<C extends ChannelName> = keyof BridgeSchema[C]['methods'] & string;
type DecodersOf<C extends ChannelName, M extends MethodName<C>> = BridgeSchema[C]['methods'][M] extends MethodDecoders<infer A, infer R> ? { args: A; result: R } : never;
/** What the page passes. */
type ArgsIn<C extends ChannelName, M extends MethodName<C>> = v.InferInput<DecodersOf<C, M>['args']>;
/** What the platform side's handler receives, decoded. */
export type ArgsOf<C extends ChannelName, M extends MethodName<C>> = v.InferOutput<DecodersOf<C, M>['args']>;
/** What the platform side answers. */
export type ReplyOf<C extends ChannelName, M extends MethodName<C>> = v.InferInput<DecodersOf<C, M>['result']>;
/** What the page's call resolves with, decoded. */
export type ResultOf<C extends ChannelName, M extends MethodName<C>> = v.InferOutput<DecodersOf<C, M>['result']>;
export type EventName<C extends ChannelName> = keyof BridgeSchema[C]['events'] & string;
type EventSchemaOf<C extends ChannelName, E extends EventName<C>> = BridgeSchema[C]['events'][E] extends v.GenericSchema ? BridgeSchema[C]['events'][E] : never;
/** What the platform side sends with an event. */
export type EventPayload<C extends ChannelName, E extends EventName<C>> = v.InferInput<EventSchemaOf<C, E>>;
/** What a page listener receives, decoded. */
export type EventData<C extends ChannelName, E extends EventName<C>> = v.InferOutput<EventSchemaOf<C, E>>;

export type TunnelCounters = ResultOf<typeof WIREGUARD_CHANNEL, 'getStats'> & {};

/** The page's arguments: optional exactly when the method takes none. */
export type ArgsParam<C extends ChannelName, M extends MethodName<C>> = undefined extends ArgsIn<C, M> ? [args?: ArgsIn<C, M>] : [args: ArgsIn<C, M>];

export function methodNames<C extends ChannelName>(channel: C): MethodName<C>[] {
  return Object.keys(bridgeSchema[channel].methods) as MethodName<C>[];
}

/** The method's decoders, or undefined for a name the schema does not know (a frame from outside may name anything). */
export function methodDecoders(channel: string, method: string): MethodDecoders | undefined {
  if (!hasOwn(bridgeSchema, channel)) return undefined;
  const methods: Record<string, MethodDecoders> = bridgeSchema[channel as ChannelName].methods;
  return hasOwn(methods, method) ? methods[method] : undefined;
}

export function eventSchema(channel: string, event: string): v.GenericSchema | undefined {
  if (!hasOwn(bridgeSchema, channel)) return undefined;
  const events: Record<string, v.GenericSchema> = bridgeSchema[channel as ChannelName].events;
  return hasOwn(events, event) ? events[event] : undefined;
}

/**
 * Where a value failed its decoder and what kind of value stood there, as
 * "rx: string". The value itself is never quoted: arguments carry
 * configuration texts and keys, and a reply may be anything.
 */
function describeMismatch(issues: readonly v.BaseIssue<unknown>[]): string {
  const issue = issues[0];
  if (!issue) return 'unknown';
  const path = (issue.path ?? []).map((item) => String(item.key)).join('.');
  const kind = jsonKindOf(issue.input);
  return path === '' ? kind : `${path}: ${kind}`;
}

/** The refusal of an argument that does not decode, as every platform side words it. */
export function unexpectedArgument(method: string, mismatch: string): { code: 'invalid_args'; message: string } {
  return { code: 'invalid_args', message: `${method}: unexpected argument (${mismatch})` };
}

type Decoded<T> = { ok: true; value: T } | { ok: false; mismatch: string };

export function decodeWith<S extends v.GenericSchema>(schema: S, value: unknown): Decoded<v.InferOutput<S>> {
  const outcome = v.safeParse(schema, value);
  return outcome.success ? { ok: true, value: outcome.output } : { ok: false, mismatch: describeMismatch(outcome.issues) };
}
