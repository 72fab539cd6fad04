// The messenger of a page inside an Android shell: the shell injects one named
// object into the page with androidx.webkit's WebViewCompat.addWebMessageListener
// (only into documents of the origins it allows), the page posts each call
// frame to it as a string, and the shell posts replies and events back
// through the reply proxy of the page's messages. The frames are the very
// ones the development host's WebSocket carries.
import { FrameRouter, type EventListener } from './frame_router';
import { PlatformException } from './method_channel';
import type { BridgeMessenger } from '../ports';

/** The name the shell gives the injected object (the listener's jsObjectName). */
export const WEB_MESSAGE_OBJECT_NAME = 'kv72Bridge';

export interface WebMessageEvent {
  readonly data: unknown;
}

/** The injected object as androidx.webkit makes it: postMessage, and onmessage or addEventListener("message"). */
export interface InjectedMessageObject {
  postMessage(message: string): void;
  onmessage?: ((event: WebMessageEvent) => void) | null;
  addEventListener?(type: 'message', listener: (event: WebMessageEvent) => void): void;
  removeEventListener?(type: 'message', listener: (event: WebMessageEvent) => void): void;
}

/** The shell's object, if this document was given one. */
export function injectedMessageObject(scope: object = globalThis): InjectedMessageObject | undefined {
  const candidate = (scope as Record<string, unknown>)[WEB_MESSAGE_OBJECT_NAME];
  if (typeof candidate !== 'object' || candidate === null) return undefined;
  const object = candidate as Partial<InjectedMessageObject>;
  if (typeof object.postMessage !== 'function') return undefined;
  return typeof object.addEventListener === 'function' || 'onmessage' in object ? (object as InjectedMessageObject) : undefined;
}

export class WebMessageMessenger implements BridgeMessenger {
  private readonly router = new FrameRouter();
  private readonly listener = (event: WebMessageEvent) => {
    // The shell sends text; anything else is not a frame of this bridge.
    if (!this.disposed && typeof event.data === 'string') this.router.receive(event.data);
  };
  private disposed = false;

  constructor(private readonly port: InjectedMessageObject) {
    // addEventListener leaves any onmessage of someone else's in place.
    if (typeof port.addEventListener === 'function') port.addEventListener('message', this.listener);
    else port.onmessage = this.listener;
  }

  call(channel: string, method: string, args?: unknown): Promise<unknown> {
    return this.router.call(channel, method, args, (call) => {
      try {
        this.port.postMessage(call.text);
      } catch {
        // The shell has taken the object away (its web view is being torn down).
        call.entry.reject(new PlatformException('bridge_unavailable', `The platform bridge did not take ${method}`));
        return;
      }
      // A reply comes as a message event, a task of its own: never before this line.
      this.router.awaitReply(call);
    });
  }

  onEvent(channel: string, listener: EventListener): () => void {
    return this.router.addListener(channel, listener);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    if (typeof this.port.removeEventListener === 'function') this.port.removeEventListener('message', this.listener);
    else if (this.port.onmessage === this.listener) this.port.onmessage = null;
    this.router.close();
  }
}
