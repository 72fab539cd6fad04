import { defineConfig } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { ports } from './deploy/load.ts';

// Browsers cannot be downloaded here: use the system's Chromium.
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
}

// Tests run on their own ports so that a running `npm start` does not collide with them.
process.env.KV72_PORT_BASE ??= '47200';
const { app, host } = ports();

export default defineConfig({
  testDir: 'test/browser',
  testMatch: '**/*.test.ts',
  timeout: 60_000,
  fullyParallel: false,
  workers: 1,
  reporter: process.env.CI ? 'list' : 'line',
  use: {
    baseURL: `http://127.0.0.1:${app}`,
    viewport: { width: 1920, height: 1080 },
    launchOptions: {
      executablePath: chromiumPath(),
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
    },
  },
  webServer: {
    command: 'npx tsx scripts/start.ts --test',
    url: `http://127.0.0.1:${host}/control/health`,
    reuseExistingServer: false,
    timeout: 120_000,
    env: { KV72_PORT_BASE: process.env.KV72_PORT_BASE },
  },
});
