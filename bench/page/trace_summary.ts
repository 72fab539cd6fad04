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

interface TraceSummary {
  /** Frames the compositor asked the main thread for; idle ones cost little. */
  mainFrames: number;
  /** Frames in which the main thread painted or restyled and committed new content. */
  workFrames: number;
  /** Milliseconds per kind of work. */
  work: Record<string, number>;
}

/** The events of the page's main thread: the busiest renderer main thread of the trace. */
function mainThreadEvents(events: TraceEvent[]): TraceEvent[] {
  const mains = new Map<string, number>();
  for (const e of events) if (e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain') mains.set(`${e.pid}:${e.tid}`, 0);
  for (const e of events) {
    const key = `${e.pid}:${e.tid}`;
    if (mains.has(key)) mains.set(key, mains.get(key)! + 1);
  }
  const main = [...mains.entries()].sort((a, b) => b[1] - a[1])[0]?.[0];
  return events.filter((e) => `${e.pid}:${e.tid}` === main);
}

function workOf(events: TraceEvent[]): Record<string, number> {
  const work: Record<string, number> = {};
  for (const [kind, names] of WORK) {
    const wanted = new Set<string>(names);
    work[kind] = events.filter((e) => e.ph === 'X' && wanted.has(e.name)).reduce((sum, e) => sum + (e.dur ?? 0), 0) / 1000;
  }
  return work;
}

export function summariseTrace(events: TraceEvent[]): TraceSummary {
  const onMain = mainThreadEvents(events);
  const work = workOf(onMain);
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

/**
 * A cold start as a list of steps, in ms from the document's request: when
 * each script and stylesheet was asked for and arrived, the fonts (files or
 * the stylesheet's data: URLs) as one group, the paints, and every
 * main-thread task of at least `longTaskMs` with what it spent its time on.
 * Arrivals are when the main thread took them.
 */
export function startupSteps(events: TraceEvent[], longTaskMs = 15): string[] {
  const onMain = mainThreadEvents(events);
  const first = events.filter((e) => e.name === 'ResourceSendRequest').sort((a, b) => a.ts - b.ts)[0];
  if (!first) return [];
  const at = (ts: number) => (ts - first.ts) / 1000;
  const steps: [number, string][] = [];
  const finished = new Map<string, number>();
  for (const e of events) if (e.name === 'ResourceFinish' && e.args?.data?.requestId) finished.set(e.args.data.requestId, e.ts);
  const fonts = { count: 0, asked: Infinity, lastAsked: -Infinity, in: -Infinity };
  for (const e of events) {
    if (e.name !== 'ResourceSendRequest' || !e.args?.data?.url) continue;
    const path = new URL(e.args.data.url).pathname;
    const done = finished.get(e.args.data.requestId ?? '');
    // A face the stylesheet carries is loaded from its data: URL, not fetched.
    if (path.endsWith('.woff2') || e.args.data.url.startsWith('data:font/')) {
      fonts.count++;
      fonts.asked = Math.min(fonts.asked, e.ts);
      fonts.lastAsked = Math.max(fonts.lastAsked, e.ts);
      if (done !== undefined) fonts.in = Math.max(fonts.in, done);
      continue;
    }
    const name = path === '/' ? 'document' : path.replace(/^.*\//, '').replace(/-[\w-]{8}(\.\w+)$/, '$1');
    steps.push([at(e.ts), `${name} asked${done === undefined ? '' : `, in at ${at(done).toFixed(0)}`}`]);
  }
  if (fonts.count > 0) {
    const inAt = fonts.in === -Infinity ? '' : `, all in at ${at(fonts.in).toFixed(0)}`;
    steps.push([at(fonts.asked), `${fonts.count} fonts asked, files or data: URLs (the last at ${at(fonts.lastAsked).toFixed(0)})${inAt}`]);
  }
  for (const e of onMain) {
    if (['firstPaint', 'firstContentfulPaint', 'MarkLoad'].includes(e.name) && e.ts >= first.ts) steps.push([at(e.ts), e.name]);
  }
  for (const task of onMain) {
    if (task.ph !== 'X' || task.name !== 'RunTask' || (task.dur ?? 0) < longTaskMs * 1000 || task.ts < first.ts) continue;
    const end = task.ts + task.dur!;
    const inside = onMain.filter((e) => e !== task && e.ts >= task.ts && e.ts < end);
    steps.push([at(task.ts), `task ${(task.dur! / 1000).toFixed(0)} ms: ${formatWork(workOf(inside))}`]);
  }
  return steps.sort((a, b) => a[0] - b[0]).map(([ms, text]) => `${ms.toFixed(0).padStart(6)}  ${text}`);
}
