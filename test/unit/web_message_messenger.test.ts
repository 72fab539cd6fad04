// The Android shell's carrier, page side: an object of the injected object's
// shape, wired to a real development host through the relay the browser tests
// use, and the edges a shell can put the page in.
import { afterEach, describe, expect, test } from 'vitest';
import { CONNECTIVITY_CHANNEL, WIREGUARD_CHANNEL } from '../../src/platform/bridge/bridge_schema';
import { BridgeMethodChannel, MissingPluginException, PlatformException } from '../../src/platform/bridge/method_channel';
import {
  injectedMessageObject, WebMessageMessenger, WEB_MESSAGE_OBJECT_NAME, type InjectedMessageObject, type WebMessageEvent,
} from '../../src/platform/bridge/web_message_messenger';
import { pageMessenger } from '../../src/platform/page_messenger';
import { WsMessenger } from '../../src/platform/bridge/ws_messenger';
import { WebMessageRelay } from '../support/web_message_relay';
import { APP_ORIGIN, startTestHost, type TestHost } from './support/host_fixture';

type Listener = (event: WebMessageEvent) => void;

/** As androidx.webkit injects it: postMessage, and the page's choice of onmessage or addEventListener. */
class InjectedObject implements InjectedMessageObject {
  /**
   * Starts null, so dispatch skips it until a page assigns a handler.
   */
  onmessage: Listener | null = null;
  /**
   * A Set, so adding the same listener twice still delivers each frame to it once, as a DOM event
   * target would.
   */
  private readonly listeners = new Set<Listener>();
  constructor(readonly postMessage: (message: string) => void) {}
  addEventListener(_: 'message', listener: Listener) {
    this.listeners.add(listener);
  }
  removeEventListener(_: 'message', listener: Listener) {
    this.listeners.delete(listener);
  }
  /** What the shell's reply proxy does with a frame. */
  dispatch(data: unknown) {
    // Both routes get the same event, onmessage first. A messenger that used both on one object
    // would therefore handle every frame twice. The data goes through unconverted, which lets a
    // test send something that is not text.
    const event = { data };
    this.onmessage?.(event);
    for (const listener of this.listeners) listener(event);
  }
}

/** Only onmessage, as an older shell's object might offer. */
function onmessageOnly(object: InjectedObject): InjectedMessageObject {
  // The view has no addEventListener, so a messenger can only listen by assigning onmessage. The
  // forwarding listener looks that property up on each frame, so a handler assigned after this
  // function returns still gets the frames.
  const view: InjectedMessageObject = { postMessage: (text) => object.postMessage(text), onmessage: null };
  object.addEventListener('message', (event) => view.onmessage?.(event));
  return view;
}

let host: TestHost | undefined;
const relays: WebMessageRelay[] = [];
afterEach(async () => {
  // splice(0) hands the loop the old entries and leaves the shared array empty, so the next test
  // does not close these relays again. They close before the host they are connected to.
  for (const relay of relays.splice(0)) relay.close();
  await host?.close();
  // Cleared because some tests start no host, and the next cleanup would otherwise close this one
  // a second time.
  host = undefined;
});

/**
 * Builds the whole path for a test: a call's text goes from postMessage to the relay and on to the
 * host's bridge, and the frames coming back are dispatched on the object. Host and relay are kept
 * in the shared variables so that afterEach can close them.
 */
async function relayedObject(): Promise<InjectedObject> {
  host = await startTestHost();
  const relay = new WebMessageRelay({ bridgeUrl: `ws://127.0.0.1:${host.host.port}/bridge`, origin: APP_ORIGIN, secret: host.bridgeSecret });
  relays.push(relay);
  const object = new InjectedObject((text) => relay.post(text));
  relay.onFrame((text) => object.dispatch(text));
  return object;
}

