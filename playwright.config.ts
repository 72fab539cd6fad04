import { defineConfig } from '@playwright/test';
import { portBase, ports } from './deploy/load.ts';
import { controlSecretForRun } from './test/support/control_secret.ts';
import { doorTokenForRun } from './test/support/door_token.ts';
import { DOOR_TOKEN_ENV } from './deploy/development_door.ts';
import { playwrightBase } from './test/support/playwright_base.ts';
import { stackBase, TEST_PORT_BASE, testWorkers, workerIndex } from './test/support/test_stacks.ts';

// Tests run on their own ports so that a running `npm start` does not collide with them.
process.env.KV72_PORT_BASE ??= String(TEST_PORT_BASE);
const runBase = portBase();
const workers = testWorkers();
const secret = controlSecretForRun();
const door = doorTokenForRun();
// This file is loaded again in every worker, before its test files: there the
// worker's own stack becomes the one every test reads its ports from.
const index = workerIndex();
if (index !== undefined) process.env.KV72_PORT_BASE = String(stackBase(runBase, index));

export default defineConfig({
  ...playwrightBase(ports().app, { workers, doorToken: door[DOOR_TOKEN_ENV]! }),
  testDir: 'test/browser',
  testMatch: '**/*.test.ts',
  timeout: 60_000,
  webServer: Array.from({ length: workers }, (_, stack) => {
    const base = stackBase(runBase, stack);
    return {
      command: 'npx tsx scripts/start.ts --test',
      // The app answers last, once the host and the servers are up.
      url: `http://127.0.0.1:${ports({ KV72_PORT_BASE: String(base) }).app}/`,
      reuseExistingServer: false,
      timeout: 120_000,
      env: { KV72_PORT_BASE: String(base), ...secret, ...door },
    };
  }),
});
