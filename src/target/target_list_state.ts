import type { JsonMap } from '../utility/net_manager.ts';
import { PageState } from '../stores/page_state.ts';
import { onDemand } from '../navigation/navigation.tsx';
import type { Services } from '../services/services.ts';
import { settings } from '../settings.ts';
import { AskAgain } from '../start/ask_again.ts';
import { KEPT_STANDS_IN_MS } from '../services/kept_lists.ts';
import { requestPaths } from '../utility/request_paths.ts';
import { isRecord, pictureUrlOf, resultsOf, textOf } from '../utility/record_fields.ts';
import { drawnRecords, sameRecords } from '../start/drawn_lists.ts';
import type { Consent } from './target_services.ts';
import { GRID_SUFFIX } from './start_pictures.ts';

export { GRID_SUFFIX };

/** The consent's key in the app's preferences. */
export const AGREE_KEY = 'hasAgree';

const targetDetail = onDemand(() => import('./target_detail.tsx').then((module) => module.TargetDetail));
const interviewDetail = onDemand(() => import('../Interview/interview_detail.tsx').then((module) => module.InterviewDetail));

/** What one grid cell draws. */
export interface GridItem {
  name: string;
  /** The grid's small cut of the cover; undefined shows the error icon. */
  picture: string | undefined;
}

interface TargetListSnapshot {
  bannerList: JsonMap[];
  targetList: JsonMap[];
  /** The lists shown are the last good ones kept on the phone, until live ones come. */
  bannersFromEarlier: boolean;
  targetsFromEarlier: boolean;
}

/** The start-up overlay blocks every touch; a hung target request must not hold it for its whole time-out. */
export const LOADING_LIMIT_MS = 5000;

export class _TargetListState extends PageState<TargetListSnapshot> {
  // Each list is asked for until it arrives once: one bad moment must not leave the tab empty.
  private readonly banners = new AskAgain((done) => this._getBannerData(done));
  private readonly targets = new AskAgain((done) => this._getData(done));

  constructor(private readonly services: Services) {
    // The grid the document drew, if it did: the first render draws the same.
    super({ bannerList: [], targetList: drawnRecords(requestPaths.targets).filter(isRecord), bannersFromEarlier: false, targetsFromEarlier: false });
  }

  private readonly keptAsked = new Set<string>();
  /** The lists whose live answer has come (an empty one included). */
  private readonly answered = new Set<string>();

  /** A start-up list failed or is late: the one kept from an earlier run stands in, unless it came meanwhile. */
  private showKept(name: string, list: 'bannerList' | 'targetList', flag: 'bannersFromEarlier' | 'targetsFromEarlier'): void {
    if (this.keptAsked.has(name) || this.answered.has(name)) return;
    this.keptAsked.add(name);
    void this.services.keptLists.read(name).then((kept) => {
      const records = kept?.filter(isRecord) ?? [];
      if (records.length === 0 || this.state[list].length > 0 || this.answered.has(name)) return;
      this.setState({ [list]: records, [flag]: true });
    });
  }

  protected override initState(): void {
    this.banners.start();
    this._checkAgreement();
    this.services.onComeback(() => this.askAgain());
    setTimeout(() => {
      this.showKept(requestPaths.banners, 'bannerList', 'bannersFromEarlier');
      this.showKept(requestPaths.targets, 'targetList', 'targetsFromEarlier');
    }, KEPT_STANDS_IN_MS);
  }

  /** Asks again for whichever list has not arrived yet (each keeps its own back-off). */
  askAgain(): void {
    this.banners.chance();
    this.targets.chance();
  }

  _getBannerData(done: (ok: boolean) => void = () => {}): void {
    void this.services.backend.get(
      requestPaths.banners,
      (data) => {
        const bannerList = resultsOf(data);
        this.answered.add(requestPaths.banners);
        this.setState({ bannerList, bannersFromEarlier: false });
        this.services.keptLists.keep(requestPaths.banners, bannerList);
        done(true);
      },
      () => {
        this.showKept(requestPaths.banners, 'bannerList', 'bannersFromEarlier');
        done(false);
      },
    );
  }

  _getData(done: (ok: boolean) => void = () => {}): void {
    const { backend, overlays } = this.services;
    void backend.get(
      requestPaths.targets,
      (data) => {
        overlays.dismissAllLoading();
        const targetList = resultsOf(data);
        this.answered.add(requestPaths.targets);
        // The answer the document drew from: the same records, nothing to draw again.
        const shown = this.state.targetList;
        this.setState({ targetList: sameRecords(shown, targetList) ? shown : targetList, targetsFromEarlier: false });
        this.services.keptLists.keep(requestPaths.targets, targetList);
        done(true);
      },
      () => {
        overlays.dismissAllLoading();
        this.showKept(requestPaths.targets, 'targetList', 'targetsFromEarlier');
        done(false);
      },
    );
  }

  /** Reads the flag, then the overlay or the dialog; either way the targets are requested after. */
  _checkAgreement(): void {
    void (async () => {
      let agreed = false;
      try {
        agreed = (await this.services.preferences.get({ key: AGREE_KEY })).value === 'true';
      } catch {
        // A store that cannot be read counts as no consent: ask again, and still load the grid.
      }
      if (!agreed) this._showAgreement();
      // A grid the document drew is there to be tapped: nothing to wait for.
      else if (this.state.targetList.length === 0) this.showStartLoading();
      this.targets.start();
    })();
  }

  private showStartLoading(): void {
    const { showLoading, dismissAllLoading } = this.services.overlays;
    showLoading();
    // The answer (or its failure) closes it first; this is for an answer that never comes.
    setTimeout(dismissAllLoading, LOADING_LIMIT_MS);
  }

  /** The consent dialog in the navigation stack's modal layer, which is up at once: nothing
   * behind can be tapped while the dialog's code (fetched only on the starts that ask) arrives. */
  _showAgreement(): void {
    const consent: Consent = {
      agreementUrl: `http://${settings.agreementHost}/#/wagreement`,
      privacyUrl: `http://${settings.agreementHost}/#/wprivacy`,
      onLaunch: (url) => void this._launchURL(url),
      onLater: () => this.services.exit(),
      onAgree: () => void this._agreeAgreement(),
    };
    this.services.navigation.showModalDialog(
      (close) => import('./agreement_dialog.tsx').then(({ agreementDialog }) => agreementDialog(consent, close)),
      { dismissible: false },
    );
  }

  async _agreeAgreement(): Promise<void> {
    try {
      await this.services.preferences.set({ key: AGREE_KEY, value: 'true' });
    } catch {
      // Not confirmed to the user: if it did not take, the next start simply asks again.
    }
  }

  async _launchURL(url: string): Promise<void> {
    let opened = false;
    try {
      opened = await this.services.launcher(url);
    } catch {
      // Counted as not opened.
    }
    if (!opened) console.log('Could not launch ' + url);
  }

  _girdItem(record: JsonMap): GridItem {
    const cover = pictureUrlOf(record, 'cover');
    return {
      name: textOf(record, 'name'),
      picture: cover && cover + GRID_SUFFIX,
    };
  }

  /** A grid cell's tap: the target's screen. */
  open(record: JsonMap): void {
    this.services.navigation.push(targetDetail({ record }));
  }

  /** A banner's tap: its interview article. */
  openBanner(record: JsonMap): void {
    this.services.navigation.push(interviewDetail({ record }));
  }
}
