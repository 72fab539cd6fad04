// One measured run of one page in a fresh browser context: cold start to the
// first focused control, then key presses (key-down to the end of the next
// frame, with Event Timing as a cross-check), the JS heap after a forced
// collection, and what was downloaded before the first key.
import { chromium, type BrowserContext, type CDPSession, type Page, type Request } from '@playwright/test';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { benchLaunchOptions } from '../engine';

export const VIEWPORT = { width: 1280, height: 720 };
const PROBE_PATH = join(import.meta.dirname, 'probe.js');
/** What the probe calls to report a moment (see probe.js). */
const PROBE_BINDING = '__kv72BenchSignal';
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

export interface Screen {
  name: string;
  url: string;
  /** A browser profile copied afresh for every run (an activated television). */
  profile?: string;
  /** Keys that bring the page to the state to measure, after the first focus. */
  prepare?: (page: Page) => Promise<void>;
  /** The key pattern of the key phase, cycled. */
  keys: readonly string[];
  /** The cookies that let a browser through the stack's door. */
  cookies: Parameters<BrowserContext['addCookies']>[0];
}

interface RunOptions {
  throttle: number;
  presses: number;
  intervalMs: number;
  /** Presses of each of the two rounds after which the heap is sampled again (0: none). */
  heapPresses: number;
  /** Records a Chromium trace of the key phase and returns its events. */
  trace?: boolean;
}

export interface RunResult {
  interactiveMs: number | null;
  interactiveTarget: string | null;
  latencies: number[];
  /** Key-down to the start of its frame's callbacks: the wait for a frame, apart from the frame's own work. */
  toFrame: number[];
  moved: number;
  eventTimings: number[];
  heapAfterLoadKB: number;
  /** After the first round of presses, which has the engine compile the key path's code. */
  heapAfterWarmUpKB: number | null;
  /** After the second round: what it adds above the first is data the page keeps. */
  heapAfterPressesKB: number | null;
  downloadKB: Record<string, number>;
  /** Scripts and stylesheets, gzip, without the font data the stylesheets carry. */
  initialGzipKB: number;
  /** Font files and the font data inlined in stylesheets, gzip. */
  fontGzipKB: number;
  traceEvents?: TraceEvent[];
}

export interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  tid: number;
  pid: number;
  args?: { name?: string; data?: { requestId?: string; url?: string } };
}

export async function measureRun(screen: Screen, options: RunOptions): Promise<RunResult> {
  const session = await openContext(screen);
  const { context } = session;
  try {
    await context.addInitScript({ path: PROBE_PATH });
    const page = context.pages()[0] ?? (await context.newPage());
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: options.throttle });
    const downloads = collectDownloads(page);

    await loadUntilInteractive(page, cdp, screen, 20_000);
    await page.evaluate(() => window.__kv72Bench.stopPoll());
    const load = await page.evaluate(() => window.__kv72Bench.loadReport());
    await screen.prepare?.(page);
    await sleep(500);
    // Enabled only now: nothing of the measurement's own runs while the page starts.
    await cdp.send('Performance.enable');
    await cdp.send('HeapProfiler.enable');
    const heapAfterLoadKB = await heapKB(cdp);
    const sizes = await downloads();

    const tracing = options.trace ? await startTracing(cdp) : undefined;
    await page.evaluate(() => window.__kv72Bench.startKeyPhase());
    await pressKeys(page, screen.keys, options.presses, options.intervalMs);
    await sleep(Math.max(options.intervalMs, 300));
    await pollPage(page, (n) => window.__kv72Bench.keys.filter((k) => k.frame !== null).length >= n, 10_000, options.presses);
    const keys = await page.evaluate(() => window.__kv72Bench.keyReport());
    const traceEvents = await tracing?.stop();

    let heapAfterWarmUpKB: number | null = null;
    let heapAfterPressesKB: number | null = null;
    if (options.heapPresses > 0) {
      await pressKeys(page, screen.keys, options.heapPresses, 0);
      await sleep(500);
      heapAfterWarmUpKB = await heapKB(cdp);
      await pressKeys(page, screen.keys, options.heapPresses, 0);
      await sleep(500);
      heapAfterPressesKB = await heapKB(cdp);
    }
    return {
      ...load,
      latencies: keys.latencies.filter((x): x is number => x !== null),
      toFrame: keys.toFrame.filter((x): x is number => x !== null),
      moved: keys.moved,
      eventTimings: keys.eventTimings,
      heapAfterLoadKB,
      heapAfterWarmUpKB,
      heapAfterPressesKB,
      downloadKB: sizes.transferKB,
      initialGzipKB: sizes.initialGzipKB,
      fontGzipKB: sizes.fontGzipKB,
      ...(traceEvents ? { traceEvents } : {}),
    };
  } finally {
    await session.close();
  }
}

