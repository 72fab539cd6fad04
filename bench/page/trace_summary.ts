// What the page's main thread did in a Chromium trace: frames it started and
// the time spent per kind of work (inclusive: a forced layout inside a script
// counts under both).
import type { TraceEvent } from './measure';

const WORK = [
  ['script', ['FunctionCall', 'EventDispatch', 'TimerFire', 'FireAnimationFrame', 'RunMicrotasks', 'EvaluateScript', 'v8.run']],
  ['compile', ['v8.compile', 'v8.compileModule', 'CompileScript', 'v8.parseOnBackground']],
  ['parse HTML', ['ParseHTML']],
  ['style', ['UpdateLayoutTree', 'RecalculateStyles']],
  ['layout', ['Layout']],
  ['paint', ['PrePaint', 'Paint', 'PaintImage', 'Decode Image']],
  ['layerize+commit', ['Layerize', 'Commit', 'UpdateLayer', 'CompositeLayers']],
] as const;

export interface TraceSummary {
  /** Frames the compositor asked the main thread for; idle ones cost little. */
  mainFrames: number;
  /** Frames in which the main thread painted or restyled and committed new content. */
  workFrames: number;
  /** Milliseconds per kind of work. */
  work: Record<string, number>;
}

export function summariseTrace(events: TraceEvent[]): TraceSummary {
  const mains = new Map<string, number>();
  for (const e of events) if (e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain') mains.set(`${e.pid}:${e.tid}`, 0);
  for (const e of events) {
    const key = `${e.pid}:${e.tid}`;
    if (mains.has(key)) mains.set(key, mains.get(key)! + 1);
  }
  // The page's renderer is the busiest one.
  const main = [...mains.entries()].sort((a, b) => b[1] - a[1])[0]?.[0];
  const onMain = events.filter((e) => `${e.pid}:${e.tid}` === main);
  const work: Record<string, number> = {};
  for (const [kind, names] of WORK) {
    const wanted = new Set<string>(names);
    work[kind] = onMain.filter((e) => e.ph === 'X' && wanted.has(e.name)).reduce((sum, e) => sum + (e.dur ?? 0), 0) / 1000;
  }
  return {
    mainFrames: onMain.filter((e) => e.name === 'BeginMainThreadFrame').length,
    workFrames: onMain.filter((e) => e.name === 'Commit').length,
    work,
  };
}

export function formatWork(work: Record<string, number>, divisor = 1): string {
  return Object.entries(work)
    .filter(([, ms]) => ms / divisor >= 0.05)
    .map(([kind, ms]) => `${kind} ${(ms / divisor).toFixed(1)}`)
    .join(', ');
}
