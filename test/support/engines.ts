// The engines every browser test and benchmark runs on: the system's Chromium,
// and Chromium 87, the oldest web view the build targets.
import type { LaunchOptions } from '@playwright/test';
import { chromiumLaunchOptions } from './chromium_path.ts';
import { chromium87LaunchOptions } from './chromium87.ts';

export const ENGINES = ['chromium', 'chromium87'] as const;
export type Engine = (typeof ENGINES)[number];

export function engineLaunchOptions(engine: Engine): LaunchOptions {
  switch (engine) {
    case 'chromium':
      return chromiumLaunchOptions();
    case 'chromium87':
      return chromium87LaunchOptions();
  }
}

/** The engines a run names in KV72_ENGINES (comma-separated), or all of them. */
export function selectedEngines(setting = process.env.KV72_ENGINES): Engine[] {
  if (!setting) return [...ENGINES];
  const names = setting.split(',').map((name) => name.trim()).filter(Boolean);
  const unknown = names.filter((name) => !(ENGINES as readonly string[]).includes(name));
  if (unknown.length > 0) throw new Error(`KV72_ENGINES names no engine ${unknown.join(', ')}; known: ${ENGINES.join(', ')}`);
  return names as Engine[];
}