/** Cold start only, traced: what the main thread does until the first focused control. */
export async function traceStartup(screen: Screen, throttle: number): Promise<{ events: TraceEvent[]; interactiveMs: number }> {
  const session = await openContext(screen);
  try {
    await session.context.addInitScript({ path: PROBE_PATH });
    const page = session.context.pages()[0] ?? (await session.context.newPage());
    const cdp = await session.context.newCDPSession(page);
    // A first page of the same origin, so that the measured navigation stays in
    // the renderer the trace follows (a new browser swaps it on the first one).
    await page.goto(new URL('/bench/pages/floor.html', screen.url).href);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    const tracing = await startTracing(cdp);
    await loadUntilInteractive(page, cdp, screen, 20_000);
    const { interactiveMs } = await page.evaluate(() => window.__kv72Bench.loadReport());
    const events = await tracing.stop();
    return { events, interactiveMs: interactiveMs ?? NaN };
  } finally {
    await session.close();
  }
}

const TRACE_CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'disabled-by-default-devtools.timeline.frame', 'blink', 'loading', 'v8.execute'];

/** A Chromium trace of what the page's renderer does from now until `stop`. */
async function startTracing(cdp: CDPSession): Promise<{ stop(): Promise<TraceEvent[]> }> {
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', ({ value }) => events.push(...(value as unknown as TraceEvent[])));
  await cdp.send('Tracing.start', { traceConfig: { includedCategories: TRACE_CATEGORIES }, transferMode: 'ReportEvents' });
  return {
    async stop() {
      const complete = new Promise((done) => cdp.once('Tracing.tracingComplete', done));
      await cdp.send('Tracing.end');
      await complete;
      return events;
    },
  };
}

/**
 * Every run in a browser of its own, started from a fresh copy of `profile`
 * (or an empty one): the activated television's start is then exactly as cold
 * as the fresh one's and the floor's.
 */
async function openContext({ profile, cookies }: Screen): Promise<{ context: BrowserContext; close(): Promise<void> }> {
  const dir = profile ? copyProfile(profile) : mkdtempSync(join(tmpdir(), 'kv72-bench-profile-'));
  const context = await chromium.launchPersistentContext(dir, { ...benchLaunchOptions(), viewport: VIEWPORT, deviceScaleFactor: 1 });
  await context.addCookies(cookies);
  return {
    context,
    async close() {
      await context.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * A fresh copy of a browser profile without its HTTP and code caches, so that
 * an activated television's start is as cold as a fresh one's.
 */
export function copyProfile(profile: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'kv72-bench-profile-'));
  cpSync(profile, dir, { recursive: true, filter: (path) => !/(^|\/)(Cache|Code Cache|GPUCache|DawnGraphiteCache|DawnWebGPUCache)(\/|$)/.test(path.slice(profile.length)) });
  return dir;
}

// A remote's presses come at any moment of the display's frame. On a grid of
// 150 ms (nine frames) every press would land at one moment of it, and a run's
// figures would hang on which moment that was: a press that comes while the
// display's frames still run waits for the next one, up to a frame, and an idle
// page starts a frame at once. So each press is moved on by a part of a frame,
// the parts spread evenly over the frame (multiples of the golden ratio), the
// same for every run and every page.
const FRAME_MS = 1000 / 60;
const GOLDEN = (Math.sqrt(5) - 1) / 2;
const phaseOffset = (i: number) => ((i * GOLDEN) % 1) * FRAME_MS;

async function pressKeys(page: Page, keys: readonly string[], presses: number, intervalMs: number): Promise<void> {
  const start = Date.now();
  for (let i = 0; i < presses; i++) {
    const wait = start + i * intervalMs + (intervalMs > 0 ? phaseOffset(i) : 0) - Date.now();
    if (wait > 0) await sleep(wait);
    await page.keyboard.press(keys[i % keys.length]!);
  }
}

// Polls from Node: page.waitForFunction would load Playwright's injected script and swell the heap.
/**
 * The probe's calls of its binding: "interactive" at the first focused frame,
 * "text" when a watched text shows. Nothing is asked of the page while it
 * works: the first evaluation in a new document makes the driver compile its
 * own helper script there, a task of ~50 ms at x6, and even a small poll is a
 * task of the page's own. A call of the binding costs the page one message.
 */
export async function probeSignals(cdp: CDPSession): Promise<{ wait(payload: string, timeoutMs: number, failure: string): Promise<void> }> {
  await cdp.send('Runtime.enable');
  await cdp.send('Runtime.addBinding', { name: PROBE_BINDING });
  const seen = new Set<string>();
  const waiters = new Map<string, () => void>();
  cdp.on('Runtime.bindingCalled', (event) => {
    if (event.name !== PROBE_BINDING) return;
    seen.add(event.payload);
    waiters.get(event.payload)?.();
  });
  return {
    wait: (payload, timeoutMs, failure) =>
      seen.has(payload)
        ? Promise.resolve()
        : new Promise((resolve, reject) => {
            const timer = setTimeout(() => {
              waiters.delete(payload);
              reject(new Error(failure));
            }, timeoutMs);
            waiters.set(payload, () => {
              clearTimeout(timer);
              waiters.delete(payload);
              resolve();
            });
          }),
  };
}

/** Navigates to the screen and waits until the probe reports its first focused control. */
async function loadUntilInteractive(page: Page, cdp: CDPSession, screen: Screen, timeoutMs: number): Promise<void> {
  const signals = await probeSignals(cdp);
  await Promise.all([
    page.goto(screen.url, { waitUntil: 'load', timeout: 60_000 }),
    signals.wait('interactive', timeoutMs, `${screen.name}: no control took the focus`),
  ]);
}

async function pollPage(page: Page, predicate: (arg: number) => boolean, timeoutMs: number, arg = 0): Promise<boolean> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    if (await page.evaluate(predicate, arg)) return true;
    if (Date.now() >= end) return false;
    await sleep(50);
  }
}

