// The application's pages side by side with a blank floor page, in the same
// interleaved rounds and fresh browser contexts, at the CPU slow-downs of a
// television: cold start to the first focused control, key press to the end
// of the next frame (and the wait for that frame to start), frames started per
// press, the JS heap, the bytes loaded before the first key, and OK on the
// connect button to "connected". Every budget compares with the floor of the
// same run, so a busy machine moves both. A second floor, whose focus change
// is animated as the application's, shows what of a press's cost the browser
// spends on such a change by itself.
//
// Settings (environment): KV72_BENCH_THROTTLES (default 1,4,6), KV72_BENCH_RUNS
// (5), KV72_BENCH_PRESSES (60 per run), KV72_BENCH_HEAP_PRESSES (1000 per round, two rounds),
// KV72_BENCH_SCREENS (activation,keyboard,home).
import { chromium, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BenchFigure } from './focus_movement.bench';
import { FOCUSED_ATTRIBUTE } from '../src/tv/focus/focus_host';
import { benchLaunchOptions } from './engine';
import { ActivationScreen } from '../test/browser/support/screens/activation_screen';
import { HomeScreen } from '../test/browser/support/screens/home_screen';
import { copyProfile, measureRun, probeSignals, traceStartup, VIEWPORT, type RunResult, type Screen } from './page/measure';
import { startBenchStack, type BenchStack } from './page/stack';
import { formatWork, startupSteps, summariseTrace } from './page/trace_summary';

const THROTTLES = numberList(process.env.KV72_BENCH_THROTTLES, [1, 4, 6]);
const RUNS = numberSetting(process.env.KV72_BENCH_RUNS, 5);
const PRESSES = numberSetting(process.env.KV72_BENCH_PRESSES, 60);
const HEAP_PRESSES = numberSetting(process.env.KV72_BENCH_HEAP_PRESSES, 1000);
const SCREENS = (process.env.KV72_BENCH_SCREENS || 'activation,keyboard,home').split(',');
const WARMUP = 1;
// A remote's auto-repeat is slower than this; every press gets its own frames.
// Each press is also moved on by a part of a frame (see pressKeys), so the
// figures cover every moment of the display's frame at which a press can come.
const INTERVAL_MS = 150;
const TRACED_PRESSES = 20;
const ARROWS = ['ArrowRight', 'ArrowDown', 'ArrowLeft', 'ArrowUp'] as const;
const FRAME_MS = 16.7;
const CONNECTED_TITLE = 'VPN защищает трафик';
const DISCONNECTED_TITLE = 'VPN выключен';
const FOCUSED = `[${FOCUSED_ATTRIBUTE}]`;
const ANIMATED_FLOOR = 'animated floor';

/** Over the floor's p95, by CPU slow-down; at full speed the budget is one frame outright. */
const KEY_BUDGET_ABOVE_FLOOR: Record<number, number> = { 4: 16.7, 6: 30 };
const COLD_START_RATIO_BUDGET = 1.5;
const HEAP_BUDGET_KB = 1536;
// The first thousand presses grow the heap by the key path's compiled code
// (heap snapshots: instruction streams, code objects, feedback vectors), which
// levels off: on Chromium 156 60, 16, then 1 kB per thousand, with no object
// of the page's own among it. So the budget is on a second round, after that
// warm-up: growth within this of the floor's is not data kept.
const HEAP_GROWTH_SLACK_KB = 32;
const CONNECT_BUDGET_MS = 2100;
const INITIAL_GZIP_BUDGET_KB = 40;
// Everything a start downloads before the first key: code, styles, the faces they carry, images.
const DOWNLOAD_BUDGET_KB = 120;

