// The messenger to the development host: one WebSocket carrying calls,
// replies and events. The socket is opened on first use and reopened after it
// drops, so a page that starts before the host (or outlives a host restart)
// keeps working.
import { bridgeProtocols } from './bridge_handover';
import { parseHostFrame, type Reply } from './bridge_schema';
import { PlatformException, settleReply } from './method_channel';
import type { Messenger } from '../ports';

/** The part of the WebSocket API the messenger uses (the browser's, or `ws` in Node). */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: 'open' | 'close' | 'error', listener: () => void): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

export type SocketFactory = (url: string, protocols: string[]) => SocketLike;

export interface WsMessengerOptions {
  createSocket?: SocketFactory;
  /** The host's per-run secret, presented in the handshake of every connection. */
  secret?: string;
  /** How long a call waits for the bridge to open before it fails. */
  openTimeoutMs?: number;
  /** First pause before reopening a dropped socket; doubles up to `maxReconnectDelayMs`. */
  reconnectDelayMs?: number;
  maxReconnectDelayMs?: number;
}

const OPEN = 1;

interface Outstanding {
  channel: string;
  method: string;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

interface Queued {
  id: number;
  text: string;
  entry: Outstanding;
  timer: ReturnType<typeof setTimeout>;
}

type EventListener = (event: string, data: unknown) => void;

export class WsMessenger implements Messenger {
  private readonly createSocket: SocketFactory;
  private readonly protocols: string[];
  private readonly openTimeoutMs: number;
  private readonly baseDelayMs: number;
  private readonly maxDelayMs: number;
  private socket: SocketLike | undefined;
  private nextId = 1;
  private readonly sent = new Map<number, Outstanding>();
  private queue: Queued[] = [];
  private readonly listeners = new Map<string, Set<EventListener>>();
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private delayMs: number;
  private disposed = false;

  constructor(
    private readonly url: string,
    options: WsMessengerOptions = {},
  ) {
    this.createSocket = options.createSocket ?? ((target, protocols) => new WebSocket(target, protocols));
    this.protocols = bridgeProtocols(options.secret);
    this.openTimeoutMs = options.openTimeoutMs ?? 10_000;
    this.baseDelayMs = options.reconnectDelayMs ?? 250;
    this.maxDelayMs = options.maxReconnectDelayMs ?? 5_000;
    this.delayMs = this.baseDelayMs;
  }

  call(channel: string, method: string, args?: unknown): Promise<unknown> {
    return new Promise((resolve, reject) => {
      if (this.disposed) {
        reject(new PlatformException('bridge_closed', 'The platform bridge has been shut down'));
        return;
      }
      const id = this.nextId++;
      let text: string;
      try {
        text = JSON.stringify({ id, channel, method, args });
      } catch {
        reject(new PlatformException('invalid_args', `Arguments of ${method} cannot be sent`));
        return;
      }
      const entry: Outstanding = { channel, method, resolve, reject };
      const socket = this.socket;
      if (socket && socket.readyState === OPEN) {
        this.sent.set(id, entry);
        socket.send(text);
        return;
      }
      const timer = setTimeout(() => {
        this.queue = this.queue.filter((queued) => queued.id !== id);
        reject(new PlatformException('bridge_unavailable', `The platform bridge did not open within ${this.openTimeoutMs} ms`));
      }, this.openTimeoutMs);
      this.queue.push({ id, text, entry, timer });
      this.ensureSocket();
    });
  }

  onEvent(channel: string, listener: EventListener): () => void {
    let set = this.listeners.get(channel);
    if (!set) this.listeners.set(channel, (set = new Set()));
    const own = (event: string, data: unknown) => listener(event, data);
    set.add(own);
    this.ensureSocket();
    return () => {
      set.delete(own);
    };
  }

  /** Opens the socket now rather than at the first call; a socket that drops before any use is not reopened. */
  open(): void {
    this.ensureSocket();
  }

  /** Closes the bridge for good; every outstanding call fails. */
  dispose(): void {
    this.disposed = true;
    clearTimeout(this.reconnectTimer);
    this.listeners.clear();
    for (const queued of this.queue.splice(0)) {
      clearTimeout(queued.timer);
      queued.entry.reject(new PlatformException('bridge_closed', 'The platform bridge has been shut down'));
    }
    const socket = this.socket;
    this.socket = undefined;
    this.failSent();
    socket?.close(1000, 'disposed');
  }

  private ensureSocket(): void {
    if (this.disposed || this.socket || this.reconnectTimer !== undefined) return;
    let socket: SocketLike;
    try {
      socket = this.createSocket(this.url, this.protocols);
    } catch {
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    socket.addEventListener('open', () => {
      if (this.socket !== socket) return;
      this.delayMs = this.baseDelayMs;
      for (const queued of this.queue.splice(0)) {
        clearTimeout(queued.timer);
        this.sent.set(queued.id, queued.entry);
        socket.send(queued.text);
      }
    });
    socket.addEventListener('message', (event) => {
      if (this.socket === socket && typeof event.data === 'string') this.receive(event.data);
    });
    socket.addEventListener('close', () => {
      if (this.socket !== socket) return;
      this.socket = undefined;
      this.failSent();
      if (this.queue.length > 0 || this.hasListeners()) this.scheduleReconnect();
    });
    // An error is always followed by a close, which does the clean-up.
    socket.addEventListener('error', () => {});
  }

  private scheduleReconnect(): void {
    if (this.disposed || this.reconnectTimer !== undefined) return;
    const delay = this.delayMs;
    this.delayMs = Math.min(this.delayMs * 2, this.maxDelayMs);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = undefined;
      this.ensureSocket();
    }, delay);
  }

  private hasListeners(): boolean {
    for (const set of this.listeners.values()) if (set.size > 0) return true;
    return false;
  }

  private failSent(): void {
    const outstanding = [...this.sent.values()];
    this.sent.clear();
    for (const entry of outstanding) {
      entry.reject(new PlatformException('bridge_closed', `The platform bridge closed before ${entry.method} was answered`));
    }
  }

  private receive(text: string): void {
    const frame = parseHostFrame(text);
    if (!frame) return;
    if ('reply' in frame) this.settle(frame.reply);
    else this.deliver(frame.event.channel, frame.event.event, frame.event.data);
  }

  private deliver(channel: string, event: string, data: unknown): void {
    for (const listener of [...(this.listeners.get(channel) ?? [])]) {
      // One failing listener must not keep the event from the others.
      try {
        listener(event, data);
      } catch {
        // the listener's own fault; nothing to report it to
      }
    }
  }

  private settle(reply: Reply): void {
    // A reply without an id is the host's complaint about a frame it could not read; no call waits for it.
    if (reply.id === null) return;
    const entry = this.sent.get(reply.id);
    if (!entry) return;
    this.sent.delete(reply.id);
    const outcome = settleReply(reply, entry.channel, entry.method);
    if ('error' in outcome) entry.reject(outcome.error);
    else entry.resolve(outcome.value);
  }
}
