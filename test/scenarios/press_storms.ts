// Storms of remote presses, as one table run by two runners: the unit tests on
// a scripted tunnel service in fake time, the browser tests against the
// development host in real time, where a storm costs what it lasts and so
// runs fewer presses. The presses are planned here from a seed, so that both
// runners press the same storm.

/** How long a slow platform side holds each tunnel call before it answers, as a real tunnel service might. */
const SLOW_PLATFORM_MS = { connect: 1500, disconnect: 800, getStatus: 300 } as const;

export type TunnelMethod = keyof typeof SLOW_PLATFORM_MS;

interface PressStorm {
  seed: number;
  /** The longest wait between two presses; each wait is drawn from 0 to this. */
  maxGapMs: number;
  platform: 'instant' | 'slow';
  presses: number;
  /** How many of its presses the browser tests make; absent, the storm is too long for real time. */
  realTimePresses?: number;
}

export const pressStorms: PressStorm[] = [
  // Presses faster than any platform answer, and presses about as slow as a connect.
  { seed: 7, maxGapMs: 50, platform: 'instant', presses: 1000, realTimePresses: 200 },
  { seed: 20250301, maxGapMs: 50, platform: 'instant', presses: 1000, realTimePresses: 200 },
  { seed: 7, maxGapMs: 50, platform: 'slow', presses: 1000, realTimePresses: 200 },
  { seed: 20250301, maxGapMs: 50, platform: 'slow', presses: 1000 },
  { seed: 42, maxGapMs: 800, platform: 'slow', presses: 300, realTimePresses: 60 },
  { seed: 42, maxGapMs: 2000, platform: 'slow', presses: 300 },
];

export function platformDelays(storm: PressStorm): Record<TunnelMethod, number> {
  return storm.platform === 'slow' ? { ...SLOW_PLATFORM_MS } : { connect: 0, disconnect: 0, getStatus: 0 };
}

export type Press = { afterMs: number } & ({ action: 'toggle' } | { action: 'select'; serverIndex: number });

/** mulberry32: small and seedable; the same seed gives the same storm. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The storm's first `count` presses: seven in ten a toggle, the rest a choice among `servers` servers. */
export function pressPlan(storm: PressStorm, count: number, servers: number): Press[] {
  const next = random(storm.seed);
  return Array.from({ length: count }, () => {
    const afterMs = Math.floor(next() * (storm.maxGapMs + 1));
    return next() < 0.7 ? { afterMs, action: 'toggle' as const } : { afterMs, action: 'select' as const, serverIndex: Math.floor(next() * servers) };
  });
}

export const stormName = (storm: PressStorm, presses: number) =>
  `storm of ${presses} presses up to ${storm.maxGapMs} ms apart (seed ${storm.seed}) against ${storm.platform === 'slow' ? 'a slow' : 'an instant'} platform`;
