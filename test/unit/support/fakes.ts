// In-memory fakes of the platform ports for unit tests. They behave like the
// real adapters where callers can tell (async answers, copies of values).
import type {
  Connectivity, ConnectivityKind, Crypto, DebugLog, Messenger, OsServices, Preferences, SecureStorage,
} from '../../../src/platform/ports';
import { createHmac, randomBytes } from 'node:crypto';
import {
  WIREGUARD_CHANNEL, decodeWith, methodDecoders, unexpectedArgument,
  type ArgsOf, type ChannelName, type EventData, type EventName, type EventPayload, type MethodName, type ReplyOf,
} from '../../../src/platform/bridge/bridge_schema';
import { BridgeMethodChannel, MissingPluginException, PlatformException } from '../../../src/platform/bridge/method_channel';

export class MemorySecureStorage implements SecureStorage {
  readonly values = new Map<string, string>();
  /** Set to make every call fail, as a broken keystore would. */
  failure: Error | undefined;

  async read(key: string) {
    await Promise.resolve();
    if (this.failure) throw this.failure;
    return this.values.get(key);
  }
  async write(key: string, value: string) {
    await Promise.resolve();
    if (this.failure) throw this.failure;
    this.values.set(key, value);
  }
  async delete(key: string) {
    await Promise.resolve();
    if (this.failure) throw this.failure;
    this.values.delete(key);
  }
}

export class MemoryPreferences implements Preferences {
  readonly values = new Map<string, string>();
  failure: Error | undefined;

  async getString(key: string) {
    if (this.failure) throw this.failure;
    return this.values.get(key);
  }
  async setString(key: string, value: string) {
    if (this.failure) throw this.failure;
    this.values.set(key, value);
  }
  async remove(key: string) {
    if (this.failure) throw this.failure;
    this.values.delete(key);
  }
}

export class FakeConnectivity implements Connectivity {
  private readonly listeners = new Set<(kind: ConnectivityKind) => void>();
  failure: Error | undefined;

  constructor(public kind: ConnectivityKind = 'wifi') {}

  async checkConnectivity() {
    if (this.failure) throw this.failure;
    return this.kind;
  }
  onConnectivityChanged(listener: (kind: ConnectivityKind) => void) {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
  /** Reports a change to every listener, as the platform does. */
  change(kind: ConnectivityKind) {
    this.kind = kind;
    for (const listener of [...this.listeners]) listener(kind);
  }
  get listenerCount() {
    return this.listeners.size;
  }
}

type RawHandler = (args: unknown) => unknown;

/**
 * The platform side of one channel as a table of handlers, typed by the
 * bridge's schema. It sits under the real channel, so every reply a test
 * gives still goes through the schema's decoding, as the host's would; and
 * arguments are decoded before a handler sees them, as the host does.
 */
export class FakeChannel<C extends ChannelName = typeof WIREGUARD_CHANNEL> extends BridgeMethodChannel<C> {
  readonly calls: { method: MethodName<C>; args: unknown }[] = [];
  readonly handlers = new Map<MethodName<C>, RawHandler>();
  private readonly listeners = new Set<(event: string, data: unknown) => void>();

  constructor(name: C = WIREGUARD_CHANNEL as C) {
    const side: Messenger = {
      call: (_channel, method, args) => this.answer(method as MethodName<C>, args),
      onEvent: (_channel, listener) => {
        this.listeners.add(listener);
        return () => void this.listeners.delete(listener);
      },
    };
    super(name, side);
  }

  /** Answers the method as a platform side that keeps the contract would. */
  override on<M extends MethodName<C>>(method: M, handler: (args: ArgsOf<C, M>) => ReplyOf<C, M> | Promise<ReplyOf<C, M>>): this;
  /** Any other use of `on` is the channel's listener of events. */
  override on<E extends EventName<C>>(event: E, listener: (data: EventData<C, E>) => void): () => void;
  override on(name: string, handler: (value: never) => unknown): this | (() => void) {
    if (methodDecoders(this.name, name)) {
      this.handlers.set(name as MethodName<C>, handler as RawHandler);
      return this;
    }
    return super.on(name as EventName<C>, handler as (data: unknown) => void);
  }

  /** Answers the method with anything at all, as a faulty platform side might. */
  onRaw(method: MethodName<C>, handler: RawHandler): this {
    this.handlers.set(method, handler);
    return this;
  }

  /** Sends an event as the platform side does. */
  emit<E extends EventName<C>>(event: E, payload: EventPayload<C, E>): void {
    this.emitRaw(event, payload);
  }

  /** Sends any event with any payload, as a faulty platform side might. */
  emitRaw(event: string, payload: unknown): void {
    for (const listener of [...this.listeners]) listener(event, payload);
  }

  callsOf(method: MethodName<C>) {
    return this.calls.filter((c) => c.method === method);
  }

  private async answer(method: MethodName<C>, args: unknown): Promise<unknown> {
    this.calls.push({ method, args });
    const handler = this.handlers.get(method);
    if (!handler) throw new MissingPluginException(method, this.name);
    const decoded = decodeWith(methodDecoders(this.name, method)!.args, args);
    if (decoded.ok) return await handler(decoded.value);
    const refusal = unexpectedArgument(method, decoded.mismatch);
    throw new PlatformException(refusal.code, refusal.message);
  }
}

/** Operating-system services over an in-memory file tree. */
export class FakeOs implements OsServices {
  readonly env = new Map<string, string>();
  readonly files = new Map<string, string>();
  readonly dirs = new Set<string>();
  documents: string | (() => Promise<string>) = '/data/documents';
  /** Paths whose writes fail. */
  readonly unwritable = new Set<string>();
  addresses = new Map<string, string[] | (() => Promise<string[]>)>();

  async getEnv(name: string) {
    return this.env.get(name);
  }
  async createDirectory(path: string) {
    if (this.unwritable.has(path)) throw new Error(`cannot create ${path}`);
    this.dirs.add(path);
  }
  async appendText(path: string, text: string) {
    if (this.unwritable.has(path)) throw new Error(`cannot write ${path}`);
    this.files.set(path, (this.files.get(path) ?? '') + text);
  }
  async writeText(path: string, text: string) {
    if (this.unwritable.has(path)) throw new Error(`cannot write ${path}`);
    this.files.set(path, text);
  }
  async documentsDirectory() {
    return typeof this.documents === 'string' ? this.documents : await this.documents();
  }
  async lookup(host: string) {
    const answer = this.addresses.get(host);
    if (answer === undefined) throw new Error(`no address for ${host}`);
    return typeof answer === 'function' ? await answer() : answer;
  }
}

export class RecordingDebugLog implements DebugLog {
  readonly lines: string[] = [];
  log(message: string) {
    this.lines.push(message);
  }
}

export class NodeCrypto implements Crypto {
  async hmacSha256(key: Uint8Array, message: Uint8Array) {
    return new Uint8Array(createHmac('sha256', key).update(message).digest());
  }
  randomBytes(length: number) {
    return new Uint8Array(randomBytes(length));
  }
}
