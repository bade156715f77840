import { memo, useCallback, useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { CircularProgress } from '@mui/material';
import ArrowDownwardIcon from '@mui/icons-material/ArrowDownward';
import DoneIcon from '@mui/icons-material/Done';
import HourglassEmptyIcon from '@mui/icons-material/HourglassEmpty';
import { Haptics, ImpactStyle } from '@capacitor/haptics';
import {
  COMPLETED_MS, footerOf, updateLine,
  type FooterState, type HeaderState, type RefreshController,
} from './refresh_list_controller.ts';
import { usePullToRefresh } from './pull_to_refresh.ts';
import { useEndSentinel } from './end_sentinel.ts';
import './refresh_list.css';

export { RefreshController } from './refresh_list_controller.ts';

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

export function RefreshList({ controller, onRefresh, onLoad, count, row, itemHeight, label }: RefreshListProps) {
  const snap = useSyncExternalStore(controller.subscribe, controller.snapshot);
  const footer = footerOf(snap);
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const sentinelRef = useRef<HTMLDivElement>(null);
  // Only whether the list is shorter than the view matters: heights kept aside, so measuring
  // rows during a fling does not re-render the whole list each time.
  const heights = useRef({ list: 0, view: 0 });
  const [short, setShort] = useState(true);
  const onListHeight = useCallback((height: number) => {
    heights.current.list = height;
    setShort(height <= heights.current.view);
  }, []);
  const [peek, setPeek] = useState(false);
  // The header keeps its last text while it closes.
  const [headerText, setHeaderText] = useState<HeaderState>(snap.header ?? 'Pull to refresh');
  if (snap.header && snap.header !== headerText) setHeaderText(snap.header);

  const tryLoad = useCallback((): boolean => {
    if (!controller.startLoad()) return false;
    tap();
    onLoad();
    return true;
  }, [controller, onLoad]);

  const { headerShown, contentRef, headerRef } = usePullToRefresh(scroller, controller, snap, {
    onRefresh: () => {
      tap();
      onRefresh();
    },
    onSwipeUp: () => {
      if (!short) return;
      setPeek(true);
      tryLoad();
    },
  });

  // Loading starts as soon as more than a pixel of the footer shows in a list longer than the view.
  useEndSentinel(scroller, sentinelRef, { armed: !short, onReach: tryLoad, rearm: `${footer}:${count}` });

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
