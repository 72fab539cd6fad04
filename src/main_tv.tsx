// The entry and the composition root: builds the platform and the services
// the screens use, prepares the television screen and starts the view tree
// with the one VPN state holder above the application root.
import { render } from 'preact';
import { installPlatform } from './platform/platform';
import type { Platform } from './platform/ports';
import { createWebPlatform } from './platform/web_platform';
import { VpnProvider } from './providers/vpn_provider';
import { ProvisioningService } from './services/provisioning_service';
import { VpnProfileStore } from './services/vpn_profile_store';
import { VpnService } from './services/vpn_service';
import { AppServicesContext, type AppServices } from './tv/app_services';
import { COMMON_WEIGHTS, loadFontWeights } from './tv/font_faces';
import { VpnProviderScope } from './tv/provider_context';
import { Kv72TvApp } from './tv/tv_app';
import './tv/styles';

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
  return {
    profileStore: { exists: () => profileStore().exists() },
    provisioningClient: () => new ProvisioningService(profileStore()),
    appVersion: () => {
      if (!platform) throw new Error('No platform, so no application version');
      return platform.appVersion;
    },
    debugLog: platform?.debugLog ?? { log: () => undefined },
    // The holder, and with it the connection service, is made when a screen first asks for it.
    createProvider: () => new VpnProvider({ service: new VpnService() }),
  };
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
  const services = buildServices(platform);
  await prepareScreen(platform);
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
