import { memo, useCallback, useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { CircularProgress } from '@mui/material';
import ArrowDownwardIcon from '@mui/icons-material/ArrowDownward';
import DoneIcon from '@mui/icons-material/Done';
import HourglassEmptyIcon from '@mui/icons-material/HourglassEmpty';
import { Haptics, ImpactStyle } from '@capacitor/haptics';
import {
  COMPLETED_MS, HEADER_OPEN, footerOf, updateLine,
  type FooterState, type HeaderState, type RefreshController,
} from './refresh_list_controller.ts';
import './refresh_list.css';

export { RefreshController } from './refresh_list_controller.ts';

/** Finger travel beyond which a press becomes a drag. */
const SLOP = 6;
/** The header opens by half the finger's travel, so it feels held back. */
const RESISTANCE = 0.5;
const SPRING_MS = 250;

function tap(): void {
  // Haptics are a nicety: a browser without vibration support is no error.
  try {
    void Haptics.impact({ style: ImpactStyle.Light }).catch(() => {});
  } catch {
    // ignored
  }
}

export interface RefreshListProps {
  controller: RefreshController;
  /** Starts a refresh; it ends when the page calls finishRefresh. */
  onRefresh: () => void;
  /** Starts a load; it ends when the page calls finishLoad. */
  onLoad: () => void;
  count: number;
  /** Builds row `index`; called only for rows in or near the view. */
  row: (index: number) => ReactNode;
  /** A typical row's height in px, the guess for rows not yet measured. */
  itemHeight?: number;
  label: string;
}

interface Drag {
  startY: number;
  mouse: boolean;
  mode: 'undecided' | 'pull' | 'scroll' | 'native';
  startScroll: number;
  moved: boolean;
  offset: number;
}

export function RefreshList({ controller, onRefresh, onLoad, count, row, itemHeight, label }: RefreshListProps) {
  const snap = useSyncExternalStore(controller.subscribe, controller.snapshot);
  const footer = footerOf(snap);
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const contentRef = useRef<HTMLDivElement>(null);
  const headerRef = useRef<HTMLDivElement>(null);
  const sentinelRef = useRef<HTMLDivElement>(null);
  // Only whether the list is shorter than the view matters: heights kept aside, so measuring
  // rows during a fling does not re-render the whole list each time.
  const heights = useRef({ list: 0, view: 0 });
  const [short, setShort] = useState(true);
  const onListHeight = useCallback((height: number) => {
    heights.current.list = height;
    setShort(height <= heights.current.view);
  }, []);
  const [headerShown, setHeaderShown] = useState(false);
  const [peek, setPeek] = useState(false);
  // The header keeps its last text while it closes.
  const [headerText, setHeaderText] = useState<HeaderState>(snap.header ?? 'Pull to refresh');
  if (snap.header && snap.header !== headerText) setHeaderText(snap.header);

  // The latest props and flags for the native listeners, which are attached once.
  const live = useRef({ onRefresh, onLoad, short: true });
  useEffect(() => {
    live.current = { onRefresh, onLoad, short };
  });

  const offsetRef = useRef(0);
  const setOffset = useCallback((px: number, animate: boolean) => {
    offsetRef.current = px;
    const content = contentRef.current;
    const header = headerRef.current;
    if (!content || !header) return;
    content.style.transition = animate ? `transform ${SPRING_MS}ms ease-out` : 'none';
    content.style.transform = px ? `translateY(${px}px)` : '';
    header.style.height = `${Math.max(px, HEADER_OPEN)}px`;
  }, []);

  const tryLoad = useCallback((): boolean => {
    if (!controller.startLoad()) return false;
    tap();
    live.current.onLoad();
    return true;
  }, [controller]);

  // The header follows the controller once the finger is off: open while refreshing and
  // completed, closed (then hidden) otherwise.
  const dragging = useRef<Drag | null>(null);
  useEffect(() => {
    if (dragging.current?.mode === 'pull') return;
    if (snap.header === 'Refreshing...' || snap.header === 'Refresh completed') {
      setHeaderShown(true);
      if (offsetRef.current !== HEADER_OPEN) setOffset(HEADER_OPEN, true);
      return;
    }
    if (snap.header === null && offsetRef.current !== 0) setOffset(0, true);
    const timer = setTimeout(() => setHeaderShown(false), SPRING_MS);
    return () => clearTimeout(timer);
  }, [snap.header, setOffset]);

  // A short list shows its footer only while a load runs and for a moment after.
  useEffect(() => {
    if (!peek || footer === 'Loading...') return;
    const timer = setTimeout(() => setPeek(false), COMPLETED_MS);
    return () => clearTimeout(timer);
  }, [peek, footer]);

  useEffect(() => {
    if (!scroller) return;
    const measure = () => {
      heights.current.view = scroller.clientHeight;
      setShort(heights.current.list <= heights.current.view);
    };
    const observer = new ResizeObserver(measure);
    observer.observe(scroller);
    measure();
    return () => observer.disconnect();
  }, [scroller]);

  // Loading starts as soon as more than a pixel of the footer shows in a list longer than the view.
  const observerRef = useRef<IntersectionObserver | null>(null);
  useEffect(() => {
    const sentinel = sentinelRef.current;
    if (!scroller || !sentinel) return;
    const observer = new IntersectionObserver((entries) => {
      const entry = entries.at(-1);
      if (entry?.isIntersecting && entry.intersectionRatio > 0 && !live.current.short) tryLoad();
    }, { root: scroller, threshold: [0, 1] });
    observer.observe(sentinel);
    observerRef.current = observer;
    return () => observer.disconnect();
  }, [scroller, tryLoad]);

  // The observer reports only changes; after a load, or when the list grows past the view,
  // observe afresh so a footer still in view starts the next load.
  useEffect(() => {
    const sentinel = sentinelRef.current;
    const observer = observerRef.current;
    if (!observer || !sentinel || footer === 'Loading...' || short) return;
    observer.unobserve(sentinel);
    observer.observe(sentinel);
  }, [footer, short, count]);

  useEffect(() => {
    if (!scroller) return;
    const start = (y: number, mouse: boolean) => {
      dragging.current = { startY: y, mouse, mode: 'undecided', startScroll: scroller.scrollTop, moved: false, offset: 0 };
    };
    // Returns true when the move belongs to the list (the browser must not scroll for it).
    const move = (y: number): boolean => {
      const drag = dragging.current;
      if (!drag) return false;
      const dy = y - drag.startY;
      if (Math.abs(dy) > SLOP) drag.moved = true;
      if (drag.mode === 'undecided') {
        // A pull starts with the first downward move at the very top, before the browser
        // could take the gesture as an overscroll of its own.
        if (dy > 0 && scroller.scrollTop <= 0 && controller.canPull()) {
          drag.mode = 'pull';
          setHeaderShown(true);
        } else if (Math.abs(dy) > SLOP) {
          drag.mode = drag.mouse ? 'scroll' : 'native';
          if (dy < 0 && live.current.short) {
            setPeek(true);
            tryLoad();
          }
        }
      }
      if (drag.mode === 'pull') {
        drag.offset = Math.max(0, dy) * RESISTANCE;
        setOffset(drag.offset, false);
        controller.pull(drag.offset);
        return true;
      }
      if (drag.mode === 'scroll') {
        scroller.scrollTop = drag.startScroll - dy;
        return true;
      }
      return false;
    };
    // A cancelled touch (the system took the gesture) springs back without refreshing.
    const end = (cancelled = false) => {
      const drag = dragging.current;
      dragging.current = null;
      if (!drag) return;
      if (drag.mode === 'pull') {
        if (controller.release(cancelled ? 0 : drag.offset)) {
          tap();
          setOffset(HEADER_OPEN, true);
          live.current.onRefresh();
        } else {
          setOffset(0, true);
        }
      }
      if (drag.mouse && drag.moved) suppressClick();
    };
    // A mouse drag ends with a click on the row under the pointer; that click is no tap.
    const suppressClick = () => {
      const swallow = (event: MouseEvent) => {
        event.stopPropagation();
        event.preventDefault();
      };
      window.addEventListener('click', swallow, { capture: true, once: true });
      setTimeout(() => window.removeEventListener('click', swallow, { capture: true }), 0);
    };

    const onTouchStart = (event: TouchEvent) => {
      const touch = event.touches[0];
      if (event.touches.length === 1 && touch) start(touch.clientY, false);
      else dragging.current = null;
    };
    const onTouchMove = (event: TouchEvent) => {
      const touch = event.touches[0];
      if (event.touches.length !== 1 || !touch) return;
      if (move(touch.clientY) && event.cancelable) event.preventDefault();
    };
    const onMouseMove = (event: MouseEvent) => {
      if (!dragging.current?.mouse) return;
      if (move(event.clientY)) {
        event.preventDefault();
        scroller.classList.add('mouse-dragging');
      }
    };
    const onMouseUp = () => {
      scroller.classList.remove('mouse-dragging');
      window.removeEventListener('mousemove', onMouseMove);
      window.removeEventListener('mouseup', onMouseUp);
      end();
    };
    const onTouchEnd = () => end();
    const onTouchCancel = () => end(true);
    const onMouseDown = (event: MouseEvent) => {
      // Touch screens also send compatibility mouse events after a tap; those are no drag.
      if (event.button !== 0 || (event as MouseEvent & { sourceCapabilities?: { firesTouchEvents?: boolean } }).sourceCapabilities?.firesTouchEvents) return;
      start(event.clientY, true);
      window.addEventListener('mousemove', onMouseMove);
      window.addEventListener('mouseup', onMouseUp);
    };
    scroller.addEventListener('touchstart', onTouchStart, { passive: true });
    scroller.addEventListener('touchmove', onTouchMove, { passive: false });
    scroller.addEventListener('touchend', onTouchEnd);
    scroller.addEventListener('touchcancel', onTouchCancel);
    scroller.addEventListener('mousedown', onMouseDown);
    return () => {
      scroller.removeEventListener('touchstart', onTouchStart);
      scroller.removeEventListener('touchmove', onTouchMove);
      scroller.removeEventListener('touchend', onTouchEnd);
      scroller.removeEventListener('touchcancel', onTouchCancel);
      scroller.removeEventListener('mousedown', onMouseDown);
      window.removeEventListener('mousemove', onMouseMove);
      window.removeEventListener('mouseup', onMouseUp);
    };
  }, [scroller, controller, setOffset, tryLoad]);

  const refreshBusy = snap.header === 'Refreshing...' || snap.header === 'Refresh completed';
  const footerOpen = !short || footer === 'Loading...' || peek;

  return (
    <div className="refresh-list">
      <div className="refresh-scroller" ref={setScroller} data-testid="refresh-list" aria-label={label} role="region">
        <div className="refresh-content" ref={contentRef}>
          <div className="refresh-header" ref={headerRef} style={{ visibility: headerShown ? 'visible' : 'hidden' }} aria-hidden={!headerShown || undefined}>
            <Indicator state={headerText} time={snap.refreshedAt} />
          </div>
          {scroller && <Rows scroller={scroller} count={count} row={row} itemHeight={itemHeight} onHeight={onListHeight} />}
          <div
            className={footerOpen ? 'refresh-footer' : 'refresh-footer collapsed'}
            style={{ visibility: footerOpen && !refreshBusy ? 'visible' : 'hidden' }}
            aria-hidden={!footerOpen || refreshBusy || undefined}
            data-testid="refresh-footer"
          >
            <div className="refresh-footer-sentinel" ref={sentinelRef} />
            <Indicator state={footer} time={snap.loadedAt} />
          </div>
        </div>
      </div>
    </div>
  );
}

// Module-level, so the list sees the same objects on every render.
const VIEWPORT_EXTRA = { top: 400, bottom: 400 };
const OVERSCAN = { main: 300, reverse: 300 };
const keyOf = (index: number) => index;

const Rows = memo(function Rows(props: { scroller: HTMLElement; count: number; row: (index: number) => ReactNode; itemHeight?: number; onHeight: (height: number) => void }) {
  return (
    <Virtuoso
      customScrollParent={props.scroller}
      totalCount={props.count}
      itemContent={props.row}
      computeItemKey={keyOf}
      defaultItemHeight={props.itemHeight}
      increaseViewportBy={VIEWPORT_EXTRA}
      overscan={OVERSCAN}
      totalListHeightChanged={props.onHeight}
    />
  );
});

function Indicator({ state, time }: { state: HeaderState | FooterState; time: Date }) {
  return (
    <div className="refresh-indicator" role="status">
      <span className="refresh-indicator-icon" aria-hidden>
        <StateIcon state={state} />
      </span>
      <span className="refresh-indicator-text">
        <span className="refresh-indicator-title">{state}</span>
        <span className="refresh-indicator-time">{updateLine(time)}</span>
      </span>
    </div>
  );
}

function StateIcon({ state }: { state: HeaderState | FooterState }) {
  switch (state) {
    case 'Pull to refresh':
    case 'Release to refresh':
      return <ArrowDownwardIcon className={state === 'Release to refresh' ? 'refresh-arrow up' : 'refresh-arrow'} fontSize="small" />;
    case 'Refreshing...':
    case 'Loading...':
      return <CircularProgress size={18} thickness={4.5} color="inherit" />;
    case 'Refresh completed':
    case 'Load completed':
      return <DoneIcon fontSize="small" data-icon="done" />;
    case 'No more':
      return <HourglassEmptyIcon fontSize="small" data-icon="hourglass" />;
  }
}
