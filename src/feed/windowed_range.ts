/** Rows built beyond each edge of the view, in px. */
export const OVERSCAN = 500;
/** Rows kept beyond each edge before the built range is moved. */
export const KEEP = 150;

/** Built rows: from `start` up to, not including, `end`. */
export interface RowRange {
  start: number;
  end: number;
}

// First index whose row ends below `y` (tops is ascending, one entry more than rows).
function firstEndingBelow(tops: ArrayLike<number>, y: number): number {
  let low = 0;
  let high = tops.length - 1;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (tops[middle + 1]! > y) high = middle;
    else low = middle + 1;
  }
  return low;
}

/**
 * The rows to build for a view `viewHeight` px tall whose top is `scrollTop` px below the
 * list's top; `tops` holds each row's top and, last, the list's height. The current range is
 * kept (the same object) until fewer than KEEP px of rows are left beyond an edge, and is then
 * moved with the full OVERSCAN: rows come in batches while flinging, not one render per row.
 * A view of no height (a hidden tab) keeps what is built.
 */
export function nextRange(tops: ArrayLike<number>, scrollTop: number, viewHeight: number, current: RowRange): RowRange {
  if (viewHeight === 0) return current;
  const last = tops.length - 1;
  const start = firstEndingBelow(tops, scrollTop - OVERSCAN);
  const end = Math.min(last, firstEndingBelow(tops, scrollTop + viewHeight + OVERSCAN) + 1);
  if (current.start === start && current.end === end) return current;
  const covered = current.end > current.start
    && current.end <= last
    && tops[current.start]! <= Math.max(0, scrollTop - KEEP)
    && tops[current.end]! >= Math.min(tops[last]!, scrollTop + viewHeight + KEEP);
  return covered ? current : { start, end };
}