describe('the web-message messenger against the development host', () => {
  test.each([
    ['addEventListener', (object: InjectedObject) => object as InjectedMessageObject],
    ['onmessage only', onmessageOnly],
  ])('over an object with %s: calls are answered, errors and missing handlers come back as the channel raises them, events arrive', async (_, shape) => {
    const object = await relayedObject();
    const messenger = new WebMessageMessenger(shape(object));
    const wireguard = new BridgeMethodChannel(WIREGUARD_CHANNEL, messenger);
    // Both calls are started before either is answered, so each reply has to find its own call.
    // Promise.all keeps the order of the calls, whichever reply comes first.
    expect(await Promise.all([wireguard.invoke('getStatus'), wireguard.invoke('getDeviceId')])).toEqual(['disconnected', expect.stringMatching(/^[0-9a-f]{16}$/)]);
    await expect(messenger.call(WIREGUARD_CHANNEL, 'getStatuss')).rejects.toBeInstanceOf(MissingPluginException);
    // The catch turns the rejection into a value, so that its class and its code can both be
    // checked. If the call succeeded, its result would land here and fail the class check.
    const refused = await messenger.call(WIREGUARD_CHANNEL, 'connect', { config: 7 }).catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(PlatformException);
    expect((refused as PlatformException).code).toBe('invalid_args');

    const connectivity = new BridgeMethodChannel(CONNECTIVITY_CHANNEL, messenger);
    const seen: string[] = [];
    connectivity.on('changed', (kind) => seen.push(kind));
    await connectivity.invoke('check');
    await host!.control('connectivity', { kind: 'ethernet' });
    // The event comes over the bridge separately from the control call's own answer, so it may not
    // have arrived yet when that call returns.
    await expect.poll(() => seen).toEqual(['ethernet']);
    messenger.dispose();
  });
});

describe('the web-message messenger at the edges', () => {
  test('frames that are not text, and replies nobody waits for, are dropped; a call still gets its own reply', async () => {
    const posted: string[] = [];
    const object = new InjectedObject((text) => posted.push(text));
    const messenger = new WebMessageMessenger(object);
    const answer = messenger.call(WIREGUARD_CHANNEL, 'getStatus');
    // The call has to post before it returns: nothing is awaited between it and this read of its
    // frame. The id is taken from the frame, so the test assumes no particular numbering.
    const { id } = JSON.parse(posted[0]!) as { id: number };
    object.dispatch(new ArrayBuffer(4));
    // This id belongs to no call, and its result differs from the real one. A messenger that
    // ignored ids would settle the call with "connected" and fail the last check.
    object.dispatch(JSON.stringify({ id: id + 100, result: 'connected' }));
    object.dispatch('not json');
    object.dispatch(JSON.stringify({ id, result: 'disconnected' }));
    await expect(answer).resolves.toBe('disconnected');
  });

  test('a post the shell refuses fails that call alone; dispose fails the calls still waiting and stops listening', async () => {
    let refuse = false;
    const object = new InjectedObject(() => {
      if (refuse) throw new Error('web view gone');
    });
    const messenger = new WebMessageMessenger(object);
    // Posted while the object still accepts frames, and never answered, so it stays pending
    // through the refused call until dispose.
    const waiting = messenger.call(WIREGUARD_CHANNEL, 'getStatus');
    refuse = true;
    await expect(messenger.call(WIREGUARD_CHANNEL, 'getStats')).rejects.toMatchObject({ code: 'bridge_unavailable' });
    messenger.dispose();
    await expect(waiting).rejects.toMatchObject({ code: 'bridge_closed' });
    // The object would still refuse a post here, yet the code is bridge_closed and not
    // bridge_unavailable: after dispose, being closed takes precedence.
    await expect(messenger.call(WIREGUARD_CHANNEL, 'getStatus')).rejects.toMatchObject({ code: 'bridge_closed' });
  });

  // An object counts only if it has postMessage and some way to listen. An onmessage that is
  // present but null is enough, since null is merely its unassigned state.
  test.each([
    ['the shell\'s object', { postMessage() {}, addEventListener() {} }, true],
    ['an object with onmessage only', { postMessage() {}, onmessage: null }, true],
    ['no object', undefined, false],
    ['an object without postMessage', { addEventListener() {} }, false],
    ['an object that cannot be listened to', { postMessage() {} }, false],
    ['a text under the name', 'kv72', false],
  ])('%s under the injected name', (_, injected, found) => {
    // The "no object" row gets a scope without the key at all, not a key that holds undefined.
    const scope = injected === undefined ? {} : { [WEB_MESSAGE_OBJECT_NAME]: injected };
    expect(injectedMessageObject(scope) !== undefined).toBe(found);
    const messenger = pageMessenger(scope);
    // Names the kind of messenger, so a failure shows which one was chosen. Without a usable
    // object, pageMessenger falls back to the WebSocket.
    expect(messenger instanceof WebMessageMessenger ? 'web message' : messenger instanceof WsMessenger ? 'websocket' : 'other').toBe(found ? 'web message' : 'websocket');
    messenger.dispose();
  });
});
