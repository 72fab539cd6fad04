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

interface LockableOrientation {
  lock?(orientation: 'landscape'): Promise<void>;
}

export class WebScreenMode implements ScreenMode {
  constructor(private readonly documentRef: () => Document | undefined = () => globalThis.document) {}

  async enterTvMode(): Promise<void> {
    const doc = this.documentRef();
    if (!doc) return;
    const root = doc.documentElement;
    if (!doc.fullscreenElement && typeof root.requestFullscreen === 'function') {
      await bounded(() => root.requestFullscreen({ navigationUI: 'hide' }));
    }
    const orientation = doc.defaultView?.screen?.orientation as LockableOrientation | undefined;
    if (orientation && typeof orientation.lock === 'function') await bounded(() => orientation.lock!('landscape'));
  }
}