async function heapKB(cdp: CDPSession): Promise<number> {
  // Two passes: the first can leave objects that only the second frees.
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  return (metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0) / 1024;
}

/**
 * What the page downloaded, asked for once it has started: the devtools agent
 * that keeps the response bodies runs on the page's main thread, so reading a
 * body while the page starts would slow that start by the copy (~25 ms at x6).
 */
function collectDownloads(page: Page) {
  const finished: Request[] = [];
  page.on('requestfinished', (request) => finished.push(request));
  return async () => {
    const measured = finished.map(async (request) => {
      try {
        const [sizes, response] = await Promise.all([request.sizes(), request.response()]);
        const body = response ? await response.body().catch(() => null) : null;
        const type = request.resourceType();
        const { code, fonts } = splitInlinedFonts(type, body);
        return {
          type,
          transfer: sizes.responseBodySize + sizes.responseHeadersSize,
          gzip: code ? gzipSync(code, { level: 9 }).length : 0,
          fontGzip: fonts ? gzipSync(fonts, { level: 9 }).length : 0,
        };
      } catch {
        return null;
      }
    });
    const all = (await Promise.all(measured)).filter((r) => r !== null);
    const transferKB: Record<string, number> = {};
    for (const r of all) transferKB[r.type] = (transferKB[r.type] ?? 0) + r.transfer / 1024;
    const initialGzipKB = all.filter((r) => r.type === 'script' || r.type === 'stylesheet').reduce((s, r) => s + r.gzip, 0) / 1024;
    const fontGzipKB = all.reduce((s, r) => s + r.fontGzip, 0) / 1024;
    return { transferKB, initialGzipKB, fontGzipKB };
  };
}

// A face written into a stylesheet as a data: URL.
const INLINED_FONT = /url\(\s*["']?data:font\/[^)]*\)/g;

/** A body as code and as font data: a font file is all font, a stylesheet's inlined faces are font, not code. */
function splitInlinedFonts(type: string, body: Buffer | null): { code?: Buffer | string; fonts?: Buffer | string } {
  if (!body) return {};
  if (type === 'font') return { fonts: body };
  if (type !== 'stylesheet') return { code: body };
  const text = body.toString('utf8');
  const fonts = text.match(INLINED_FONT) ?? [];
  return { code: text.replace(INLINED_FONT, 'url()'), ...(fonts.length > 0 ? { fonts: fonts.join('') } : {}) };
}

declare global {
  interface Window {
    __kv72Bench: {
      interactive: number | null;
      keys: { frame: number | null }[];
      textWatch?: { start: number | null; seen: number | null };
      stopPoll(): void;
      startKeyPhase(): void;
      loadReport(): { interactiveMs: number | null; interactiveTarget: string | null };
      keyReport(): { latencies: (number | null)[]; toFrame: (number | null)[]; moved: number; eventTimings: number[] };
      armTextWatch(selector: string, text: string): void;
    };
  }
}
