// What every messenger does with the bridge's frames, whatever carries them (a
// WebSocket to the development host, the object an Android shell injects):
// numbers calls, matches replies to the calls that wait for them, and hands
// events to the listeners of their channel. A carrier only moves text.
import { parseHostFrame, type Reply } from './bridge_frames';
import { PlatformException, settleReply } from './method_channel';

interface Outstanding {
  channel: string;
  method: string;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

export type EventListener = (event: string, data: unknown) => void;

/** A call ready to go: its frame's text, and who waits for its reply. */
export interface EncodedCall {
  id: number;
  text: string;
  entry: Outstanding;
}

export const closedBridge = () => new PlatformException('bridge_closed', 'The platform bridge has been shut down');

export class FrameRouter {
  private closed = false;
  private nextId = 1;
  private readonly sent = new Map<number, Outstanding>();
  private readonly listeners = new Map<string, Set<EventListener>>();

  /**
   * A call: its frame is handed to `dispatch`, which sends it (and then calls
   * `awaitReply`) or keeps it for later. Fails at once on a closed bridge or
   * arguments that cannot be sent as JSON.
   */
  call(channel: string, method: string, args: unknown, dispatch: (call: EncodedCall) => void): Promise<unknown> {
    return new Promise((resolve, reject) => {
      if (this.closed) {
        reject(closedBridge());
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
      dispatch({ id, text, entry: { channel, method, resolve, reject } });
    });
  }

  /** No call is taken from now on, no event delivered; the calls that went out and wait fail. */
  close(): void {
    this.closed = true;
    this.listeners.clear();
    this.failAwaited(closedBridge);
  }

  /** The call's frame has gone out: its reply is awaited from now on. */
  awaitReply(call: EncodedCall): void {
    this.sent.set(call.id, call.entry);
  }

  addListener(channel: string, listener: EventListener): () => void {
    let set = this.listeners.get(channel);
    if (!set) this.listeners.set(channel, (set = new Set()));
    const own: EventListener = (event, data) => listener(event, data);
    set.add(own);
    return () => {
      set.delete(own);
    };
  }

  hasListeners(): boolean {
    for (const set of this.listeners.values()) if (set.size > 0) return true;
    return false;
  }

  /** Every call that went out and still waits fails with `reason(method)`. */
  failAwaited(reason: (method: string) => PlatformException): void {
    const outstanding = [...this.sent.values()];
    this.sent.clear();
    for (const entry of outstanding) entry.reject(reason(entry.method));
  }

  /** A frame from the platform side; anything that is no reply and no event is dropped. */
  receive(text: string): void {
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
    // A reply without an id is the platform side's complaint about a frame it could not read; no call waits for it.
    if (reply.id === null) return;
    const entry = this.sent.get(reply.id);
    if (!entry) return;
    this.sent.delete(reply.id);
    const outcome = settleReply(reply, entry.channel, entry.method);
    if ('error' in outcome) entry.reject(outcome.error);
    else entry.resolve(outcome.value);
  }
}
