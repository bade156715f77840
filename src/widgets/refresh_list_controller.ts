// The refresh header and the load footer as two small state machines whose states are the
// very texts they show. The list drives the gestures; the page ends a refresh or a load
// through finishRefresh / finishLoad.

export type HeaderState = 'Pull to refresh' | 'Release to refresh' | 'Refreshing...' | 'Refresh completed';
export type FooterState = 'Loading...' | 'Load completed' | 'No more';

/** Pull distance from which a release starts a refresh (a release must go beyond it). */
export const REFRESH_TRIGGER = 70;
/** Height the header stays open while refreshing and while it reports completion. */
export const HEADER_OPEN = 60;
/** How long "Refresh completed" stays before the header closes. */
export const COMPLETED_MS = 1000;

export interface RefreshSnapshot {
  /** null: the header is closed. */
  header: HeaderState | null;
  footer: FooterState;
  refreshedAt: Date;
  loadedAt: Date;
}

/** "Update at 9:05": the hour without a leading zero, the minutes always with two. */
export function updateLine(time: Date): string {
  return `Update at ${time.getHours()}:${String(time.getMinutes()).padStart(2, '0')}`;
}

export class RefreshController {
  private snap: RefreshSnapshot;
  private noMore = false;
  private loading = false;
  private firstPageOut = false;
  private closeTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly listeners = new Set<() => void>();
  /** The last success flags the page reported; the feeds always report success. */
  lastRefreshSucceeded = true;
  lastLoadSucceeded = true;

  constructor(private readonly now: () => Date = () => new Date()) {
    const setUp = now();
    this.snap = { header: null, footer: 'Load completed', refreshedAt: setUp, loadedAt: setUp };
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly snapshot = (): RefreshSnapshot => this.snap;

  get header(): HeaderState | null {
    return this.snap.header;
  }

  get footer(): FooterState {
    return this.snap.footer;
  }

  private set(change: Partial<RefreshSnapshot>): void {
    const next = { ...this.snap, ...change };
    if (next.header === this.snap.header && next.footer === this.snap.footer
      && next.refreshedAt === this.snap.refreshedAt && next.loadedAt === this.snap.loadedAt) return;
    this.snap = next;
    this.listeners.forEach((listener) => listener());
  }

  private footerText(): FooterState {
    if (this.loading) return 'Loading...';
    return this.noMore ? 'No more' : 'Load completed';
  }

  // ---- the page's side ----

  /**
   * The page's first-page request of start-up is out. No load starts until that request
   * ends (it always ends with finishRefresh): a load sent now would also ask for skip 0
   * and its rows would be appended to the same rows the first page brings.
   */
  awaitFirstPage(): void {
    this.firstPageOut = true;
  }

  /** Ends a running refresh; with none running only records the flag. */
  finishRefresh(success = true): void {
    this.lastRefreshSucceeded = success;
    this.firstPageOut = false;
    if (this.snap.header !== 'Refreshing...') return;
    this.set({ header: 'Refresh completed', refreshedAt: this.now() });
    clearTimeout(this.closeTimer);
    this.closeTimer = setTimeout(() => {
      if (this.snap.header === 'Refresh completed') this.set({ header: null });
    }, COMPLETED_MS);
  }

  /** Ends a running load and sets or clears "No more"; with none running only records the flags. */
  finishLoad(success = true, noMore = false): void {
    this.lastLoadSucceeded = success;
    this.noMore = noMore;
    if (!this.loading) {
      this.set({ footer: this.footerText() });
      return;
    }
    this.loading = false;
    this.set({ footer: this.footerText(), loadedAt: this.now() });
  }

  // ---- the list's side ----

  /** Whether a pull may open the header now: never while a load runs or a refresh is shown. */
  canPull(): boolean {
    const header = this.snap.header;
    return !this.loading && (header === null || header === 'Pull to refresh' || header === 'Release to refresh');
  }

  /** The finger is down, the header pulled open by `distance` px. */
  pull(distance: number): void {
    if (!this.canPull()) return;
    this.set({ header: distance >= REFRESH_TRIGGER ? 'Release to refresh' : 'Pull to refresh' });
  }

  /** The finger is lifted: true when this starts a refresh (the caller then runs the action). */
  release(distance: number): boolean {
    if (!this.canPull() || this.snap.header === null) return false;
    if (distance > REFRESH_TRIGGER) {
      clearTimeout(this.closeTimer);
      this.set({ header: 'Refreshing...' });
      return true;
    }
    this.set({ header: null });
    return false;
  }

  canLoad(): boolean {
    return !this.loading && !this.noMore && !this.firstPageOut && this.snap.header === null;
  }

  /** True when a load starts (the caller then runs the action). */
  startLoad(): boolean {
    if (!this.canLoad()) return false;
    this.loading = true;
    this.set({ footer: 'Loading...' });
    return true;
  }
}
