import { usePageState } from '../stores/page_state.ts';
import { useServices } from '../services/services.ts';
import { useTabTap } from '../navigation/tab_taps.ts';
import { Page } from '../widgets/page.tsx';
import { CachedImage } from '../widgets/cached_image.tsx';
import { Tappable } from '../widgets/tappable.tsx';
import { FROM_EARLIER, QuietLine } from '../widgets/quiet_line.tsx';
import { BannerCarousel } from './banner_carousel.tsx';
import { _TargetListState, type GridItem } from './target_list_state.ts';
import './target.css';

export { _TargetListState, GRID_SUFFIX } from './target_list_state.ts';

/** One target: its cover over its name; a tap opens its screen. */
export function GridCell({ item, onOpen }: { item: GridItem; onOpen: () => void }) {
  return (
    <Tappable className="target-cell" aria-label={item.name} onClick={onOpen}>
      <div className="target-cell-picture">
        {/* The grid is the first screen's content: fetched at once, not when scrolled near. */}
        <CachedImage src={item.picture} alt="" fit="cover" width="100%" height="100%" radius={5} eager />
      </div>
      <span className="target-cell-name">{item.name}</span>
    </Tappable>
  );
}

export function TargetList() {
  const services = useServices();
  const [state, { bannerList, targetList, bannersFromEarlier, targetsFromEarlier }] = usePageState(() => new _TargetListState(services));
  // An empty tab tapped: the user is looking for its lists.
  useTabTap(() => state.askAgain());
  return (
    <Page title="工作释压">
      {(bannersFromEarlier || targetsFromEarlier) && <QuietLine text={FROM_EARLIER} />}
      <div className="target-scroll">
        <div className="target-scroll-content">
          <BannerCarousel banners={bannerList} onOpen={(record) => state.openBanner(record)} />
          <div className="target-grid">
            {targetList.map((record, index) => <GridCell key={index} item={state._girdItem(record)} onOpen={() => state.open(record)} />)}
          </div>
        </div>
      </div>
    </Page>
  );
}
