import { describe, expect, test } from 'vitest';
import { nearestInDirection, readingOrder, type Direction, type Rect } from '../../src/tv/focus/geometry';

const rect = (left: number, top: number, width = 100, height = 50): Rect => ({ left, top, right: left + width, bottom: top + height });

// A 3 × 3 grid of 100 × 50 cells with gaps of 10.
const grid = [0, 1, 2].flatMap((row) => [0, 1, 2].map((column) => rect(column * 110, row * 60)));
const centre = grid[4]!;

describe('nearestInDirection', () => {
  test.each<[Direction, number]>([
    ['up', 1],
    ['down', 7],
    ['left', 3],
    ['right', 5],
  ])('from the centre of a grid, %s goes to the neighbour', (direction, expected) => {
    const others = grid.filter((r) => r !== centre);
    expect(others.indexOf(grid[expected]!)).toBe(nearestInDirection(centre, others, direction));
  });

  test.each<Direction>(['up', 'left'])('from the top-left corner nothing lies %s', (direction) => {
    expect(nearestInDirection(grid[0]!, grid.slice(1), direction)).toBe(-1);
  });

  test('a candidate overlapping the source in the direction of travel does not qualify', () => {
    expect(nearestInDirection(rect(0, 0), [rect(50, 0)], 'right')).toBe(-1);
  });

  test('a sub-pixel overlap from layout rounding still counts as beside', () => {
    expect(nearestInDirection(rect(0, 0), [rect(99.5, 0)], 'right')).toBe(0);
  });

  test('the row ahead wins over a nearer control on another row', () => {
    const from = rect(0, 0);
    const sameRowFar = rect(500, 0);
    const nextRowNear = rect(120, 70);
    expect(nearestInDirection(from, [nextRowNear, sameRowFar], 'right')).toBe(1);
  });

  test('the nearer row wins when moving down, even if the farther one lines up better', () => {
    const from = rect(0, 0, 100, 50);
    const nextRow = rect(60, 60, 100, 50);
    const rowAfter = rect(0, 200, 100, 50);
    expect(nearestInDirection(from, [rowAfter, nextRow], 'down')).toBe(1);
  });

  test('among overlapping candidates the best-centred wins (a wide key below narrow ones)', () => {
    // Keys of ten per row above keys of nine per row, as on the keyboard.
    const upper = rect(720, 0, 80, 50); // centre 760
    const below = [rect(690, 60, 100, 50), rect(800, 60, 100, 50)]; // centres 740 and 850
    expect(nearestInDirection(upper, below, 'down')).toBe(0);
  });

  test('no candidates, no result', () => {
    expect(nearestInDirection(centre, [], 'down')).toBe(-1);
  });
});

describe('readingOrder', () => {
  test('line by line from the top, left to right within a line', () => {
    const rects = [rect(300, 5), rect(0, 70), rect(0, 0), rect(150, 0, 100, 40)];
    expect(readingOrder(rects)).toEqual([2, 3, 0, 1]);
  });

  test('columns of different heights read across first', () => {
    // A server column of tall tiles beside an action column of shorter buttons.
    const rects = [rect(0, 0, 300, 116), rect(0, 132, 300, 116), rect(800, 10, 300, 126), rect(800, 150, 300, 88)];
    expect(readingOrder(rects)).toEqual([0, 2, 1, 3]);
  });
});
