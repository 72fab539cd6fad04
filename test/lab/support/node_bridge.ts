// The host's bridge opened from Node the way the application's page opens it:
// the same messenger, with the page's origin, so the host cannot tell the two apart.
import WebSocket from 'ws';
import { BRIDGE_PATH, WIREGUARD_CHANNEL } from '../../../src/platform/bridge_schema';
import { BridgeMethodChannel } from '../../../src/platform/method_channel';
import { WsMessenger, type SocketFactory, type SocketLike } from '../../../src/platform/ws_messenger';
import { WireguardService } from '../../../src/services/wireguard_service';

export function bridgeUrl(hostPort: number): string {
  return `ws://127.0.0.1:${hostPort}${BRIDGE_PATH}`;
}

export function pageSocketFactory(appOrigin: string): SocketFactory {
  return (url) => new WebSocket(url, { origin: appOrigin }) as unknown as SocketLike;
}

export interface TunnelChannel {
  wireguard: WireguardService;
  close(): void;
}

/** The tunnel channel on its own, for a test that watches the tunnel beside the running page. */
export function tunnelChannel(appOrigin: string, hostPort: number): TunnelChannel {
  const messenger = new WsMessenger(bridgeUrl(hostPort), { createSocket: pageSocketFactory(appOrigin) });
  const channel = new BridgeMethodChannel(WIREGUARD_CHANNEL, messenger);
  return {
    wireguard: new WireguardService({ channel, debugLog: { log: () => undefined } }),
    close: () => messenger.dispose(),
  };
}
