// Focus movement on a page of 100 controls, in Chromium: the time from an
// arrow key-down to the page's new state, styles and layout included, one
// press per frame as a held key repeats. The browser's focus stays where it is;
// the press moves the focused mark, and the toolkit's search reads cached
// rectangles.
import type { Page } from '@playwright/test';
import type { FocusBenchResult } from './pages/focus_bench_page';
import { FOCUSED_ATTRIBUTE } from '../src/tv/focus/focus_host';

export interface BenchFigure {
  name: string;
  value: number;
  unit: string;
  budget: number;
  detail?: string;
}

const WARM_UP = 100;
const PRESSES = 600;
const BUDGET_MS = 1;

export async function run(page: Page, baseUrl: string): Promise<BenchFigure[]> {
  await page.goto(`${baseUrl}/bench/pages/focus_bench.html`);
  await page.waitForFunction(
    (mark) => typeof window.focusBench === 'function' && document.querySelector(`[${mark}]`)?.getAttribute('role') === 'button',
    FOCUSED_ATTRIBUTE,
  );
  await page.evaluate((presses) => window.focusBench(presses), WARM_UP);
  const result: FocusBenchResult = await page.evaluate((presses) => window.focusBench(presses), PRESSES);
  if (result.stuck > 0) throw new Error(`the focus did not move on ${result.stuck} of ${PRESSES} presses`);
  const sorted = [...result.times].sort((a, b) => a - b);
  const mean = sorted.reduce((sum, time) => sum + time, 0) / sorted.length;
  const median = sorted[sorted.length >> 1]!;
  const p95 = sorted[Math.floor(sorted.length * 0.95)]!;
  return [
    {
      // The median, so that a garbage collection or a busy machine's hiccup does not decide.
      name: 'focus movement, 100 controls, median per key press',
      value: median,
      unit: 'ms',
      budget: BUDGET_MS,
      detail: `mean ${mean.toFixed(3)} ms, p95 ${p95.toFixed(3)} ms over ${PRESSES} presses (timer resolution 0.1 ms)`,
    },
  ];
}
