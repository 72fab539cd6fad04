// The tunnel lab through the application's screens: Chromium on the app that
// `npm run lab` serves, with real namespaces, WireGuard and Shadowsocks, so it
// needs root and the lab's packages. The test starts and stops the app itself.
import { defineConfig } from '@playwright/test';
import { ports } from '../../deploy/load.ts';
import { labUnavailableReason } from '../../lab/lab.ts';
import { controlSecretForRun } from '../support/control_secret.ts';
import { doorTokenForRun } from '../support/door_token.ts';
import { DOOR_TOKEN_ENV } from '../../deploy/development_door.ts';
import { playwrightBase } from '../support/playwright_base.ts';

// The lab's catalogue, and ports of its own so a running `npm start` does not collide.
process.env.KV72_DEPLOY ??= 'lab';
process.env.KV72_PORT_BASE ??= '7500';
const { app } = ports();
// The test starts the lab application itself, which inherits the secret and the door token from this environment.
controlSecretForRun();
const door = doorTokenForRun();

const unavailable = labUnavailableReason();
if (unavailable) console.warn(`Tunnel lab UI test skipped: ${unavailable}`);

export default defineConfig({
  ...playwrightBase(app, { chromium: unavailable === undefined, doorToken: door[DOOR_TOKEN_ENV]! }),
  testDir: '.',
  testMatch: '**/*.lab.test.ts',
  outputDir: '../../test-results/lab',
  timeout: 180_000,
});
