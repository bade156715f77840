import { Fragment } from 'react';
import { ButtonBase } from '@mui/material';
import { Preferences } from '@capacitor/preferences';
// The store's browser code in the start bundle: fetched on first use, it would hold back the target request.
import '@capacitor/preferences/dist/esm/web.js';
import { AppLauncher } from '@capacitor/app-launcher';
import { NetManager, type JsonMap } from '../utility/net_manager.ts';
import { PageState, usePageState } from '../shell/page_state.ts';
import { Page } from '../widgets/page.tsx';
import { onDemand, pushPage, showModalDialog } from '../shell/navigation.tsx';
import { dismissAllLoading, showLoading } from '../shell/toast.tsx';
import { exitApp, isNative } from '../shell/platform.ts';
import { CachedImage } from '../widgets/cached_image.tsx';
import { DARK_GREY } from '../shell/theme.ts';
import { settings } from '../settings.ts';
import { BannerCarousel } from './banner_carousel.tsx';
import { pictureUrlOf, resultsOf, textOf } from '../widgets/record_fields.ts';
import './target.css';

const targetDetail = onDemand(() => import('./target_detail.tsx').then((module) => module.TargetDetail));
const interviewDetail = onDemand(() => import('../Interview/interview_detail.tsx').then((module) => module.InterviewDetail));

const AGREE_KEY = 'hasAgree';
export const GRID_SUFFIX = '?imageView2/2/w/300/h/300';

interface TargetListSnapshot {
  bannerList: JsonMap[];
  targetList: JsonMap[];
}

export class _TargetListState extends PageState<TargetListSnapshot> {
  constructor() {
    super({ bannerList: [], targetList: [] });
  }

  protected override initState(): void {
    this._getBannerData();
    this._checkAgreement();
  }

  _getBannerData(): void {
    void NetManager.getInstance().get(
      'classes/Interview?skip=0&limit=4&order=rank',
      (data) => this.setState({ bannerList: resultsOf(data) }),
      () => {},
    );
  }

  _getData(): void {
    void NetManager.getInstance().get(
      'classes/Target?limit=20&order=id',
      (data) => {
        dismissAllLoading();
        this.setState({ targetList: resultsOf(data) });
      },
      () => dismissAllLoading(),
    );
  }

  /** Reads the flag, then the overlay or the dialog; either way the targets are requested after. */
  _checkAgreement(): void {
    void (async () => {
      let agreed = false;
      try {
        agreed = (await Preferences.get({ key: AGREE_KEY })).value === 'true';
      } catch {
        // A store that cannot be read counts as no consent: ask again, and still load the grid.
      }
      if (agreed) showLoading();
      else this._showAgreement();
      this._getData();
    })();
  }

  _showAgreement(): void {
    // The dialog's code is fetched only on the starts that ask.
    void import('./agreement_dialog.tsx').then(({ AgreementDialog }) => showModalDialog(
      (close) => (
        <AgreementDialog
          agreementUrl={`http://${settings.agreementHost}/#/wagreement`}
          privacyUrl={`http://${settings.agreementHost}/#/wprivacy`}
          onLaunch={(url) => void this._launchURL(url)}
          onLater={() => {
            close();
            exitApp();
          }}
          onAgree={() => {
            close();
            void this._agreeAgreement();
          }}
        />
      ),
      { dismissible: false },
    ));
  }

  async _agreeAgreement(): Promise<void> {
    try {
      await Preferences.set({ key: AGREE_KEY, value: 'true' });
    } catch {
      // Not confirmed to the user: if it did not take, the next start simply asks again.
    }
  }

  async _launchURL(url: string): Promise<void> {
    if (await openOutside(url)) return;
    console.log('Could not launch ' + url);
  }

  _girdItem(record: JsonMap) {
    const name = textOf(record, 'name');
    const cover = pictureUrlOf(record, 'cover');
    return (
      <ButtonBase focusRipple className="target-cell" aria-label={name} onClick={() => pushPage(targetDetail({ record }))}>
        <div className="target-cell-picture">
          <CachedImage src={cover && cover + GRID_SUFFIX} alt="" fit="cover" width="100%" height="100%" radius={5} />
        </div>
        <span className="target-cell-name" style={{ color: DARK_GREY }}>{name}</span>
      </ButtonBase>
    );
  }
}

/** Opens a web page outside the app: the system browser on Android, a new tab on the web. */
async function openOutside(url: string): Promise<boolean> {
  if (!isNative) {
    const opened = window.open(url, '_blank');
    // Cut the new tab's way back to this page (what "noopener" does, which would hide the result).
    if (opened) opened.opener = null;
    return opened !== null;
  }
  try {
    if (!(await AppLauncher.canOpenUrl({ url })).value) return false;
    return (await AppLauncher.openUrl({ url })).completed;
  } catch {
    return false;
  }
}

export function TargetList() {
  const [state, { bannerList, targetList }] = usePageState(() => new _TargetListState());
  return (
    <Page title="工作释压">
      <div className="target-scroll">
        <div className="target-scroll-content">
          <BannerCarousel banners={bannerList} onOpen={(record) => pushPage(interviewDetail({ record }))} />
          <div className="target-grid">{targetList.map((record, index) => <Fragment key={index}>{state._girdItem(record)}</Fragment>)}</div>
        </div>
      </div>
    </Page>
  );
}
