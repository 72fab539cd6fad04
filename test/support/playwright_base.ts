// What every Playwright run here shares: one worker on one app, the television's
// 1920 × 1080 screen, and the system's Chromium.
import type { PlaywrightTestConfig } from '@playwright/test';
import { chromiumLaunchOptions } from './chromium_path.ts';

export interface BaseOptions {
  /** False when every test will skip itself: Chromium is then not even looked for. */
  chromium?: boolean;
}

export function playwrightBase(appPort: number, options: BaseOptions = {}): PlaywrightTestConfig {
  return {
    fullyParallel: false,
    workers: 1,
    reporter: process.env.CI ? 'list' : 'line',
    use: {
      baseURL: `http://127.0.0.1:${appPort}`,
      viewport: { width: 1920, height: 1080 },
      ...(options.chromium === false ? {} : { launchOptions: chromiumLaunchOptions() }),
    },
  };
}
