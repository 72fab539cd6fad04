// The tunnel lab's end-to-end tests: real namespaces, WireGuard and
// Shadowsocks, so they need root and run one at a time, apart from the unit tests.
import { configDefaults, defineConfig } from 'vitest/config';
import { deploymentPlugin } from '../../deploy/vite_plugin.ts';

// The lab's catalogue, and ports of its own so a running `npm start` does not collide.
process.env.KV72_DEPLOY ??= 'lab';
process.env.KV72_PORT_BASE ??= '7400';

export default defineConfig({
  plugins: [deploymentPlugin()],
  define: { __APP_VERSION__: JSON.stringify('lab') },
  test: {
    root: new URL('../..', import.meta.url).pathname,
    include: ['test/lab/**/*.test.ts'],
    // Playwright runs those, through the application's screens.
    exclude: [...configDefaults.exclude, 'test/lab/**/*.lab.test.ts'],
    environment: 'node',
    fileParallelism: false,
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
});
