import { memo, startTransition, useCallback, useDeferredValue, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type ComponentType, type CSSProperties } from 'react';
import type { JsonValue } from '../utility/net_manager.ts';
import { Page } from '../widgets/page.tsx';
import type { RefreshListProps } from './refresh_list.tsx';
import type { RowAnchor } from './windowed_list.tsx';
import { CachedImage } from '../widgets/cached_image.tsx';
import { Tappable } from '../widgets/tappable.tsx';
import { useTabActivated } from '../start/tab_activation.ts';
import { useTabTap } from '../navigation/tab_taps.ts';
import { FROM_EARLIER, QuietLine } from '../widgets/quiet_line.tsx';
import { pictureUrlOf, textOf } from '../utility/record_fields.ts';
import { rem } from '../theme/theme.ts';
import type { FeedMember, FeedState } from './feed_state.ts';
import './feed.css';

// One device pixel, the width of the interview rows' border line.
function setHairline(): void {
  const ratio = window.devicePixelRatio || 1;
  document.documentElement.style.setProperty('--hairline', `${1 / ratio}px`);
  if (typeof matchMedia === 'function') matchMedia(`(resolution: ${ratio}dppx)`).addEventListener('change', setHairline, { once: true });
}
if (typeof window !== 'undefined') setHairline();

export { FeedState, type FeedMember, type FeedRow } from './feed_state.ts';

// Rough row heights, so the list guesses well where rows are not yet measured.
const TEXT_ROW_HEIGHT = 90;
const THUMBNAIL_ROW_HEIGHT = 120;

// The list's code (pull-to-refresh gestures, the windowed list and its measuring, haptics) is
// not run by the first screen, whose tab is the targets': it is fetched when a feed is first
// built, which is right after the first content at the latest. A failed fetch is tried again.
type List = ComponentType<RefreshListProps>;
let LoadedList: List | undefined;
let listLoading: Promise<List> | undefined;
const LIST_RETRY_MS = 1000;

export function loadFeedList(): Promise<List> {
  listLoading ??= import('./refresh_list.tsx').then(
    // Memoised: a tab switch re-renders the feed, not its list.
    (module) => (LoadedList = memo(module.RefreshList)),
    (error: unknown) => {
      listLoading = undefined;
      throw error;
    },
  );
  return listLoading;
}

/** Whether the list's code is in, once `wanted`; a hidden tab takes it as a transition. */
function useFeedList(wanted: boolean, hidden: boolean): boolean {
  const [ready, setReady] = useState(false);
  const [attempt, setAttempt] = useState(0);
  // Another feed may have brought the code in meanwhile.
  const loaded = ready || LoadedList !== undefined;
  useEffect(() => {
    if (loaded || !wanted) return;
    let live = true;
    let retry: ReturnType<typeof setTimeout> | undefined;
    loadFeedList().then(
      () => {
        if (!live) return;
        if (hidden) startTransition(() => setReady(true));
        else setReady(true);
      },
      () => {
        if (live) retry = setTimeout(() => setAttempt((n) => n + 1), LIST_RETRY_MS);
      },
    );
    return () => {
      live = false;
      clearTimeout(retry);
    };
  }, [loaded, wanted, hidden, attempt]);
  return wanted && loaded;
}

const NO_RECORDS: JsonValue[] = [];
const TOP: RowAnchor = { index: 0, offset: 0, heights: [] };

/** One feed page: the member's title over the pull-to-refresh list of its records. */
export function Feed({ state }: { state: FeedState }) {
  const { member } = state;
  const { records, missing, fromEarlier } = useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  const { open } = state;
  // The tab tapped: the user is looking for what it lacks.
  useTabTap(() => state.askAgain());
  const row = useCallback((index: number) => <RecordRow member={member} record={records[index] ?? null} open={open} />, [member, records, open]);
  const refresh = useCallback(() => state._getInitData(), [state]);
  const loadMore = useCallback(() => state._loadMoreData(), [state]);
  // A hidden tab builds its list once first shown or activated in the background; built, it
  // stays (and keeps its scroll position). It is built as a transition, which React renders in
  // slices between other work rather than in one long task: a tap that shows a tab not yet built
  // is answered by the frame with its title, and the rows follow.
  const { activated, hidden } = useTabActivated();
  const [built, setBuilt] = useState(activated);
  useEffect(() => {
    if (activated && !built) startTransition(() => setBuilt(true));
  }, [activated, built]);
  const listIn = useFeedList(built, hidden);
  // Until the list is there, its first rows stand in: the same rows in a plain scroller, drawn
  // in a background render as records come, so a hidden tab has its rows long before its list is
  // built, without a long task. Rows the document drew are there in the first render (which
  // takes them over). The list takes them over at the scroll position reached meanwhile.
  const early = useDeferredValue(listIn ? NO_RECORDS : records);
  const earlyAnchor = useRef<RowAnchor>(TOP);
  const earlyStart = useCallback(() => earlyAnchor.current, []);
  const earlyLeft = useCallback((anchor: RowAnchor) => (earlyAnchor.current = anchor), []);
  return (
    <Page title={member.title}>
      {missing && records.length === 0 && <QuietLine text="没能加载，稍后会自动重试" retry={() => state.askAgain()} />}
      {fromEarlier && <QuietLine text={FROM_EARLIER} />}
      {listIn && LoadedList ? (
        <LoadedList
          controller={state.refreshController}
          onRefresh={refresh}
          onLoad={loadMore}
          count={records.length}
          row={row}
          itemHeight={member.row.kind === 'thumbnail' ? THUMBNAIL_ROW_HEIGHT : TEXT_ROW_HEIGHT}
          label={member.title}
          startAt={earlyStart}
          background={hidden}
        />
      ) : early.length > 0 && <EarlyRows member={member} records={early} open={open} onLeave={earlyLeft} />}
    </Page>
  );
}

