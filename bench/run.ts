// `npm run bench`: serves the repository with Vite, runs every bench/*.bench.ts
// on each engine (the system's Chromium, then Chromium 87; KV72_ENGINES picks),
// a bench that drives no browser once, prints each figure against its budget
// and fails when one is over.
import type { Page } from '@playwright/test';
import { build, preview } from 'vite';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { BenchFigure } from './focus_movement.bench';
import { benchLaunchOptions, useBenchEngine } from './engine';
import { selectedEngines } from '../test/support/engines';

interface BenchModule {
  run(page: Page, baseUrl: string): Promise<BenchFigure[]>;
  /** True for a bench of Node code alone: it runs once, not per engine. */
  engineIndependent?: boolean;
}

const root = resolve(import.meta.dirname, '..');

const only = process.argv.slice(2);
const files = readdirSync(join(root, 'bench'))
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => only.length === 0 || only.some((wanted) => name.includes(wanted)))
  .sort();
const pages = readdirSync(join(root, 'bench', 'pages')).filter((name) => name.endsWith('.html'));

// The benchmark pages as a production build, as the television runs it: no
// development checks of Preact, no module-by-module loading.
const outDir = mkdtempSync(join(tmpdir(), 'kv72-bench-'));
const configFile = join(root, 'vite.config.ts');
await build({
  root,
  configFile,
  logLevel: 'warn',
  build: { outDir, emptyOutDir: true, rollupOptions: { input: pages.map((page) => join(root, 'bench', 'pages', page)) } },
});
// Any free port: a running `npm start` or test run keeps its own.
const server = await preview({ root, configFile, logLevel: 'warn', build: { outDir }, preview: { port: 0, strictPort: false } });
const baseUrl = server.resolvedUrls!.local[0]!.replace(/\/$/, '');
const engines = selectedEngines();
// Chromium 87 is unpacked, and Playwright readied for it, before Playwright is
// loaded: the mended script is read when its bundle loads.
for (const engine of engines) {
  useBenchEngine(engine);
  benchLaunchOptions();
}
const { chromium } = await import('@playwright/test');
let failed = false;
try {
  const benches = await Promise.all(
    files.map(async (file) => ({ file, bench: (await import(pathToFileURL(join(root, 'bench', file)).href)) as BenchModule })),
  );
  for (const [index, engine] of engines.entries()) {
    useBenchEngine(engine);
    const browser = await chromium.launch(benchLaunchOptions());
    try {
      for (const { file, bench } of benches) {
        if (bench.engineIndependent && index > 0) continue;
        const where = bench.engineIndependent ? file : `${file} [${engine} ${browser.version()}]`;
        const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
        try {
          for (const figure of await bench.run(page, baseUrl)) {
            const over = figure.value > figure.budget;
            failed ||= over;
            const verdict = over ? 'OVER BUDGET' : 'ok';
            console.log(`${where}: ${figure.name}: ${figure.value.toFixed(3)} ${figure.unit} (budget ${figure.budget} ${figure.unit}) ${verdict}`);
            if (figure.detail) console.log(`  ${figure.detail}`);
          }
        } catch (error) {
          failed = true;
          console.error(`${where}: failed: ${error instanceof Error ? error.message : String(error)}`);
        } finally {
          await page.close();
        }
      }
    } finally {
      await browser.close();
    }
  }
} finally {
  await server.close();
  rmSync(outDir, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
