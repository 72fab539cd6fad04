// The composition of the web adapters into one Platform, over the messenger
// this page's target carries the bridge with. Nothing here opens a socket or
// touches storage until a port is first used or the bridge is opened.
import { CONNECTIVITY_CHANNEL, KEYSTORE_CHANNEL, OS_CHANNEL, type ChannelName } from './bridge/bridge_schema';
import { BridgeMethodChannel } from './bridge/method_channel';
import { applicationVersion } from './app_version';
import { HostConnectivity } from './connectivity';
import { ConsoleDebugLog } from './debug_log';
import { HttpTransportException } from './http_errors';
import { HostKeystore } from './keystore';
import { loadOnce } from './load_once';
import { HostOsServices } from './os_services';
import { pageMessenger } from './page_messenger';
import type { BridgeMessenger, HttpClient, MethodChannel, Platform } from './ports';
import { WebPreferences } from './preferences';
import { WebScreenMode } from './screen_mode';
import { WebSecureStorage } from './secure_storage';
import { WebCrypto } from './web_crypto';

interface WebPlatformOptions {
  /** The bridge's carrier; by default the one this page finds (see page_messenger). */
  messenger?: BridgeMessenger;
  secureStorageName?: string;
}

/**
 * The fetch client, its code loaded with the first request: a start makes
 * none. Code that does not load fails the request as the network would.
 */
function lazyHttpClient(): HttpClient {
  const code = loadOnce(() => import('./http_client'));
  const client = loadOnce(async () => {
    try {
      return new (await code()).FetchHttpClient();
    } catch {
      throw new HttpTransportException('Request failed: the HTTP client could not be loaded');
    }
  });
  return { send: async (request) => (await client()).send(request), prepare: async () => void (await code()) };
}

export function createWebPlatform(options: WebPlatformOptions = {}): Platform {
  const messenger = options.messenger ?? pageMessenger();
  const channel = <C extends ChannelName>(name: C): MethodChannel<C> => new BridgeMethodChannel(name, messenger);
  return {
    channel,
    close: () => messenger.dispose(),
    openBridge: () => messenger.open?.(),
    secureStorage: new WebSecureStorage({
      keystore: new HostKeystore(channel(KEYSTORE_CHANNEL)),
      ...(options.secureStorageName === undefined ? {} : { databaseName: options.secureStorageName }),
    }),
    preferences: new WebPreferences(),
    connectivity: new HostConnectivity(channel(CONNECTIVITY_CHANNEL)),
    http: lazyHttpClient(),
    os: new HostOsServices(channel(OS_CHANNEL)),
    screen: new WebScreenMode(),
    debugLog: new ConsoleDebugLog(),
    crypto: new WebCrypto(),
    appVersion: applicationVersion(),
  };
}