export async function run(): Promise<BenchFigure[]> {
  const stack = await startBenchStack();
  const profileDir = mkdtempSync(join(tmpdir(), 'kv72-bench-activated-'));
  try {
    await activateProfile(stack, profileDir);
    const cookies = stack.doorCookies;
    const floor: Screen = { name: 'floor', url: stack.floorUrl, keys: ARROWS, cookies };
    // No budget of its own: it shows what a focus change animated as the
    // application's costs a press in the browser itself.
    const animatedFloor: Screen = { name: ANIMATED_FLOOR, url: stack.animatedFloorUrl, keys: ARROWS, cookies };
    const screens: Screen[] = (
      [
        { name: 'activation', url: stack.appUrl, keys: ARROWS, cookies },
        { name: 'keyboard', url: stack.appUrl, keys: ARROWS, prepare: openLoginKeyboard, cookies },
        { name: 'home', url: stack.appUrl, keys: ARROWS, profile: profileDir, cookies },
      ] satisfies Screen[]
    ).filter((screen) => SCREENS.includes(screen.name));
    const figures: BenchFigure[] = [];
    const rows: string[][] = [];
    for (const throttle of THROTTLES) {
      const results = await interleaved([floor, animatedFloor, ...screens], throttle);
      const floorStats = stats(results.get('floor')!);
      rows.push(tableRow(`x${throttle}`, 'floor', floorStats, floorStats));
      rows.push(tableRow(`x${throttle}`, ANIMATED_FLOOR, stats(results.get(ANIMATED_FLOOR)!), floorStats));
      for (const screen of screens) {
        const s = stats(results.get(screen.name)!);
        rows.push(tableRow(`x${throttle}`, screen.name, s, floorStats));
        figures.push(...budgets(throttle, screen.name, s, floorStats));
      }
    }
    console.log(formatTable(rows));
    await traces([floor, animatedFloor, ...screens]);
    if (SCREENS.includes('home')) figures.push(...(await connectFigures(stack, profileDir)));
    return figures;
  } finally {
    await stack.close();
    rmSync(profileDir, { recursive: true, force: true });
  }
}

/** Runs every screen once per round, round after round, so drift of the machine hits all alike. */
async function interleaved(screens: Screen[], throttle: number): Promise<Map<string, RunResult[]>> {
  const results = new Map(screens.map((s) => [s.name, [] as RunResult[]]));
  for (let round = 0; round < WARMUP + RUNS; round++) {
    for (const screen of screens) {
      const result = await measureRun(screen, {
        throttle,
        presses: PRESSES,
        intervalMs: INTERVAL_MS,
        // The heap does not depend on the CPU's speed: sampled at full speed only.
        heapPresses: throttle === 1 ? HEAP_PRESSES : 0,
      });
      if (round >= WARMUP) results.get(screen.name)!.push(result);
    }
    process.stderr.write(`page bench: x${throttle} round ${round + 1}/${WARMUP + RUNS}\n`);
  }
  return results;
}

interface Stats {
  interactiveMs: number;
  p50: number;
  p95: number;
  max: number;
  toFrameP50: number;
  toFrameP95: number;
  overFrame: number;
  eventTiming16: number;
  eventTimingMax: number;
  moved: number;
  heapLoadKB: number;
  /** Over the first round of presses: mostly the key path's code, compiled once. */
  heapWarmUpKB: number | null;
  /** Over the second round: data kept per press. */
  heapGrowthKB: number | null;
  gzipKB: number;
  fontGzipKB: number;
  downloadKB: number;
  fontKB: number;
  imageKB: number;
}

