// The composition of the web adapters into one Platform. Nothing here opens
// a socket or touches storage until a port is first used.
import { takeBridgeHandover } from './bridge_handover';
import { CONNECTIVITY_CHANNEL, KEYSTORE_CHANNEL, OS_CHANNEL, type ChannelName } from './bridge_schema';
import { BridgeMethodChannel } from './method_channel';
import { applicationVersion } from './app_version';
import { HostConnectivity } from './connectivity';
import { ConsoleDebugLog } from './debug_log';
import { FetchHttpClient } from './http_client';
import { HostKeystore } from './keystore';
import { HostOsServices } from './os_services';
import type { MethodChannel, Platform } from './ports';
import { WebPreferences } from './preferences';
import { WebScreenMode } from './screen_mode';
import { WebSecureStorage } from './secure_storage';
import { WebCrypto } from './web_crypto';
import { WsMessenger, type WsMessengerOptions } from './ws_messenger';

export interface WebPlatformOptions {
  bridgeUrl?: string;
  messenger?: WsMessengerOptions;
  secureStorageName?: string;
}

export function createWebPlatform(options: WebPlatformOptions = {}): Platform {
  // The serving page's handover wins over the build's default, so the bridge is found where this run put it.
  const handover = takeBridgeHandover();
  const messenger = new WsMessenger(options.bridgeUrl ?? handover.url ?? __KV72_BRIDGE_URL__, {
    ...(handover.secret === undefined ? {} : { secret: handover.secret }),
    ...options.messenger,
  });
  const channel = <C extends ChannelName>(name: C): MethodChannel<C> => new BridgeMethodChannel(name, messenger);
  return {
    channel,
    close: () => messenger.dispose(),
    secureStorage: new WebSecureStorage({
      keystore: new HostKeystore(channel(KEYSTORE_CHANNEL)),
      ...(options.secureStorageName === undefined ? {} : { databaseName: options.secureStorageName }),
    }),
    preferences: new WebPreferences(),
    connectivity: new HostConnectivity(channel(CONNECTIVITY_CHANNEL)),
    http: new FetchHttpClient(),
    os: new HostOsServices(channel(OS_CHANNEL)),
    screen: new WebScreenMode(),
    debugLog: new ConsoleDebugLog(),
    crypto: new WebCrypto(),
    appVersion: applicationVersion(),
  };
}
