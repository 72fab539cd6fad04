// What every Playwright run here shares: the television's 1920 × 1080 screen
// and the system's Chromium; one worker unless the run has a stack per worker.
import type { PlaywrightTestConfig } from '@playwright/test';
import { chromiumLaunchOptions } from './chromium_path.ts';
import { doorCookies } from './door_token.ts';

interface BaseOptions {
  /** False when every test will skip itself: Chromium is then not even looked for. */
  chromium?: boolean;
  /** Workers, each with a stack of its own; 1 unless given. */
  workers?: number;
  /** The run's door token: every browser context starts with the cookie that lets it in. */
  doorToken?: string;
}

export function playwrightBase(appPort: number, options: BaseOptions = {}): PlaywrightTestConfig {
  return {
    // Every test resets the host it uses and makes its own television, so the tests
    // spread one by one over the workers' stacks: a long file does not hold one worker.
    fullyParallel: (options.workers ?? 1) > 1,
    workers: options.workers ?? 1,
    reporter: process.env.CI ? 'list' : 'line',
    use: {
      baseURL: `http://127.0.0.1:${appPort}`,
      viewport: { width: 1920, height: 1080 },
      ...(options.doorToken === undefined ? {} : { storageState: { cookies: doorCookies(appPort, options.doorToken), origins: [] } }),
      ...(options.chromium === false ? {} : { launchOptions: chromiumLaunchOptions() }),
    },
  };
}
