import { createStore, type Store } from '../stores/store.ts';

// The refresh header and the load footer as two small state machines whose states are the
// very texts they show. The list drives the gestures; the page ends a refresh or a load
// through finishRefresh / finishLoad.

export type HeaderState = 'Pull to refresh' | 'Release to refresh' | 'Refreshing...' | 'Refresh completed' | 'Refresh failed';
export type FooterState = 'Loading...' | 'Load completed' | 'Load failed' | 'No more';

/** Pull distance a release must go beyond to start a refresh. */
export const REFRESH_TRIGGER = 70;
/** Height the header stays open while refreshing and while it reports completion. */
export const HEADER_OPEN = 60;
/** How long "Refresh completed" (or "Refresh failed") stays before the header closes. */
export const COMPLETED_MS = 1000;

/** Everything the list shows and decides from, in one immutable value. */
export interface RefreshSnapshot {
  /** null: the header is closed. */
  header: HeaderState | null;
  loading: boolean;
  noMore: boolean;
  /** The last load failed: the footer says so, and the next reach of the end tries again. */
  loadFailed: boolean;
  /** The start-up first page is still out: no load may start before it ends. */
  firstPageOut: boolean;
  refreshedAt: Date;
  loadedAt: Date;
}

export function footerOf(snap: RefreshSnapshot): FooterState {
  if (snap.loading) return 'Loading...';
  if (snap.noMore) return 'No more';
  return snap.loadFailed ? 'Load failed' : 'Load completed';
}

/** One rule for what the header says and what letting go does: exactly the trigger is
 * neither "Release to refresh" nor a refresh. */
function pastTrigger(distance: number): boolean {
  return distance > REFRESH_TRIGGER;
}

/** The header reports the end of a refresh and stays open for a moment. */
export function isRefreshEnded(header: HeaderState | null): boolean {
  return header === 'Refresh completed' || header === 'Refresh failed';
}

/** "Update at 9:05": the hour without a leading zero, the minutes always with two. */
export function updateLine(time: Date): string {
  return `Update at ${time.getHours()}:${String(time.getMinutes()).padStart(2, '0')}`;
}

export class RefreshController {
  private readonly store: Store<RefreshSnapshot>;
  private closeTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly now: () => Date = () => new Date()) {
    const setUp = now();
    this.store = createStore<RefreshSnapshot>({ header: null, loading: false, noMore: false, loadFailed: false, firstPageOut: false, refreshedAt: setUp, loadedAt: setUp });
  }

  readonly subscribe = (listener: () => void): (() => void) => this.store.subscribe(listener);

  readonly snapshot = (): RefreshSnapshot => this.store.getSnapshot();

  private get snap(): RefreshSnapshot {
    return this.store.getSnapshot();
  }

  get header(): HeaderState | null {
    return this.snap.header;
  }

  get footer(): FooterState {
    return footerOf(this.snap);
  }

  // ---- the page's side ----

  /**
   * The page's first-page request of start-up is out. No load starts until that request
   * ends (it always ends with finishRefresh): a load sent now would also ask for skip 0
   * and its rows would be appended to the same rows the first page brings.
   */
  awaitFirstPage(): void {
    this.store.setState({ firstPageOut: true });
  }

  /**
   * A first-page request ended. It ends a running refresh, as failed when no fresh page came;
   * with `replaced` (its rows replaced the list) "No more" and a failed load are cleared.
   * A load still out is left running: its own answer ends it.
   */
  finishRefresh({ replaced = false }: { replaced?: boolean } = {}): void {
    const change: Partial<RefreshSnapshot> = { firstPageOut: false };
    if (replaced) Object.assign(change, { noMore: false, loadFailed: false });
    if (this.snap.header === 'Refreshing...') {
      change.header = replaced ? 'Refresh completed' : 'Refresh failed';
      change.refreshedAt = this.now();
      clearTimeout(this.closeTimer);
      this.closeTimer = setTimeout(() => {
        if (isRefreshEnded(this.snap.header)) this.store.setState({ header: null });
      }, COMPLETED_MS);
    }
    this.store.setState(change);
  }

  /** Ends a running load: with its page (setting or clearing "No more") or `failed`, which
   * leaves "No more" as it was. */
  finishLoad(outcome: { noMore: boolean } | { failed: true }): void {
    const change: Partial<RefreshSnapshot> = 'failed' in outcome
      ? { loadFailed: true }
      : { loadFailed: false, noMore: outcome.noMore };
    if (this.snap.loading) Object.assign(change, { loading: false, loadedAt: this.now() });
    this.store.setState(change);
  }

  // ---- the list's side ----

  /** Whether a pull may open the header now: never while a load runs or a refresh is shown. */
  canPull(): boolean {
    const header = this.snap.header;
    return !this.snap.loading && (header === null || header === 'Pull to refresh' || header === 'Release to refresh');
  }

  /** The finger is down, the header pulled open by `distance` px. */
  pull(distance: number): void {
    if (!this.canPull()) return;
    this.store.setState({ header: pastTrigger(distance) ? 'Release to refresh' : 'Pull to refresh' });
  }

  /** The finger is lifted: true when this starts a refresh (the caller then runs the action). */
  release(distance: number): boolean {
    if (!this.canPull() || this.snap.header === null) return false;
    if (pastTrigger(distance)) {
      clearTimeout(this.closeTimer);
      this.store.setState({ header: 'Refreshing...' });
      return true;
    }
    this.store.setState({ header: null });
    return false;
  }

  canLoad(): boolean {
    const { loading, noMore, firstPageOut, header } = this.snap;
    return !loading && !noMore && !firstPageOut && header === null;
  }

  /** True when a load starts (the caller then runs the action). */
  startLoad(): boolean {
    if (!this.canLoad()) return false;
    this.store.setState({ loading: true });
    return true;
  }
}
