import { Preferences } from '@capacitor/preferences';
// The store's browser code in the start bundle: fetched on first use, it would hold back the target request.
import '@capacitor/preferences/dist/esm/web.js';
import { netBackend, type Backend, type JsonMap } from '../utility/net_manager.ts';
import { PageState } from '../shell/page_state.ts';
import { onDemand, pushPage, showModalDialog } from '../shell/navigation.tsx';
import { dismissAllLoading, showLoading } from '../shell/toast.tsx';
import { exitApp } from '../shell/platform.ts';
import { settings } from '../settings.ts';
import { AskAgain } from '../shell/ask_again.ts';
import { onComeback } from '../shell/comeback_events.ts';
import { pictureUrlOf, resultsOf, textOf } from '../utility/record_fields.ts';
import { openOutside, type Consent, type KeyValueStore } from './target_services.ts';

const AGREE_KEY = 'hasAgree';
export const GRID_SUFFIX = '?imageView2/2/w/300/h/300';

const targetDetail = onDemand(() => import('./target_detail.tsx').then((module) => module.TargetDetail));

/** The consent dialog in the navigation stack's modal layer, which is up at once: nothing
 * behind can be tapped while the dialog's code (fetched only on the starts that ask) arrives. */
export function showConsentDialog(consent: Consent): void {
  showModalDialog((close) => import('./agreement_dialog.tsx').then(({ agreementDialog }) => agreementDialog(consent, close)), { dismissible: false });
}

export interface TargetListServices {
  backend: Backend;
  preferences: KeyValueStore;
  launch: (url: string) => Promise<boolean>;
  exit: () => void;
  showLoading: () => void;
  dismissAllLoading: () => void;
  /** Puts the consent dialog on screen. */
  showConsent: (consent: Consent) => void;
  openTarget: (record: JsonMap) => void;
  /** Calls back whenever a failed list may now arrive (online again, back in front); returns a stop. */
  onComeback: (listener: () => void) => () => void;
}

/** What one grid cell draws. */
export interface GridItem {
  name: string;
  /** The grid's small cut of the cover; undefined shows the error icon. */
  picture: string | undefined;
  open: () => void;
}

interface TargetListSnapshot {
  bannerList: JsonMap[];
  targetList: JsonMap[];
}

/** The start-up overlay blocks every touch; a hung target request must not hold it for its whole time-out. */
export const LOADING_LIMIT_MS = 5000;

export class _TargetListState extends PageState<TargetListSnapshot> {
  private readonly services: TargetListServices;
  // Each list is asked for until it arrives once: one bad moment must not leave the tab empty.
  private readonly banners = new AskAgain((done) => this._getBannerData(done));
  private readonly targets = new AskAgain((done) => this._getData(done));

  constructor(services: Partial<TargetListServices> = {}) {
    super({ bannerList: [], targetList: [] });
    this.services = {
      backend: netBackend,
      preferences: Preferences,
      launch: openOutside,
      exit: exitApp,
      showLoading,
      dismissAllLoading,
      showConsent: showConsentDialog,
      openTarget: (record) => pushPage(targetDetail({ record })),
      onComeback,
      ...services,
    };
  }

  protected override initState(): void {
    this.banners.start();
    this._checkAgreement();
    this.services.onComeback(() => this.askAgain());
  }

  /** Asks again for whichever list has not arrived yet (each keeps its own back-off). */
  askAgain(): void {
    this.banners.chance();
    this.targets.chance();
  }

  _getBannerData(done: (ok: boolean) => void = () => {}): void {
    void this.services.backend.get(
      'classes/Interview?skip=0&limit=4&order=rank',
      (data) => {
        this.setState({ bannerList: resultsOf(data) });
        done(true);
      },
      () => done(false),
    );
  }

  _getData(done: (ok: boolean) => void = () => {}): void {
    const { backend, dismissAllLoading } = this.services;
    void backend.get(
      'classes/Target?limit=20&order=id',
      (data) => {
        dismissAllLoading();
        this.setState({ targetList: resultsOf(data) });
        done(true);
      },
      () => {
        dismissAllLoading();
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
      if (agreed) this.showStartLoading();
      else this._showAgreement();
      this.targets.start();
    })();
  }

  private showStartLoading(): void {
    const { showLoading, dismissAllLoading } = this.services;
    showLoading();
    // The answer (or its failure) closes it first; this is for an answer that never comes.
    setTimeout(dismissAllLoading, LOADING_LIMIT_MS);
  }

  _showAgreement(): void {
    this.services.showConsent({
      agreementUrl: `http://${settings.agreementHost}/#/wagreement`,
      privacyUrl: `http://${settings.agreementHost}/#/wprivacy`,
      onLaunch: (url) => void this._launchURL(url),
      onLater: () => this.services.exit(),
      onAgree: () => void this._agreeAgreement(),
    });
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
      opened = await this.services.launch(url);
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
      open: () => this.services.openTarget(record),
    };
  }
}
