import { defineConfig } from 'vitest/config';
import preact from '@preact/preset-vite';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { deploymentPlugin } from './deploy/vite_plugin.ts';
import { cspPlugin } from './deploy/csp_plugin.ts';
import { eagerCompilePlugin } from './deploy/eager_compile_plugin.ts';
import { sharedChunkPreloadPlugin } from './deploy/preload_plugins.ts';
import { fontSubsetPlugin } from './deploy/font_subset_plugin.ts';
import { startHintPlugin } from './deploy/start_hint_plugin.ts';
import { DATA_FOLDER, ports } from './deploy/load.ts';

// Vite 8's own list, which a configured one replaces rather than extends.
const VITE_DEFAULT_FS_DENY = ['.env', '.env.*', '*.{crt,pem,key,p12,pfx,cer,der}', '.npmrc', '.yarnrc.yml', '**/.git/**'];

// The chunks of the two screens a start may show first.
const FIRST_SCREEN_CHUNKS = ['home_screen', 'provisioning_screen'];
// What each start loads before its first screen: an activated television the
// home screen and the VPN state holder, a fresh one the activation screen and
// the provisioning client it cannot send without.
const START_PATHS = [
  ['home_screen', 'connection_services'],
  ['provisioning_screen', 'provisioning_service'],
];

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };
const { app, host } = ports();

export default defineConfig({
  plugins: [
    preact(),
    deploymentPlugin(),
    fontSubsetPlugin(fileURLToPath(new URL('./src/tv/theme/fonts.css', import.meta.url))),
    cspPlugin(),
    // Not the VPN state holder's chunk: much of it (connecting, the tunnel's
    // watch, the error paths) never runs at start, and compiling it up front
    // kept 29 kB more heap on home for no measurable gain in its cold start.
    eagerCompilePlugin(FIRST_SCREEN_CHUNKS),
    sharedChunkPreloadPlugin('index.html', START_PATHS),
    startHintPlugin('index.html', START_PATHS[0]!),
  ],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __KV72_BRIDGE_URL__: JSON.stringify(`ws://127.0.0.1:${host}/bridge`),
  },
  server: {
    host: '127.0.0.1',
    port: app,
    strictPort: true,
    // The page is served from this origin and makes no cross-origin request to it:
    // no other page may read what the dev server serves.
    cors: false,
    // The data folder lies in the served tree: the host's device id, the server's
    // database with every device's private key. Nothing in it is served to anyone,
    // and Vite never opens its files (a read of the live database from this
    // process would drop SQLite's locks on it).
    fs: { deny: [...VITE_DEFAULT_FS_DENY, `**/${DATA_FOLDER}/**`] },
    watch: { ignored: [`**/${DATA_FOLDER}/**`] },
  },
  preview: { host: '127.0.0.1', port: app, strictPort: true, cors: false },
  build: {
    // Android TV web views lag behind desktop Chromium by several years.
    target: ['chrome87'],
    // A screen's chunk is imported as it is: the bundler's helper would add a
    // preload link for each chunk it imports, and writing those links cost a
    // slow CPU as much as a key press within the entry's first task. The
    // screen's chunk brings the icons' chunk it imports along by itself.
    modulePreload: false,
  },
  test: {
    include: ['test/unit/**/*.test.{ts,tsx}'],
    environment: 'node',
  },
});
