import type { JsonMap, JsonValue } from '../utility/net_manager.ts';
import { PageState } from '../stores/page_state.ts';
import type { Screen } from '../navigation/navigation.tsx';
import type { Services } from '../services/services.ts';
import { PAGE_SIZE } from '../utility/request_paths.ts';
import { RefreshController } from './refresh_list_controller.ts';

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
}

export class FeedState extends PageState<FeedSnapshot> {
  readonly refreshController: RefreshController;
  readonly member: FeedMember;
  private readonly services: Services;
  /** Counts the first-page answers that replaced the list: a load asked for against an
   * earlier list brings rows that no longer follow the ones shown. */
  private listVersion = 0;

  constructor(member: FeedMember, services: Services, refreshController = new RefreshController()) {
    super({ records: [] });
    this.member = member;
    this.services = services;
    this.refreshController = refreshController;
  }

  protected override initState(): void {
    this.refreshController.awaitFirstPage();
    this._getInitData();
  }

  /** The first page: at start and for every pull-to-refresh. */
  _getInitData(): void {
    void this.services.backend.get(
      this.member.page(0),
      (data) => {
        const results = pageRecordsOf(data);
        this.services.overlays.dismissAllLoading();
        if (!results) {
          this.refreshController.finishRefresh();
          return;
        }
        this.listVersion += 1;
        this.setState({ records: results });
        this.refreshController.finishRefresh({ replaced: true });
      },
      () => {
        this.services.overlays.dismissAllLoading();
        this.refreshController.finishRefresh();
      },
    );
  }

  /** The next page, passing over as many records as the list holds. */
  _loadMoreData(): void {
    const path = this.member.page(this.state.records.length);
    const askedOf = this.listVersion;
    void this.services.backend.get(
      path,
      (data) => {
        if (askedOf !== this.listVersion) {
          this.refreshController.finishLoad({ noMore: false });
          return;
        }
        const results = pageRecordsOf(data);
        if (!results) {
          this.refreshController.finishLoad({ failed: true });
          return;
        }
        this.setState((current) => ({ records: [...current.records, ...results] }));
        this.refreshController.finishLoad({ noMore: results.length < PAGE_SIZE });
      },
      // Against a list since replaced, the failure says nothing about the rows shown.
      () => this.refreshController.finishLoad(askedOf === this.listVersion ? { failed: true } : { noMore: false }),
    );
  }

  /** A row's tap: the member's article screen, given the record unchanged. */
  readonly open = (record: JsonValue): void => {
    this.services.navigation.push(this.member.open(record));
  };
}
