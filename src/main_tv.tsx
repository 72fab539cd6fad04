// The entry and the composition root: builds the platform and the services
// the screens use, prepares the television screen and starts the view tree
// with the one VPN state holder above the application root.
import { render } from 'preact';
import { essentialChunk, loadOnce } from './platform/load_once';
import { installPlatform } from './platform/platform';
import type { Platform } from './platform/ports';
import { createWebPlatform } from './platform/web_platform';
import { VpnProfileStore } from './services/vpn_profile_store';
import { Kv72TvApp } from './tv/app_root';
import { activationScreenCode, homeScreenCode } from './tv/screen_loader';
import { AppServicesContext, type AppServices, type ProvisioningClient } from './tv/app_services';
import { COMMON_WEIGHTS, FIRST_SCREEN_WEIGHTS, loadFontWeights } from './tv/font_faces';
import { VpnProviderScope } from './tv/provider_context';
import './tv/styles';
// The catalogue serves the provisioning client and the connection service
// alike: it comes with the entry, so that neither chunk waits for another.
import './config/vpn_settings';

type ConnectionServices = typeof import('./connection_services');

function registerPlatform(): Platform | undefined {
  try {
    const platform = createWebPlatform();
    // The layers below the screens read the installed platform where no port is handed in.
    installPlatform(platform);
    return platform;
  } catch (error) {
    // Start-up goes on; whatever needs the platform reports its own failure.
    console.error('Platform registration failed', error);
    return undefined;
  }
}

function buildServices(platform: Platform | undefined): AppServices {
  // One store for the gate and every activation screen, made at first use: a
  // store that cannot be made then fails the gate's question, not the start.
  let store: VpnProfileStore | undefined;
  const profileStore = () => (store ??= new VpnProfileStore());

  // The holder and the provisioning client are loaded apart from the entry:
  // a fresh television's first screen needs only the client, and an activated
  // one's loads the holder while its profile is read.
  let connection: ConnectionServices | undefined;
  const loadConnection = essentialChunk(async () => (connection = await import('./connection_services')));
  const loadProvisioning = loadOnce(() => import('./services/provisioning_service'));

  // The gate's question is asked at once, while the platform applies the
  // screen mode: opening the store, unwrapping its key and decrypting the
  // item are the longest wait before the first screen. The gate takes this
  // answer; any later question is asked anew.
  let early: Promise<boolean> | undefined = askNow(() => profileStore().exists());
  // A television that has stored something most likely shows the home screen:
  // its code and the holder's load while the question is answered. The gate
  // still decides by the answer, and asks for whatever it needs again.
  const storedSomething = askNow(async () => (await platform?.secureStorage.mayHoldValues?.()) ?? false);
  void storedSomething
    .then(async (stored) => {
      if (stored) await Promise.all([loadConnection(), homeScreenCode.load(), loadFontWeights(FIRST_SCREEN_WEIGHTS.home)]);
    })
    .catch(() => undefined);
  // Without that note the television is most likely fresh: the activation
  // screen's code loads at once rather than after the list of databases.
  if (platform && platform.secureStorage.notedAsUsed?.() === false) void activationScreenCode.load().catch(() => undefined);
  // The answer picks the screen: its code loads from then on, even before the
  // view tree starts, so that the gate rarely has to wait for it.
  void early
    .then(async (hasProfile) => {
      await (hasProfile ? homeScreenCode.load() : activationScreenCode.load());
    })
    .catch(() => undefined);

  return {
    profileStore: {
      exists: () => {
        const answer = early ?? profileStore().exists();
        early = undefined;
        return answer;
      },
    },
    storedSomething: storedSomething.catch(() => true),
    provisioningClient: (): ProvisioningClient => {
      const client = loadOnce(async () => new (await loadProvisioning()).ProvisioningService(profileStore()));
      return {
        provisionAll: async (login, password) => (await client()).provisionAll(login, password),
        getDeviceId: async () => (await client()).getDeviceId(),
      };
    },
    appVersion: () => {
      if (!platform) throw new Error('No platform, so no application version');
      return platform.appVersion;
    },
    debugLog: platform?.debugLog ?? { log: () => undefined },
    // The holder, and with it the connection service, is made when a screen first asks for it.
    createProvider: () => {
      if (!connection) throw new Error('The VPN state holder was asked for before its code was loaded');
      return connection.createProvider();
    },
    prepareProvider: async () => void (await loadConnection()),
  };
}

/** The promise of `question`, a throw included; until someone takes it, a failure is not reported as unhandled. */
function askNow<T>(question: () => Promise<T>): Promise<T> {
  const answer = new Promise<T>((resolve) => resolve(question()));
  answer.catch(() => undefined);
  return answer;
}

async function prepareScreen(platform: Platform | undefined): Promise<void> {
  try {
    // Landscape (either direction) and hidden system bars; the port waits until the platform took both.
    await platform?.screen.enterTvMode();
  } catch (error) {
    console.error('Screen mode not applied', error);
  }
}

async function main(): Promise<void> {
  // The faces download while the platform is prepared and the first screen decided.
  void loadFontWeights(COMMON_WEIGHTS);
  const platform = registerPlatform();
  const screenReady = prepareScreen(platform);
  // The stored profile's key and the holder's start-up go over the bridge. A
  // television that most likely stored nothing needs it only once the
  // activation screen asks for the device id: its first task is spared the
  // socket.
  if (platform?.secureStorage.notedAsUsed?.() !== false) platform?.openBridge?.();
  // Built while the platform takes the screen mode: their first waits run beside it.
  const services = buildServices(platform);
  await screenReady;
  const container = document.getElementById('app')!;
  render(
    <AppServicesContext.Provider value={services}>
      <VpnProviderScope>
        <Kv72TvApp />
      </VpnProviderScope>
    </AppServicesContext.Provider>,
    container,
  );
  // Tearing the tree down disposes the holder; the tunnel keeps running.
  window.addEventListener('pagehide', (event) => {
    if (!event.persisted) render(null, container);
  });
}

void main();
