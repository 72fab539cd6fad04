import { defineConfig } from 'vitest/config';
import preact from '@preact/preset-vite';
import { readFileSync } from 'node:fs';
import { deploymentPlugin } from './deploy/vite_plugin.ts';
import { cspPlugin } from './deploy/csp_plugin.ts';
import { ports } from './deploy/load.ts';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };
const { app, host } = ports();

export default defineConfig({
  plugins: [preact(), deploymentPlugin(), cspPlugin()],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __KV72_BRIDGE_URL__: JSON.stringify(`ws://127.0.0.1:${host}/bridge`),
  },
  server: { host: '127.0.0.1', port: app, strictPort: true },
  preview: { host: '127.0.0.1', port: app, strictPort: true },
  build: {
    // Android TV web views lag behind desktop Chromium by several years.
    target: ['chrome87'],
  },
  test: {
    include: ['test/unit/**/*.test.{ts,tsx}'],
    environment: 'node',
  },
});
