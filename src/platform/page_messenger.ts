// Which carrier this page's bridge goes over, chosen by what the page finds:
// inside the Android shell the object the shell injected before any script
// ran; anywhere else (a computer's browser, the tests) the development host's
// WebSocket, where the serving page's handover says it is. One build serves
// both, so nothing here depends on how the page was built.
import { takeBridgeHandover } from './bridge/bridge_handover';
import { injectedMessageObject, WebMessageMessenger } from './bridge/web_message_messenger';
import { WsMessenger, type WsMessengerOptions } from './bridge/ws_messenger';
import type { BridgeMessenger } from './ports';

interface DevelopmentBridgeOptions extends WsMessengerOptions {
  /** Where the host's bridge listens; the serving page's handover, then the build's default. */
  bridgeUrl?: string;
}

/** The development host's WebSocket bridge. */
function developmentMessenger(options: DevelopmentBridgeOptions = {}): WsMessenger {
  const { bridgeUrl, ...socket } = options;
  // The serving page's handover wins over the build's default, so the bridge is found where this run put it.
  const handover = takeBridgeHandover();
  return new WsMessenger(bridgeUrl ?? handover.url ?? __KV72_BRIDGE_URL__, {
    ...(handover.secret === undefined ? {} : { secret: handover.secret }),
    ...socket,
  });
}

/** The Android shell's injected object, if this document has one. */
export function androidShellMessenger(scope: object = globalThis): WebMessageMessenger | undefined {
  const injected = injectedMessageObject(scope);
  return injected && new WebMessageMessenger(injected);
}

/** The carrier of this page: the shell's object when it is there, the development host's bridge otherwise. */
export function pageMessenger(scope: object = globalThis): BridgeMessenger {
  return androidShellMessenger(scope) ?? developmentMessenger();
}
