import { memo, startTransition, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { nextRange, type RowRange } from './windowed_range.ts';

export interface WindowedListProps {
  /** The scrolling element the list sits in (anything may stand above or below the list). */
  scroller: HTMLElement;
  count: number;
  /** Builds row `index`; called only for rows in or near the view. */
  row: (index: number) => ReactNode;
  /** The height in px taken for a row until it is first mounted and measured. */
  estimate: number;
  /** Told the list's whole height (estimates for rows not yet measured) whenever it changes. */
  onHeight?: (height: number) => void;
  /** Where to start, read as the list mounts: rows drawn before it, scrolled (see RowAnchor). */
  startAt?: () => RowAnchor;
  /** Out of sight: the rows a new range brings are rendered as a transition; in sight, at once. */
  background?: boolean;
}

/** The view's top `offset` px below the top of row `index`; `heights` are the rows' heights as
 * drawn, taken as measured so the rows land just where they were. */
export interface RowAnchor {
  index: number;
  offset: number;
  heights: readonly number[];
}

// The list's top within the scroller's content, by offsets: a pull's transform does not move it.
function topWithin(element: HTMLElement, scroller: HTMLElement): number {
  let top = 0;
  for (let at: HTMLElement | null = element; at && at !== scroller; at = at.offsetParent as HTMLElement | null) top += at.offsetTop;
  return top;
}

// A row's height as placed: whole device pixels, so every row starts on the pixel grid and just
// where the one above ends as drawn, never over that row's bottom edge.
function onPixelGrid(px: number): number {
  const ratio = window.devicePixelRatio || 1;
  return Math.round(px * ratio) / ratio;
}

/**
 * A list that builds only the rows near the view: each row absolutely placed at the sum of the
 * heights above it, each rounded to whole device pixels; a row's height is the estimate until it mounts, then what one shared
 * ResizeObserver reports for it. When rows above the view change height, the scroll position
 * moves with them, so what is in view stays put. The scroller must turn the browser's own scroll
 * anchoring off (`overflow-anchor: none`): both would move it.
 */
// Memoised: a pull re-renders its list on every move; the rows stay as they are.
export const WindowedList = memo(function WindowedList({ scroller, count, row, estimate, onHeight, startAt, background = false }: WindowedListProps) {
  const list = useRef<HTMLDivElement>(null);
  const [heights, setHeights] = useState<readonly number[]>(() => startAt?.().heights ?? []);
  const [range, setRange] = useState<RowRange>({ start: 0, end: 0 });
  const tops = useMemo(() => {
    const sums = new Float64Array(count + 1);
    for (let i = 0; i < count; i += 1) sums[i + 1] = sums[i]! + onPixelGrid(heights[i] ?? estimate);
    return sums;
  }, [count, estimate, heights]);
  // What the listeners read: the latest tops, the heights including those not yet rendered, the view's height.
  const live = useRef({ tops, heights, view: 0, listTop: 0 });

  // What stands above the list is fixed (a header, a spacer): read it and the view once, then on resizes.
  useLayoutEffect(() => {
    if (list.current) live.current.listTop = topWithin(list.current, scroller);
    live.current.view = scroller.clientHeight;
    const at = startAt?.();
    if (at && (at.index > 0 || at.offset > 0)) scroller.scrollTop = live.current.listTop + (tops[Math.min(at.index, count)] ?? 0) + at.offset;
    // eslint-disable-next-line react-hooks/exhaustive-deps -- where it starts, read at mount only
  }, [scroller]);

  // Called on scroll and whenever heights, count or the view change; renders only on a new range.
  const update = useRef(() => {});
  useLayoutEffect(() => {
    live.current.tops = tops;
    update.current = () => {
      const { tops: rows, view, listTop } = live.current;
      const y = scroller.scrollTop - listTop;
      setRange((current) => nextRange(rows, y, view, current));
    };
    if (background) startTransition(update.current);
    else update.current();
    onHeight?.(tops[count]!);
  }, [tops, count, scroller, onHeight, background]);

  useEffect(() => {
    const onScroll = () => update.current();
    const resize = new ResizeObserver((entries) => {
      const box = entries.at(-1)?.borderBoxSize[0];
      live.current.view = box ? box.blockSize : scroller.clientHeight;
      if (list.current) live.current.listTop = topWithin(list.current, scroller);
      update.current();
    });
    resize.observe(scroller);
    scroller.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      scroller.removeEventListener('scroll', onScroll);
      resize.disconnect();
    };
  }, [scroller]);

  // One observer for all rows: borderBoxSize comes with the notification, no layout is forced.
  const [rowObserver, setRowObserver] = useState<ResizeObserver | null>(null);
  useEffect(() => {
    const observer = new ResizeObserver((entries) => {
      const y = scroller.scrollTop - live.current.listTop;
      const next = live.current.heights.slice();
      let shift = 0;
      for (const entry of entries) {
        const index = Number((entry.target as HTMLElement).dataset.index);
        const height = entry.borderBoxSize[0]?.blockSize ?? 0;
        const before = next[index];
        // A skipped (hidden) subtree reports nothing useful; a row always has some height.
        if (height === 0 || before === height) continue;
        if ((live.current.tops[index] ?? 0) < y) shift += onPixelGrid(height) - onPixelGrid(before ?? estimate);
        next[index] = height;
      }
      if (next.every((height, index) => height === live.current.heights[index])) return;
      live.current.heights = next;
      // The new places and the scroll shift both before the next paint, or one frame shows the jump.
      flushSync(() => setHeights(next));
      if (shift) scroller.scrollTop += shift;
    });
    setRowObserver(observer);
    return () => observer.disconnect();
  }, [scroller, estimate]);

  const built: ReactNode[] = [];
  for (let index = range.start; index < Math.min(range.end, count); index += 1) {
    built.push(<Row key={index} index={index} top={tops[index]!} observer={rowObserver} row={row} />);
  }
  return (
    <div ref={list} className="windowed-list" style={{ position: 'relative', height: tops[count] }} data-testid="windowed-list">
      {built}
    </div>
  );
});

// Memoised: a new height or range re-renders only the rows whose place changed.
const Row = memo(function Row({ index, top, observer, row }: { index: number; top: number; observer: ResizeObserver | null; row: (index: number) => ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = ref.current;
    if (!element || !observer) return;
    observer.observe(element);
    return () => observer.unobserve(element);
  }, [observer]);
  return (
    <div ref={ref} data-index={index} className="windowed-row" style={{ position: 'absolute', top, left: 0, right: 0 }}>
      {row(index)}
    </div>
  );
});
