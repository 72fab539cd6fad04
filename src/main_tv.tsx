// The entry and the composition root: builds the platform and the services
// the screens use, prepares the television screen and starts the view tree
// with the one VPN state holder above the application root.
// First of all, the remote's keys are kept from here on for the first screen;
// then the platform's requests that the first screen waits for are
// made while the rest of the entry's code is evaluated.
import './tv/focus/capture_early_keys';
import { startedPlatform } from './start_platform';
import { render } from 'preact';
import { provisioningPortsOf } from './composition/platform_ports';
import { essentialChunk, loadOnce } from './platform/load_once';
import { Kv72TvApp } from './tv/tv_app';
import { activationScreenCode, homeScreenCode } from './tv/screens/screen_loader';
import { AppServicesContext, type AppServices, type ProvisioningClient } from './tv/app_services';
import { loadRobotoFaces } from './tv/theme/font_faces';
import { VpnProviderScope } from './tv/provider_context';
import './tv/theme/styles';
// The catalogue serves the provisioning client and the connection service
// alike: it comes with the entry, so that neither chunk waits for another.
import './config/vpn_settings';

type ConnectionServices = typeof import('./connection_services');

function buildServices(started: typeof startedPlatform): AppServices {
  const { platform, profileStore, profileAnswer, storedSomething, likelyFresh } = started;
  // The holder and the provisioning client are loaded apart from the entry:
  // a fresh television's first screen needs only the client, and an activated
  // one's loads the holder while its profile is read.
  let connection: ConnectionServices | undefined;
  // The first load takes the code asked for at the start, if it was.
  let connectionCode = started.connectionCode;
  const loadConnection = essentialChunk(async () => {
    const code = connectionCode ?? import('./connection_services');
    connectionCode = undefined;
    return (connection = await code);
  });
  const loadProvisioning = loadOnce(() => import('./services/provisioning_service'));
  // "АКТИВИРОВАТЬ" sends at once: the provisioning and HTTP clients' code is in before the screen shows.
  activationScreenCode.needs(() => Promise.all([loadProvisioning(), platform?.http.prepare?.()]));

  // The gate takes the answer asked at the start; any later question is asked anew.
  let early: Promise<boolean> | undefined = profileAnswer;
  // A television that has stored something most likely shows the home screen:
  // its code and the holder's load while the question is answered. The gate
  // still decides by the answer, and asks for whatever it needs again.
  void storedSomething
    .then(async (stored) => {
      if (stored) await Promise.all([loadConnection(), homeScreenCode.load()]);
    })
    .catch(() => undefined);
  // Without that note the television is most likely fresh: the activation
  // screen's code loads at once rather than after the list of databases.
  if (likelyFresh) void activationScreenCode.load().catch(() => undefined);
  // The answer picks the screen: its code loads from then on, even before the
  // view tree starts, so that the gate rarely has to wait for it.
  void profileAnswer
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
      const client = loadOnce(async () => {
        if (!platform) throw new Error('No platform, so no provisioning client');
        return new (await loadProvisioning()).ProvisioningService(profileStore(), provisioningPortsOf(platform));
      });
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
      if (!platform) throw new Error('No platform, so no VPN state holder');
      return connection.createProvider(platform, profileStore());
    },
    prepareProvider: async () => void (await loadConnection()),
  };
}

async function main(): Promise<void> {
  // The faces are decoded while the platform takes the screen mode and the first screen is decided.
  void loadRobotoFaces();
  const services = buildServices(startedPlatform);
  await startedPlatform.screenReady;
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
