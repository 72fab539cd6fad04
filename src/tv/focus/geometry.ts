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

/**
 * How far `to` lies from `from` in `direction`: the gap ahead plus the
 * weighted distance to the side (zero while the two overlap across the
 * direction) and a small pull towards the best-centred. Infinity when `to`
 * does not lie wholly beyond the source's leading edge. Lower is nearer.
 */
function directionalDistance(from: Rect, to: Rect, direction: Direction): number {
  // Plain arithmetic per direction: this runs for every control on every press.
  let gap: number;
  let fromStart: number;
  let fromEnd: number;
  let start: number;
  let end: number;
  if (direction === 'left' || direction === 'right') {
    gap = direction === 'right' ? to.left - from.right : from.left - to.right;
    fromStart = from.top;
    fromEnd = from.bottom;
    start = to.top;
    end = to.bottom;
  } else {
    gap = direction === 'down' ? to.top - from.bottom : from.top - to.bottom;
    fromStart = from.left;
    fromEnd = from.right;
    start = to.left;
    end = to.right;
  }
  if (gap < -EDGE_TOLERANCE) return Infinity;
  const aside = Math.max(0, start - fromEnd, fromStart - end);
  const centreOffset = Math.abs((start + end) / 2 - (fromStart + fromEnd) / 2);
  return Math.max(0, gap) + ORTHOGONAL_WEIGHT[direction] * aside + CENTRE_WEIGHT * centreOffset;
}

/**
 * Index of the candidate nearest to `from` in `direction` (see
 * directionalDistance), or -1 when none lies there; the first of equals wins.
 */
export function nearestInDirection(from: Rect, candidates: readonly Rect[], direction: Direction): number {
  let best = -1;
  let bestDistance = Infinity;
  for (let index = 0; index < candidates.length; index++) {
    const distance = directionalDistance(from, candidates[index]!, direction);
    if (distance < bestDistance) {
      bestDistance = distance;
      best = index;
    }
  }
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
