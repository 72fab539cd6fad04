// The tunnel lab through the application's screens: Chromium on the app that
// `npm run lab` serves, with real namespaces, WireGuard and Shadowsocks, so it
// needs root and the lab's packages. The test starts and stops the app itself.
import { defineConfig } from '@playwright/test';
import { ports } from '../../deploy/load.ts';
import { labUnavailableReason } from '../../lab/lab.ts';
import { chromiumLaunchOptions } from '../support/chromium_path.ts';

// The lab's catalogue, and ports of its own so a running `npm start` does not collide.
process.env.KV72_DEPLOY ??= 'lab';
process.env.KV72_PORT_BASE ??= '47500';
const { app } = ports();

const unavailable = labUnavailableReason();
if (unavailable) console.warn(`Tunnel lab UI test skipped: ${unavailable}`);

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.lab.test.ts',
  outputDir: '../../test-results/lab',
  timeout: 180_000,
  fullyParallel: false,
  workers: 1,
  reporter: process.env.CI ? 'list' : 'line',
  use: {
    baseURL: `http://127.0.0.1:${app}`,
    viewport: { width: 1920, height: 1080 },
    // Chromium is not even looked for when the lab cannot run.
    ...(unavailable ? {} : { launchOptions: chromiumLaunchOptions() }),
  },
});
