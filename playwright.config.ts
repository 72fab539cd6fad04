import { defineConfig } from '@playwright/test';
import { ports } from './deploy/load.ts';
import { controlSecretForRun } from './test/support/control_secret.ts';
import { playwrightBase } from './test/support/playwright_base.ts';

// Tests run on their own ports so that a running `npm start` does not collide with them.
process.env.KV72_PORT_BASE ??= '47200';
const { app } = ports();

export default defineConfig({
  ...playwrightBase(app),
  testDir: 'test/browser',
  testMatch: '**/*.test.ts',
  timeout: 60_000,
  webServer: {
    command: 'npx tsx scripts/start.ts --test',
    // The app answers last, once the host and the servers are up.
    url: `http://127.0.0.1:${app}/`,
    reuseExistingServer: false,
    timeout: 120_000,
    env: { KV72_PORT_BASE: process.env.KV72_PORT_BASE, ...controlSecretForRun() },
  },
});
