import { defineConfig } from '@playwright/test';
import { portBase, ports } from './deploy/load.ts';
import { controlSecretForRun } from './test/support/control_secret.ts';
import { ENGINES, engineLaunchOptions } from './test/support/engines.ts';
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

// Tests that fail on Chromium 87 where that engine behaves differently, found
// when the suite first ran on it (each failed in two runs of two, passing on
// the system's Chromium): left out on Chromium 87 only, until each is made to
// hold there or the difference is mended in the application. A test named
// here still runs on the system's Chromium. Each title is matched within the
// test's full title (file and groups included). Empty: the seven found on the
// first run there each hold now.
const NOT_YET_ON_CHROMIUM_87: { title: RegExp; why: string }[] = [];

export default defineConfig({
  ...playwrightBase(ports().app, { workers, doorToken: door[DOOR_TOKEN_ENV]! }),
  testDir: 'test/browser',
  testMatch: '**/*.test.ts',
  timeout: 60_000,
  // Every test on the system's Chromium and on Chromium 87, the oldest web
  // view the build targets; both share the workers' stacks. Each engine's
  // files (screenshots, traces) go to a folder of its own.
  projects: ENGINES.map((engine) => ({
    name: engine,
    outputDir: `test-results/${engine}`,
    use: { launchOptions: engineLaunchOptions(engine) },
    ...(engine === 'chromium87' ? { grepInvert: NOT_YET_ON_CHROMIUM_87.map(({ title }) => title) } : {}),
  })),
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
