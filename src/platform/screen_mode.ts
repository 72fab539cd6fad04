// Landscape and full screen for the television. Browsers grant either only
// in some states (fullscreen needs a user gesture on a desktop; orientation
// lock needs fullscreen), so every step is tried and any refusal is ignored.
import type { ScreenMode } from './ports';

// Some web views never settle these promises; the entry must not wait on them.
const STEP_LIMIT_MS = 1000;

function bounded(step: () => Promise<unknown> | undefined): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, STEP_LIMIT_MS);
    const finish = () => {
      clearTimeout(timer);
      resolve();
    };
    try {
      Promise.resolve(step()).then(finish, finish);
    } catch {
      finish();
    }
  });
}

interface UserActivation {
  isActive: boolean;
}

/**
 * Whether the page may ask for fullscreen now: browsers grant it only while
 * the user has just pressed something, and refuse it otherwise after a round
 * trip to their own process, which a slow CPU's start-up would wait for.
 * Unknown counts as allowed.
 */
function mayRequestFullscreen(doc: Document): boolean {
  const activation = (doc.defaultView?.navigator as { userActivation?: UserActivation } | undefined)?.userActivation;
  return activation?.isActive !== false;
}

interface LockableOrientation {
  lock?(orientation: 'landscape'): Promise<void>;
}

export class WebScreenMode implements ScreenMode {
  constructor(private readonly documentRef: () => Document | undefined = () => globalThis.document) {}

  async enterTvMode(): Promise<void> {
    const doc = this.documentRef();
    if (!doc) return;
    const root = doc.documentElement;
    if (!doc.fullscreenElement && typeof root.requestFullscreen === 'function' && mayRequestFullscreen(doc)) {
      await bounded(() => root.requestFullscreen({ navigationUI: 'hide' }));
    }
    const orientation = doc.defaultView?.screen?.orientation as LockableOrientation | undefined;
    if (orientation && typeof orientation.lock === 'function') await bounded(() => orientation.lock!('landscape'));
  }
}
