import { describe, expect, it } from 'vitest';
import { nextRange, type RowRange } from './windowed_range.ts';

/** Row tops for rows of these heights, the list's height last. */
const topsOf = (heights: number[]) => heights.reduce((tops, height) => [...tops, tops.at(-1)! + height], [0]);
const even = (count: number) => topsOf(Array.from({ length: count }, () => 100));

// Rows of 100 px unless said otherwise; the view is 600 px tall. A range is built 500 px beyond
// each edge and kept until fewer than 150 px are left beyond one.
describe('nextRange', () => {
  it.each<{ case: string; tops: number[]; scrollTop: number; view?: number; current: RowRange; next: RowRange | 'kept' }>([
    { case: 'the first build at the top', tops: even(100), scrollTop: 0, current: { start: 0, end: 0 }, next: { start: 0, end: 12 } },
    { case: 'a hidden view keeps what is built', tops: even(100), scrollTop: 3000, view: 0, current: { start: 0, end: 12 }, next: 'kept' },
    { case: 'a small scroll inside the kept margin', tops: even(100), scrollTop: 100, current: { start: 0, end: 12 }, next: 'kept' },
    { case: 'the last scroll that leaves 150 px below', tops: even(100), scrollTop: 450, current: { start: 0, end: 12 }, next: 'kept' },
    { case: 'less than 150 px left below: moved by the full overscan', tops: even(100), scrollTop: 451, current: { start: 0, end: 12 }, next: { start: 0, end: 16 } },
    { case: 'a jump far down', tops: even(100), scrollTop: 3000, current: { start: 0, end: 17 }, next: { start: 25, end: 42 } },
    { case: 'back up, 150 px still above', tops: even(100), scrollTop: 2650, current: { start: 25, end: 42 }, next: 'kept' },
    { case: 'back up, less than 150 px above', tops: even(100), scrollTop: 2649, current: { start: 25, end: 42 }, next: { start: 21, end: 38 } },
    { case: 'a list shorter than the view: every row', tops: even(3), scrollTop: 0, current: { start: 0, end: 0 }, next: { start: 0, end: 3 } },
    { case: 'a list that grew below a full build', tops: even(100), scrollTop: 0, current: { start: 0, end: 3 }, next: { start: 0, end: 12 } },
    { case: 'a list that shrank below the range', tops: even(5), scrollTop: 0, current: { start: 0, end: 12 }, next: { start: 0, end: 5 } },
    { case: 'the end of the list: up to the last row', tops: even(40), scrollTop: 3400, current: { start: 20, end: 35 }, next: { start: 29, end: 40 } },
    {
      // Rows of 50, 1000, 20 and 20 px, then 100 px each: the search lands inside the tall row.
      case: 'uneven rows', tops: topsOf([50, 1000, 20, 20, ...Array.from({ length: 30 }, () => 100)]),
      scrollTop: 1200, current: { start: 0, end: 2 }, next: { start: 1, end: 17 },
    },
  ])('$case', ({ tops, scrollTop, view = 600, current, next }) => {
    const range = nextRange(tops, scrollTop, view, current);
    if (next === 'kept') expect(range).toBe(current);
    else expect(range).toEqual(next);
  });
});