/** A feed's first rows before its list is built: no pull, no load-more, taps as on the list's.
 * Scrolled, it tells where as it leaves, for the list to start there with the rows' heights as drawn. */
export function EarlyRows({ member, records, open, onLeave }: { member: FeedMember; records: JsonValue[]; open: Open; onLeave: (anchor: RowAnchor) => void }) {
  const view = useRef<HTMLDivElement>(null);
  const scrolled = useRef(false);
  // Read once, as the list takes over: a layout cleanup runs while the rows are still in the
  // document, so nothing is read on the scrolls before.
  useLayoutEffect(() => {
    const element = view.current!;
    return () => {
      onLeave(scrolled.current ? anchorOf(element) : TOP);
    };
  }, [onLeave]);
  return (
    <div ref={view} className="feed-early-rows" role="region" aria-label={member.title} onScroll={() => (scrolled.current = true)}>
      {records.map((record, index) => <RecordRow key={index} member={member} record={record} open={open} />)}
    </div>
  );
}

function anchorOf(view: HTMLElement): RowAnchor {
  const rows = Array.from(view.children as HTMLCollectionOf<HTMLElement>);
  const top = view.scrollTop;
  const index = Math.max(0, rows.findIndex((row) => row.offsetTop + row.offsetHeight > top));
  return {
    index,
    offset: top - (rows[index]?.offsetTop ?? 0),
    // Those below the view too: estimated shorter, they would end the list before the place
    // reached at its end, and the list would start higher.
    heights: rows.map((row) => row.getBoundingClientRect().height),
  };
}

// Font sizes differ by feed only: one style object per feed, shared by all its rows.
const sizeStyles = new WeakMap<FeedMember, { title: CSSProperties; summary: CSSProperties }>();
function sizesOf(member: FeedMember) {
  let sizes = sizeStyles.get(member);
  if (!sizes) {
    sizes = { title: { fontSize: rem(member.sizes.title) }, summary: { fontSize: rem(member.sizes.summary) } };
    sizeStyles.set(member, sizes);
  }
  return sizes;
}

// A grown record list hands every row its unchanged record again: those rows skip rendering.
type Open = (record: JsonValue) => void;

export const RecordRow = memo(function RecordRow({ member, record, open }: { member: FeedMember; record: JsonValue; open: Open }) {
  const { row } = member;
  return row.kind === 'thumbnail'
    ? <ThumbnailRow member={member} suffix={row.suffix} record={record} open={open} />
    : <TextRow member={member} centred={row.summary === 'centred'} record={record} open={open} />;
});

// Each row is one tappable area, named by its own text (title first, then the summary);
// a row without any text still gets a name (the document's drawing script leaves such a row to
// the app: first_screen/early_drawing.ts, `named`).
function useRowProps(record: JsonValue, open: Open) {
  const title = textOf(record, 'title');
  const summary = textOf(record, 'summary');
  return {
    title,
    summary,
    props: {
      ...(title || summary ? {} : { 'aria-label': '无标题' }),
      onClick: () => open(record),
    },
  };
}

function TextRow({ member, centred, record, open }: { member: FeedMember; centred: boolean; record: JsonValue; open: Open }) {
  const { title, summary, props } = useRowProps(record, open);
  const sizes = sizesOf(member);
  return (
    <Tappable {...props} className="feed-row feed-text-row">
      <div className="feed-text-strip" />
      <div className="feed-row-title feed-text-title" style={sizes.title}>
        {title}
      </div>
      <div className={centred ? 'feed-text-summary centred' : 'feed-text-summary'} style={sizes.summary}>
        {summary}
      </div>
    </Tappable>
  );
}

function ThumbnailRow({ member, suffix, record, open }: { member: FeedMember; suffix: string; record: JsonValue; open: Open }) {
  const { title, summary, props } = useRowProps(record, open);
  const sizes = sizesOf(member);
  const cover = pictureUrlOf(record, 'cover');
  return (
    <Tappable {...props} className="feed-row feed-thumbnail-row">
      <div className="feed-thumbnail">
        <CachedImage src={cover && cover + suffix} alt="" fit="cover" width={120} height={90} />
      </div>
      <div className="feed-thumbnail-text">
        <div className="feed-row-title feed-thumbnail-title" style={sizes.title}>{title}</div>
        <div className="feed-thumbnail-summary" style={sizes.summary}>{summary}</div>
      </div>
    </Tappable>
  );
}