function stats(runs: RunResult[]): Stats {
  const per = (f: (r: RunResult) => number | null) => median(runs.map(f).filter((x): x is number => x !== null));
  const sampled = runs.every((r) => r.heapAfterWarmUpKB !== null && r.heapAfterPressesKB !== null);
  const warmUp = sampled ? per((r) => r.heapAfterWarmUpKB! - r.heapAfterLoadKB) : null;
  const growth = sampled ? per((r) => r.heapAfterPressesKB! - r.heapAfterWarmUpKB!) : null;
  return {
    interactiveMs: per((r) => r.interactiveMs),
    p50: per((r) => quantile(r.latencies, 0.5)),
    p95: per((r) => quantile(r.latencies, 0.95)),
    toFrameP50: per((r) => quantile(r.toFrame, 0.5)),
    toFrameP95: per((r) => quantile(r.toFrame, 0.95)),
    max: Math.max(...runs.map((r) => quantile(r.latencies, 1))),
    overFrame: per((r) => r.latencies.filter((x) => x > FRAME_MS).length / Math.max(1, r.latencies.length)),
    eventTiming16: per((r) => r.eventTimings.length),
    eventTimingMax: per((r) => (r.eventTimings.length ? Math.max(...r.eventTimings) : 0)),
    moved: per((r) => r.moved / Math.max(1, r.latencies.length)),
    heapLoadKB: per((r) => r.heapAfterLoadKB),
    heapWarmUpKB: warmUp,
    heapGrowthKB: growth,
    gzipKB: per((r) => r.initialGzipKB),
    fontGzipKB: per((r) => r.fontGzipKB),
    downloadKB: per((r) => Object.values(r.downloadKB).reduce((a, b) => a + b, 0)),
    fontKB: per((r) => r.downloadKB.font ?? 0),
    imageKB: per((r) => r.downloadKB.image ?? 0),
  };
}

function budgets(throttle: number, name: string, s: Stats, floor: Stats): BenchFigure[] {
  const figures: BenchFigure[] = [];
  if (throttle === 1) {
    figures.push({ name: `${name} x1: key press to end of next frame, p95`, value: s.p95, unit: 'ms', budget: FRAME_MS });
    figures.push({ name: `${name}: JS heap after load`, value: s.heapLoadKB, unit: 'kB', budget: HEAP_BUDGET_KB });
    if (s.heapGrowthKB !== null && floor.heapGrowthKB !== null) {
      figures.push({
        name: `${name}: heap growth over ${HEAP_PRESSES} presses after as many to warm up, above the floor's`,
        value: s.heapGrowthKB - floor.heapGrowthKB,
        unit: 'kB',
        budget: HEAP_GROWTH_SLACK_KB,
        detail: `app +${s.heapGrowthKB.toFixed(0)} kB, floor +${floor.heapGrowthKB.toFixed(0)} kB; over the warm-up app +${s.heapWarmUpKB?.toFixed(0)} kB, floor +${floor.heapWarmUpKB?.toFixed(0)} kB`,
      });
    }
    if (name !== 'keyboard') {
      // The faces travel inside the stylesheet as data: URLs: their bytes are
      // fonts, not code, so this figure leaves them out and names them apart;
      // the whole download below counts every byte.
      figures.push({
        name: `${name}: initial JS + CSS, gzip, without inlined fonts`,
        value: s.gzipKB,
        unit: 'kB',
        budget: INITIAL_GZIP_BUDGET_KB,
        detail: `fonts ${s.fontGzipKB.toFixed(1)} kB gzip besides`,
      });
      figures.push({
        name: `${name}: whole start-up download`,
        value: s.downloadKB,
        unit: 'kB',
        budget: DOWNLOAD_BUDGET_KB,
        detail: `fonts fetched as files ${s.fontKB.toFixed(0)} kB, images ${s.imageKB.toFixed(0)} kB`,
      });
    }
  }
  const aboveFloor = KEY_BUDGET_ABOVE_FLOOR[throttle];
  if (aboveFloor !== undefined) {
    figures.push({
      name: `${name} x${throttle}: key press p95 above the floor's`,
      value: s.p95 - floor.p95,
      unit: 'ms',
      budget: aboveFloor,
      detail: `app ${s.p95.toFixed(1)} ms, floor ${floor.p95.toFixed(1)} ms (ratio ${(s.p95 / floor.p95).toFixed(2)})`,
    });
  }
  // The keyboard page is reached by keys after the activation screen's start.
  if (throttle === 6 && name !== 'keyboard') {
    figures.push({
      name: `${name} x6: cold start to first focused control, ratio to the floor`,
      value: s.interactiveMs / floor.interactiveMs,
      unit: '×',
      budget: COLD_START_RATIO_BUDGET,
      detail: `app ${s.interactiveMs.toFixed(0)} ms, floor ${floor.interactiveMs.toFixed(0)} ms`,
    });
  }
  return figures;
}

