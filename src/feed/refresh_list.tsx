import { startTransition, useCallback, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type KeyboardEvent, type ReactNode } from 'react';
import { Haptics, ImpactStyle } from '@capacitor/haptics';
import {
  COMPLETED_MS, footerOf, isRefreshEnded, updateLine,
  type FooterState, type HeaderState, type RefreshController,
} from './refresh_list_controller.ts';
import { Icon } from '../widgets/icons.tsx';
import { Spinner } from '../overlays/spinner.tsx';
import { WindowedList, type RowAnchor } from './windowed_list.tsx';
import { usePullToRefresh } from './pull_to_refresh.ts';
import { useEndSentinel } from './end_sentinel.ts';
import { useEndIntent } from './end_intent.ts';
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
  itemHeight: number;
  label: string;
  /** Where the list starts, read as it first mounts: rows shown before it took over were scrolled. */
  startAt?: () => RowAnchor;
  /** Built out of sight (a hidden tab): the steps of its first build that follow one another
   * (the scroller known, its measures, the first rows) come as transitions, each in slices of
   * its own, rather than in one long task. Once in sight, whatever is left is done at once. */
  background?: boolean;
}

export function RefreshList({ controller, onRefresh, onLoad, count, row, itemHeight, label, startAt, background = false }: RefreshListProps) {
  const snap = useSyncExternalStore(controller.subscribe, controller.snapshot, controller.snapshot);
  const footer = footerOf(snap);
  const scrollerElement = useRef<HTMLDivElement>(null);
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  useLayoutEffect(() => {
    const element = scrollerElement.current;
    if (element === scroller) return;
    if (background) startTransition(() => setScroller(element));
    else setScroller(element);
  }, [scroller, background]);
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

  // Pushing on at the very end (a drag up, the wheel, End or PageDown) reaches it as well: a list
  // that fits the view never scrolls, and a failed load at the end is tried again this way.
  const endWhileClosing = useRef(false);
  const reachEnd = () => {
    if (!scroller || !(short || scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight <= 1)) return;
    if (short) setPeek(true);
    // A short list reached while the header still closes: checked again once it has closed
    // (a longer list's footer is watched afresh then, below).
    if (!tryLoad() && short && snap.header !== null) endWhileClosing.current = true;
  };
  useEndIntent(scroller, reachEnd);
  useEffect(() => {
    if (snap.header !== null || !endWhileClosing.current) return;
    endWhileClosing.current = false;
    reachEnd();
  });

  const { headerShown, contentRef, headerRef } = usePullToRefresh(scroller, controller, snap, {
    onRefresh: () => {
      tap();
      onRefresh();
    },
    onSwipeUp: reachEnd,
  });

  // Loading starts as soon as more than a pixel of the footer shows in a list longer than the view,
  // and once the header has closed if the footer came into view while it was open. The footer is
  // watched afresh when a load has ended other than failed, so one still in view reaches again;
  // not when a load starts (that report comes in after a quick failure, offline at once, and would
  // send the load twice) nor when it fails: its own re-ask tries again while the footer stays in view.
  const [loadEnds, setLoadEnds] = useState({ footer, ended: 0 });
  if (footer !== loadEnds.footer) {
    setLoadEnds({ footer, ended: loadEnds.ended + (loadEnds.footer === 'Loading...' && footer !== 'Load failed' ? 1 : 0) });
  }
  const rearm = `${loadEnds.ended}:${snap.noMore}:${count}:${snap.header === null}`;
  useEndSentinel(scroller, sentinelRef, { armed: !short, onReach: tryLoad, rearm });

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

  const refreshBusy = snap.header === 'Refreshing...' || isRefreshEnded(snap.header);
  const footerFailed = footer === 'Load failed';
  const footerOpen = !short || footer === 'Loading...' || peek;

  return (
    <div className="refresh-list">
      <div className="refresh-scroller" ref={scrollerElement} data-testid="refresh-list" aria-label={label} role="region">
        <div className="refresh-content" ref={contentRef}>
          <div className="refresh-header" ref={headerRef} style={{ visibility: headerShown ? 'visible' : 'hidden' }} aria-hidden={!headerShown || undefined}>
            <Indicator state={headerText} time={snap.refreshedAt} />
          </div>
          {scroller && <WindowedList scroller={scroller} count={count} row={row} estimate={itemHeight} onHeight={onListHeight} startAt={startAt} background={background} />}
          <div
            className={footerOpen ? 'refresh-footer' : 'refresh-footer collapsed'}
            style={{ visibility: footerOpen && !refreshBusy ? 'visible' : 'hidden' }}
            aria-hidden={!footerOpen || refreshBusy || undefined}
            data-testid="refresh-footer"
            // A failed load is tried again by a tap on it.
            {...(footerFailed ? {
              role: 'button',
              tabIndex: 0,
              onClick: () => void tryLoad(),
              onKeyDown: (event: KeyboardEvent) => {
                if (event.key !== 'Enter' && event.key !== ' ') return;
                event.preventDefault();
                tryLoad();
              },
            } : {})}
          >
            <div className="refresh-footer-sentinel" ref={sentinelRef} />
            <Indicator state={footer} time={snap.loadedAt} />
          </div>
        </div>
      </div>
    </div>
  );
}

function Indicator({ state, time }: { state: HeaderState | FooterState; time: Date }) {
  return (
    <div className="refresh-indicator" role="status">
      <span className="refresh-indicator-icon" aria-hidden>
        <StateIcon state={state} />
      </span>
      {/* The toolkit's own texts, in English in a Chinese document. */}
      <span className="refresh-indicator-text" lang="en">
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
      return <Icon name="arrowDownward" size={20} className={state === 'Release to refresh' ? 'refresh-arrow up' : 'refresh-arrow'} />;
    case 'Refreshing...':
    case 'Loading...':
      return <Spinner size={18} thickness={4.5} />;
    case 'Refresh completed':
    case 'Load completed':
      return <Icon name="done" size={20} data-icon="done" />;
    case 'Refresh failed':
    case 'Load failed':
      return <Icon name="close" size={20} data-icon="failed" />;
    case 'No more':
      return <Icon name="hourglassEmpty" size={20} data-icon="hourglass" />;
  }
}
