// The messenger to the development host: one WebSocket carrying calls,
// replies and events. The socket is opened on first use and reopened after it
// drops, so a page that starts before the host (or outlives a host restart)
// keeps working.
import { bridgeProtocols } from './bridge_handover';
import { closedBridge, FrameRouter, type EncodedCall, type EventListener } from './frame_router';
import { PlatformException } from './method_channel';
import type { BridgeMessenger } from '../ports';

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

interface Queued {
  call: EncodedCall;
  timer: ReturnType<typeof setTimeout>;
}

export class WsMessenger implements BridgeMessenger {
  private readonly createSocket: SocketFactory;
  private readonly protocols: string[];
  private readonly openTimeoutMs: number;
  private readonly baseDelayMs: number;
  private readonly maxDelayMs: number;
  private readonly router = new FrameRouter();
  private socket: SocketLike | undefined;
  private queue: Queued[] = [];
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
    return this.router.call(channel, method, args, (call) => {
      const socket = this.socket;
      if (socket && socket.readyState === OPEN) {
        this.router.awaitReply(call);
        socket.send(call.text);
        return;
      }
      const timer = setTimeout(() => {
        this.queue = this.queue.filter((queued) => queued.call !== call);
        call.entry.reject(new PlatformException('bridge_unavailable', `The platform bridge did not open within ${this.openTimeoutMs} ms`));
      }, this.openTimeoutMs);
      this.queue.push({ call, timer });
      this.ensureSocket();
    });
  }

  onEvent(channel: string, listener: EventListener): () => void {
    const stop = this.router.addListener(channel, listener);
    this.ensureSocket();
    return stop;
  }

  /** Opens the socket now rather than at the first call; a socket that drops before any use is not reopened. */
  open(): void {
    this.ensureSocket();
  }

  /** Closes the bridge for good; every outstanding call fails. */
  dispose(): void {
    this.disposed = true;
    clearTimeout(this.reconnectTimer);
    for (const queued of this.queue.splice(0)) {
      clearTimeout(queued.timer);
      queued.call.entry.reject(closedBridge());
    }
    const socket = this.socket;
    this.socket = undefined;
    this.router.close();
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
        this.router.awaitReply(queued.call);
        socket.send(queued.call.text);
      }
    });
    socket.addEventListener('message', (event) => {
      if (this.socket === socket && typeof event.data === 'string') this.router.receive(event.data);
    });
    socket.addEventListener('close', () => {
      if (this.socket !== socket) return;
      this.socket = undefined;
      this.failSent();
      if (this.queue.length > 0 || this.router.hasListeners()) this.scheduleReconnect();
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

  private failSent(): void {
    this.router.failAwaited((method) => new PlatformException('bridge_closed', `The platform bridge closed before ${method} was answered`));
  }
}