/**
 * Frames and main-thread work per key press, and the start-up's work, from
 * Chromium traces at x4 and x6: printed to show where the time goes; the
 * budgets are on the times themselves.
 */
async function traces(screens: Screen[]): Promise<void> {
  for (const screen of screens) {
    const result = await measureRun(screen, { throttle: 4, presses: TRACED_PRESSES, intervalMs: INTERVAL_MS, heapPresses: 0, trace: true });
    const summary = summariseTrace(result.traceEvents ?? []);
    const perPress = (n: number) => (n / TRACED_PRESSES).toFixed(1);
    console.log(
      `trace x4 ${screen.name}: per press ${perPress(summary.mainFrames)} main-thread frames started, ` +
        `${perPress(summary.workFrames)} committed; ms per press: ${formatWork(summary.work, TRACED_PRESSES)}`,
    );
  }
  for (const screen of screens.filter((s) => s.name !== 'keyboard' && s.name !== ANIMATED_FLOOR)) {
    const { events, interactiveMs } = await traceStartup(screen, 6);
    console.log(`trace x6 start-up ${screen.name}: first focus at ${interactiveMs.toFixed(0)} ms; ms: ${formatWork(summariseTrace(events).work)}`);
    console.log(startupSteps(events).join('\n'));
  }
}

/** OK on "ПОДКЛЮЧИТЬ" to the connected title, at x1 and x6, then a disconnect so the next run starts idle. */
async function connectFigures(stack: BenchStack, profileDir: string): Promise<BenchFigure[]> {
  const figures: BenchFigure[] = [];
  for (const throttle of [1, 6]) {
    const times: number[] = [];
    for (let i = 0; i < Math.max(3, RUNS); i++) times.push(await connectOnce(stack, profileDir, throttle));
    figures.push({
      name: `home x${throttle}: OK on the connect button to "${CONNECTED_TITLE}", median`,
      value: median(times),
      unit: 'ms',
      budget: CONNECT_BUDGET_MS,
      detail: `runs: ${times.map((t) => t.toFixed(0)).join(', ')} ms`,
    });
  }
  return figures;
}

