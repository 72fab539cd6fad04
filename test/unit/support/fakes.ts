// In-memory fakes of the platform ports for unit tests. They behave like the
// real adapters where callers can tell (async answers, copies of values).
import type {
  Connectivity, ConnectivityKind, Crypto, DebugLog, MethodChannel, OsServices, Preferences, SecureStorage,
} from '../../../src/platform/ports';
import { createHmac, randomBytes } from 'node:crypto';
import { MissingPluginException } from '../../../src/platform/method_channel';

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

type Handler = (args: unknown) => unknown;

/** A method channel whose platform side is a table of handlers; records every call. */
export class FakeChannel implements MethodChannel {
  readonly calls: { method: string; args: unknown }[] = [];
  readonly handlers = new Map<string, Handler>();

  constructor(readonly name = 'com.kv72_orbit/wireguard') {}

  on(method: string, handler: Handler): this {
    this.handlers.set(method, handler);
    return this;
  }

  async invokeMethod(method: string, args?: unknown) {
    this.calls.push({ method, args });
    const handler = this.handlers.get(method);
    if (!handler) throw new MissingPluginException(method, this.name);
    return await handler(args);
  }

  callsOf(method: string) {
    return this.calls.filter((c) => c.method === method);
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
