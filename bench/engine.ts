// The engine the browser benchmarks drive now: bench/run.ts runs them on each
// engine in turn (the system's Chromium and Chromium 87, or those KV72_ENGINES names).
import type { LaunchOptions } from '@playwright/test';
import { engineLaunchOptions, type Engine } from '../test/support/engines';

let current: Engine = 'chromium';

export function useBenchEngine(engine: Engine): void {
  current = engine;
}

export function benchLaunchOptions(): LaunchOptions {
  return engineLaunchOptions(current);
}
