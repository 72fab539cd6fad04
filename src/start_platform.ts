// The part of the entry that builds the platform and makes the requests the
// first screen waits for: whether a profile is stored (the store's database
// and, on an activated television, the bridge that holds its key), whether
// anything was ever stored, and the screen mode. The entry imports this module
// before any other but the key capture, so that these waits start while the
// view tree's code is still being evaluated, most of a cold start on a slow
// CPU; nothing here draws or loads a screen.
import { profileStoreOn } from './composition/platform_ports';
import type { Platform } from './platform/ports';
import { createWebPlatform } from './platform/web_platform';
import type { VpnProfileStore } from './services/vpn_profile_store';

interface StartedPlatform {
  platform: Platform | undefined;
  /** Landscape and hidden system bars, once the platform took them (or refused). */
  screenReady: Promise<void>;
  /** The one profile store of the page, made at first use. */
  profileStore(): VpnProfileStore;
  /** Whether a profile is stored, asked at once: the startup gate's first answer. */
  profileAnswer: Promise<boolean>;
  /** Whether the television ever stored anything: the hint that the home screen is coming. */
  storedSomething: Promise<boolean>;
  /** True when this television most likely never stored anything, known without a wait. */
  likelyFresh: boolean;
  /**
   * The VPN state holder's code, asked for at once on a television that is
   * most likely activated: home's tiles wait for the holder's start-up, which
   * waits for this code.
   */
  connectionCode: Promise<typeof import('./connection_services')> | undefined;
}

function registerPlatform(): Platform | undefined {
  try {
    return createWebPlatform();
  } catch (error) {
    // Start-up goes on; whatever needs the platform reports its own failure.
    console.error('Platform registration failed', error);
    return undefined;
  }
}

async function prepareScreen(platform: Platform | undefined): Promise<void> {
  try {
    // Landscape (either direction) and hidden system bars; the port waits until the platform took both.
    await platform?.screen.enterTvMode();
  } catch (error) {
    console.error('Screen mode not applied', error);
  }
}

/** The promise of `question`, a throw included; until someone takes it, a failure is not reported as unhandled. */
function askNow<T>(question: () => Promise<T>): Promise<T> {
  const answer = new Promise<T>((resolve) => resolve(question()));
  answer.catch(() => undefined);
  return answer;
}

function start(): StartedPlatform {
  const platform = registerPlatform();
  const likelyFresh = platform?.secureStorage.notedAsUsed?.() === false;
  // One store for the gate and every activation screen: a store that cannot
  // be made fails the gate's question, not the start.
  let store: VpnProfileStore | undefined;
  const profileStore = () => {
    if (!platform) throw new Error('No platform, so no profile store');
    return (store ??= profileStoreOn(platform));
  };
  // Opening the store, unwrapping its key and decrypting the item are the
  // longest wait before the first screen: the database is asked for first.
  const profileAnswer = askNow(() => profileStore().exists());
  const screenReady = prepareScreen(platform);
  // The stored profile's key and the holder's start-up go over the bridge. A
  // television that most likely stored nothing needs it only once the
  // activation screen asks for the device id: its start is spared the socket.
  if (!likelyFresh) platform?.openBridge?.();
  const storedSomething = askNow(async () => (await platform?.secureStorage.mayHoldValues?.()) ?? false);
  const connectionCode = likelyFresh ? undefined : askNow(() => import('./connection_services'));
  return { platform, screenReady, profileStore, profileAnswer, storedSomething, likelyFresh, connectionCode };
}

export const startedPlatform: StartedPlatform = start();
