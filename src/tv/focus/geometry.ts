// Directional focus search over plain rectangles, free of the DOM so that the
// rules can be tested on their own and measured without layout.

export type Direction = 'up' | 'down' | 'left' | 'right';

export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

// Layout rounding can make neighbours overlap by a fraction of a pixel.
const EDGE_TOLERANCE = 1;
// A candidate off to the side costs more than one straight ahead, so that the
// focus follows a row or a column before it jumps diagonally; rows hold much
// more strongly than columns, as screens are wide and rows sit close together.
const ORTHOGONAL_WEIGHT: Record<Direction, number> = { left: 30, right: 30, up: 2, down: 2 };
// Among candidates equally far and all overlapping the source's band, prefer
// the one whose centre lines up best.
const CENTRE_WEIGHT = 0.01;

interface Axis {
  /** Distance from the source's leading edge to the candidate's near edge. */
  gap(from: Rect, to: Rect): number;
  /** Interval of a rectangle across the direction of travel. */
  across(rect: Rect): [number, number];
}

const AXES: Record<Direction, Axis> = {
  right: { gap: (f, t) => t.left - f.right, across: (r) => [r.top, r.bottom] },
  left: { gap: (f, t) => f.left - t.right, across: (r) => [r.top, r.bottom] },
  down: { gap: (f, t) => t.top - f.bottom, across: (r) => [r.left, r.right] },
  up: { gap: (f, t) => f.top - t.bottom, across: (r) => [r.left, r.right] },
};

/**
 * Index of the candidate nearest to `from` in `direction`, or -1 when none lies
 * there. A candidate qualifies when it lies wholly beyond the source's leading
 * edge; the nearest is the one with the smallest gap ahead plus the weighted
 * distance to the side (zero while the two overlap across the direction).
 */
export function nearestInDirection(from: Rect, candidates: readonly Rect[], direction: Direction): number {
  const axis = AXES[direction];
  const orthogonalWeight = ORTHOGONAL_WEIGHT[direction];
  const [fromStart, fromEnd] = axis.across(from);
  const fromCentre = (fromStart + fromEnd) / 2;
  let best = -1;
  let bestScore = Infinity;
  candidates.forEach((candidate, index) => {
    const gap = axis.gap(from, candidate);
    if (gap < -EDGE_TOLERANCE) return;
    const [start, end] = axis.across(candidate);
    const aside = Math.max(0, start - fromEnd, fromStart - end);
    const centreOffset = Math.abs((start + end) / 2 - fromCentre);
    const score = Math.max(0, gap) + orthogonalWeight * aside + CENTRE_WEIGHT * centreOffset;
    if (score < bestScore) {
      bestScore = score;
      best = index;
    }
  });
  return best;
}

/**
 * Indices of `rects` in reading order: line by line from the top, left to right
 * within a line. A rectangle joins the current line while its top lies above
 * the bottom of every rectangle already on it.
 */
export function readingOrder(rects: readonly Rect[]): number[] {
  const byTop = rects.map((_, index) => index).sort((a, b) => rects[a]!.top - rects[b]!.top || rects[a]!.left - rects[b]!.left);
  const lines: number[][] = [];
  let line: number[] = [];
  let lineBottom = -Infinity;
  for (const index of byTop) {
    const rect = rects[index]!;
    if (line.length > 0 && rect.top >= lineBottom - EDGE_TOLERANCE) {
      lines.push(line);
      line = [];
      lineBottom = Infinity;
    }
    line.push(index);
    lineBottom = line.length === 1 ? rect.bottom : Math.min(lineBottom, rect.bottom);
  }
  if (line.length > 0) lines.push(line);
  return lines.flatMap((indices) => indices.sort((a, b) => rects[a]!.left - rects[b]!.left));
}
