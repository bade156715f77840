import type { JsonMap, JsonValue } from '../utility/net_manager.ts';
import { PageState } from '../stores/page_state.ts';
import type { Screen } from '../navigation/navigation.tsx';
import type { Services } from '../services/services.ts';
import { PAGE_SIZE } from '../utility/request_paths.ts';
import { AskAgain } from '../start/ask_again.ts';
import { KEPT_STANDS_IN_MS } from '../services/kept_lists.ts';
import { RefreshController } from './refresh_list_controller.ts';
import { drawnRecords, sameRecords } from '../start/drawn_lists.ts';

/** How a feed draws its rows: text rows with the summary centred (as wide as its text) or
 * full width, or thumbnail rows whose picture address is `cover.url` + `suffix`. */
export type FeedRow = { kind: 'text'; summary: 'centred' | 'full' } | { kind: 'thumbnail'; suffix: string };

/** Everything in which one feed differs from the others. */
export interface FeedMember {
  /** The title bar's text. */
  title: string;
  /** The request for the page that passes over `skip` records. */
  page: (skip: number) => string;
  row: FeedRow;
  /** Font sizes in px. */
  sizes: { title: number; summary: number };
  /** The article screen a tap opens, given the record unchanged. */
  open: (record: JsonValue) => Screen;
}

// An answer without a `results` list is outside the protocol; it is taken as a failed
// request, so the rows already shown stay and the indicators still end.
function pageRecordsOf(data: JsonMap): JsonValue[] | null {
  return Array.isArray(data.results) ? data.results : null;
}

/**
 * A feed page's state: the record list (its length is the next page's offset) and the
 * refresh controller. No page counter, no loading flag: "No more" lives in the list.
 */
export interface FeedSnapshot {
  records: JsonValue[];
  /** No first page has come yet and the last try failed: an empty list says so. */
  missing: boolean;
  /** The rows are the last good first page kept on the phone, shown until a live one comes. */
  fromEarlier: boolean;
}

export class FeedState extends PageState<FeedSnapshot> {
  readonly refreshController: RefreshController;
  readonly member: FeedMember;
  private readonly services: Services;
  /** Counts the first-page answers that replaced the list: a load asked for against an
   * earlier list brings rows that no longer follow the ones shown. */
  private listVersion = 0;
  /** A first page has come once: from then on the list keeps the design's silence. */
  private arrived = false;
  // The first page is asked for until one arrives: one bad moment must not leave the tab empty.
  private readonly firstPage = new AskAgain((done) => this._getInitData(done));
  /** A load that failed against the list shown, tried again until a load or a first page comes. */
  private loadAgain: AskAgain | undefined;
  /** The kept page is read once, at the first failure (or the lateness) of a start that has no rows yet. */
  private keptAsked = false;

  constructor(member: FeedMember, services: Services, refreshController = new RefreshController()) {
    // The first rows the document drew, if it did: the first render draws the same.
    super({ records: drawnRecords(member.page(0)), missing: false, fromEarlier: false });
    this.member = member;
    this.services = services;
    this.refreshController = refreshController;
  }

  protected override initState(): void {
    this.refreshController.awaitFirstPage();
    this.firstPage.start();
    setTimeout(() => {
      if (!this.arrived) this.showKept();
    }, KEPT_STANDS_IN_MS);
    this.services.onComeback(() => this.askAgain());
  }

  /** Asks again for what failed: the first page, a load. Each keeps its own back-off. */
  askAgain(): void {
    this.firstPage.chance();
    this.loadAgain?.chance();
  }

  /** The first page: at start, again until it comes, and for every pull-to-refresh. `done`
   * tells the re-ask whether it came. */
  _getInitData(done: (ok: boolean) => void = () => {}): void {
    const failed = () => {
      this.refreshController.finishRefresh();
      if (!this.arrived) {
        this.setState({ missing: true });
        this.showKept();
      }
      done(false);
    };
    void this.services.backend.get(
      this.member.page(0),
      (data) => {
        const results = pageRecordsOf(data);
        this.services.overlays.dismissAllLoading();
        if (!results) return failed();
        const loadWaited = this.state.fromEarlier && this.loadAgain !== undefined;
        this.arrived = true;
        this.firstPage.satisfied();
        this.settleLoad();
        this.listVersion += 1;
        // The answer the document drew from keeps its rows: the same records, nothing to draw again.
        const shown = this.state.records;
        this.setState({ records: sameRecords(shown, results) ? shown : results, missing: false, fromEarlier: false });
        this.refreshController.finishRefresh({ replaced: true });
        this.services.keptLists.keep(this.member.page(0), results);
        // The load that failed against the stand-in rows goes on from the live ones.
        if (loadWaited && this.refreshController.startLoad()) this._loadMoreData();
        done(true);
      },
      () => {
        this.services.overlays.dismissAllLoading();
        failed();
      },
    );
  }

  /** The start-up page failed or is late: the one kept from an earlier run stands in, unless rows came meanwhile. */
  private showKept(): void {
    if (this.keptAsked) return;
    this.keptAsked = true;
    void this.services.keptLists.read(this.member.page(0)).then((kept) => {
      if (!kept?.length || this.arrived || this.state.records.length > 0) return;
      this.listVersion += 1;
      this.setState({ records: kept, fromEarlier: true });
    });
  }

  /** The next page, passing over as many records as the list holds. `done` is given by the
   * re-ask of a failed load. */
  _loadMoreData(done?: (ok: boolean) => void): void {
    const path = this.member.page(this.state.records.length);
    const askedOf = this.listVersion;
    const failed = () => {
      this.refreshController.finishLoad({ failed: true });
      if (done) return done(false);
      // The user's own load: a fresh back-off.
      this.settleLoad();
      this.loadAgain = new AskAgain((next) => this.loadOnceMore(next));
      this.loadAgain.startAfterFailure();
    };
    void this.services.backend.get(
      path,
      (data) => {
        if (askedOf !== this.listVersion) {
          this.refreshController.finishLoad({ noMore: false });
          return;
        }
        const results = pageRecordsOf(data);
        if (!results) return failed();
        this.settleLoad();
        this.setState((current) => ({ records: [...current.records, ...results] }));
        this.refreshController.finishLoad({ noMore: results.length < PAGE_SIZE });
        done?.(true);
      },
      // Against a list since replaced, the failure says nothing about the rows shown.
      () => (askedOf === this.listVersion ? failed() : this.refreshController.finishLoad({ noMore: false })),
    );
  }

  /** A failed load's next try, when the list may load now (not while a refresh shows). */
  private loadOnceMore(done: (ok: boolean) => void): void {
    // Before the live first page, a load would be asked against rows that page replaces, and
    // its answer dropped: it waits for that page (asked for on the same chances).
    if (this.arrived && this.refreshController.startLoad()) this._loadMoreData(done);
    else done(false);
  }

  private settleLoad(): void {
    this.loadAgain?.satisfied();
    this.loadAgain = undefined;
  }

  /** A row's tap: the member's article screen, given the record unchanged. */
  readonly open = (record: JsonValue): void => {
    this.services.navigation.push(this.member.open(record));
  };
}
