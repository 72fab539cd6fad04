// The television's platform facilities, one port each. The entry builds one
// `Platform` and hands each object the ports it uses through its constructor;
// tests hand fakes in the same way.
import type { ArgsParam, ChannelName, ConnectivityKind, EventData, EventName, MethodName, ResultOf } from './bridge/bridge_schema';

/**
 * One named channel to the platform side, typed by the bridge's schema: only
 * the channel's own methods and events exist, with their own argument and
 * reply types.
 */
export interface MethodChannel<C extends ChannelName> {
  readonly name: C;
  /**
   * Sends a call and resolves with the decoded reply. Rejects with
   * `PlatformException` for an error reply or a reply that does not decode
   * (code "invalid_reply"), and with `MissingPluginException` when the
   * platform side has no handler.
   */
  invoke<M extends MethodName<C>>(method: M, ...args: ArgsParam<C, M>): Promise<ResultOf<C, M>>;
  /** Listens for one event; payloads that do not decode are dropped. Returns the unsubscribe function. */
  on<E extends EventName<C>>(event: E, listener: (data: EventData<C, E>) => void): () => void;
}

/**
 * The wire under the channels: untyped calls and events. Only a channel
 * (which decodes) and wire-level tests speak to it directly.
 */
export interface Messenger {
  call(channel: string, method: string, args?: unknown): Promise<unknown>;
  /** Listens for events of one channel; returns the unsubscribe function. */
  onEvent(channel: string, listener: (event: string, data: unknown) => void): () => void;
}

/** The messenger a platform is built on: it owns the carrier, which may be opened early and is closed for good. */
export interface BridgeMessenger extends Messenger {
  /** Opens the carrier now, where it has to be opened, so that the first call does not wait. */
  open?(): void;
  /** Closes the bridge for good; every outstanding call fails. */
  dispose(): void;
}

/** Encrypted key-value store of texts. A value that cannot be decrypted raises. */
export interface SecureStorage {
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  /**
   * False when nothing was ever stored here (a fresh television), found
   * without opening anything; true promises no value, it is only a hint.
   */
  mayHoldValues?(): Promise<boolean>;
  /**
   * At once and without opening anything: true when an earlier start noted
   * that this store was set up. False is only likely fresh (a store set up
   * before such notes were kept has none).
   */
  notedAsUsed?(): boolean;
}

/**
 * The platform side's hold on the secure storage's key (on a television the
 * Keystore): the page keeps that key only wrapped, since the browser writes
 * whatever the page stores, key objects included, into its own files.
 */
export interface Keystore {
  wrapKey(key: Uint8Array): Promise<string>;
  /** Fails when the wrapping is not this platform's. */
  unwrapKey(wrapped: string): Promise<Uint8Array>;
}

/** Plain persistent store of small text choices. */
export interface Preferences {
  getString(key: string): Promise<string | undefined>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export type { ConnectivityKind } from './bridge/bridge_schema';

export interface Connectivity {
  /** The current connection kind. */
  checkConnectivity(): Promise<ConnectivityKind>;
  /** Reports each change of kind; returns the unsubscribe function. */
  onConnectivityChanged(listener: (kind: ConnectivityKind) => void): () => void;
}

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /** Aborts the request; the promise then rejects. */
  signal?: AbortSignal;
  /** Longest body accepted, in bytes after content decoding; a longer one cancels the request. */
  maxBodyBytes?: number;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Uint8Array;
}

export interface HttpClient {
  /** Never follows redirects: a redirect reply rejects like a transport error. */
  send(request: HttpRequest): Promise<HttpResponse>;
  /** Loads what the first request needs, when that is loaded on demand; rejects when it does not load. */
  prepare?(): Promise<void>;
}

/** Operating-system services, restricted to the application's own folders. */
export interface OsServices {
  getEnv(name: string): Promise<string | undefined>;
  /** Creates the folder and any missing parents. */
  createDirectory(path: string): Promise<void>;
  appendText(path: string, text: string): Promise<void>;
  writeText(path: string, text: string): Promise<void>;
  documentsDirectory(): Promise<string>;
  /** Addresses for a host name or literal (any family); empty when none. */
  lookup(host: string): Promise<string[]>;
}

export interface ScreenMode {
  /** Landscape orientation and hidden system bars, best effort: never fails. */
  enterTvMode(): Promise<void>;
}

export interface DebugLog {
  /** Diagnostic line; release builds emit nothing. */
  log(message: string): void;
}

export interface Crypto {
  hmacSha256(key: Uint8Array, message: Uint8Array): Promise<Uint8Array>;
  randomBytes(length: number): Uint8Array;
}

export interface Platform {
  channel<C extends ChannelName>(name: C): MethodChannel<C>;
  /** Closes the bridge for good (tests that build a platform of their own). */
  close(): void;
  /** Opens the bridge now, so that the first call does not wait for the connection. */
  openBridge?(): void;
  secureStorage: SecureStorage;
  preferences: Preferences;
  connectivity: Connectivity;
  http: HttpClient;
  os: OsServices;
  screen: ScreenMode;
  debugLog: DebugLog;
  crypto: Crypto;
  appVersion: string;
}