async function connectOnce(stack: BenchStack, profileDir: string, throttle: number): Promise<number> {
  const dir = copyProfile(profileDir);
  const context = await chromium.launchPersistentContext(dir, { ...benchLaunchOptions(), viewport: VIEWPORT });
  try {
    await context.addCookies(stack.doorCookies);
    await context.addInitScript({ path: join(import.meta.dirname, 'page', 'probe.js') });
    const page = context.pages()[0] ?? (await context.newPage());
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    const signals = await probeSignals(cdp);
    await page.goto(stack.appUrl);
    const home = new HomeScreen(page);
    await home.expectShown();
    await home.remote.moveTo(home.connectButton);
    await page.evaluate((text) => window.__kv72Bench.armTextWatch('[data-tv-status-title]', text), CONNECTED_TITLE);
    await home.remote.ok();
    // Reported by the probe: polling the page would add tasks to the wait it measures.
    await signals.wait('text', 30_000, `"${CONNECTED_TITLE}" did not show`);
    const watch = await page.evaluate(() => window.__kv72Bench.textWatch!);
    await home.remote.select(home.connectButton);
    await page.waitForFunction((text) => document.querySelector('[data-tv-status-title]')?.textContent === text, DISCONNECTED_TITLE);
    return watch.seen! - watch.start!;
  } finally {
    await context.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A browser profile of a television activated the way a person does it. */
async function activateProfile(stack: BenchStack, dir: string): Promise<void> {
  const context = await chromium.launchPersistentContext(dir, { ...benchLaunchOptions(), viewport: VIEWPORT });
  try {
    await context.addCookies(stack.doorCookies);
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(stack.appUrl);
    const activation = new ActivationScreen(page);
    await activation.expectShown();
    const login = `BENCH${Date.now().toString(36).toUpperCase().slice(-4)}`;
    await activation.activate(login, stack.issueOneTimePassword(login));
    await new HomeScreen(page).expectShown();
  } finally {
    await context.close();
  }
}

/** Up to the login field and OK: the keyboard page, with its first key focused. */
async function openLoginKeyboard(page: Page): Promise<void> {
  for (let i = 0; i < 6; i++) {
    if (await page.evaluate((mark) => document.querySelector(mark)?.textContent?.includes('Логин') ?? false, FOCUSED)) break;
    await page.keyboard.press('ArrowUp');
  }
  await page.keyboard.press('Enter');
  for (let i = 0; i < 100; i++) {
    if (await page.evaluate((mark) => document.querySelector(mark)?.closest('[data-tv-keyboard]') != null, FOCUSED)) return;
    await new Promise((done) => setTimeout(done, 50));
  }
  throw new Error('the keyboard page did not open');
}

function tableRow(cpu: string, name: string, s: Stats, floor: Stats): string[] {
  const ratio = (a: number, b: number) => (name === 'floor' ? '' : ` (${(a / b).toFixed(2)}×)`);
  return [
    cpu,
    name,
    `${s.interactiveMs.toFixed(0)}${ratio(s.interactiveMs, floor.interactiveMs)}`,
    `${s.p50.toFixed(1)} / ${s.p95.toFixed(1)} / ${s.max.toFixed(1)}${ratio(s.p95, floor.p95)}`,
    `${s.toFrameP50.toFixed(1)} / ${s.toFrameP95.toFixed(1)}`,
    `${(s.overFrame * 100).toFixed(0)} %`,
    `${s.eventTiming16.toFixed(0)} / ${s.eventTimingMax.toFixed(0)}`,
    `${(s.moved * 100).toFixed(0)} %`,
    `${s.heapLoadKB.toFixed(0)}${s.heapGrowthKB === null ? '' : ` +${s.heapWarmUpKB?.toFixed(0)} +${s.heapGrowthKB.toFixed(0)}`}`,
    `${s.gzipKB.toFixed(1)} + fonts ${s.fontGzipKB.toFixed(1)}`,
    `${s.downloadKB.toFixed(0)} (fonts ${s.fontKB.toFixed(0)}, images ${s.imageKB.toFixed(0)})`,
  ];
}

function formatTable(rows: string[][]): string {
  const header = ['cpu', 'page', 'first focus ms', 'key p50 / p95 / max ms', 'to its frame p50 / p95', '> 1 frame', 'ET≥16 n / max', 'focus moved', 'heap kB (+warm-up +growth)', 'JS+CSS gz kB (+ fonts)', 'loaded kB'];
  const all = [header, ...rows];
  const widths = header.map((_, i) => Math.max(...all.map((r) => r[i]!.length)));
  return all.map((r) => r.map((cell, i) => cell.padEnd(widths[i]!)).join(' | ')).join('\n');
}

// Nearest rank: the smallest sample with at least q of the samples at or below it.
function quantile(values: number[], q: number): number {
  const v = [...values].sort((a, b) => a - b);
  return v[Math.min(v.length - 1, Math.max(0, Math.ceil(q * v.length) - 1))] ?? NaN;
}

function median(values: number[]): number {
  const v = [...values].sort((a, b) => a - b);
  const m = v.length >> 1;
  return v.length === 0 ? NaN : v.length % 2 ? v[m]! : (v[m - 1]! + v[m]!) / 2;
}

function numberSetting(raw: string | undefined, fallback: number): number {
  const value = raw === undefined || raw === '' ? fallback : Number(raw);
  if (!Number.isInteger(value) || value < 1) throw new Error(`a bench setting must be a positive integer, got "${raw}"`);
  return value;
}

function numberList(raw: string | undefined, fallback: number[]): number[] {
  if (raw === undefined || raw === '') return fallback;
  const values = raw.split(',').map(Number);
  if (values.some((v) => !(v >= 1))) throw new Error(`KV72_BENCH_THROTTLES must list numbers of at least 1, got "${raw}"`);
  return values;
}
