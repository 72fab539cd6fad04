// The entry: installs the platform, prepares the television screen and starts
// the view tree with the one VPN state holder above the application root.
import { render } from 'preact';
import { installPlatform, platform } from './platform/platform';
import { createWebPlatform } from './platform/web_platform';
import { VpnProviderScope } from './tv/provider_context';
import { COMMON_WEIGHTS, loadFontWeights } from './tv/font_faces';
import { Kv72TvApp } from './tv/tv_app';
import './tv/styles';

function registerPlatform(): void {
  try {
    installPlatform(createWebPlatform());
  } catch (error) {
    // Start-up goes on; whatever needs the platform reports its own failure.
    console.error('Platform registration failed', error);
  }
}

async function prepareScreen(): Promise<void> {
  try {
    // Landscape (either direction) and hidden system bars; the port waits until the platform took both.
    await platform().screen.enterTvMode();
  } catch (error) {
    console.error('Screen mode not applied', error);
  }
}

async function main(): Promise<void> {
  // The faces download while the platform is prepared and the first screen decided.
  void loadFontWeights(COMMON_WEIGHTS);
  registerPlatform();
  await prepareScreen();
  const container = document.getElementById('app')!;
  render(
    <VpnProviderScope>
      <Kv72TvApp />
    </VpnProviderScope>,
    container,
  );
  // Tearing the tree down disposes the holder; the tunnel keeps running.
  window.addEventListener('pagehide', (event) => {
    if (!event.persisted) render(null, container);
  });
}

void main();
