// The host's bridge opened from Node the way the application's page opens it:
// the page's origin and the run's secret (the lab stack made the host, so it knows it).
import WebSocket from 'ws';
import { BRIDGE_PATH } from '../../../src/platform/bridge/bridge_schema';
import type { SocketFactory, SocketLike } from '../../../src/platform/bridge/ws_messenger';

export function bridgeUrl(hostPort: number): string {
  return `ws://127.0.0.1:${hostPort}${BRIDGE_PATH}`;
}

export function pageSocketFactory(appOrigin: string): SocketFactory {
  return (url, protocols) => new WebSocket(url, protocols, { origin: appOrigin }) as unknown as SocketLike;
}
