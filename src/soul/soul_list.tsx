import { Feed, FeedState, type FeedMember } from '../widgets/feed.tsx';
import { usePageState } from '../shell/page_state.ts';
import { onDemand } from '../shell/navigation.tsx';

const soulDetail = onDemand(() => import('./soul_detail.tsx').then((module) => module.SoulDetail));

const soulFeed: FeedMember = {
  appBarTitle: '职场提升',
  firstPage: 'classes/Soul?skip=0&limit=10&order=rank',
  nextPagePrefix: 'classes/Soul?skip=',
  nextPageSuffix: '&limit=10&order=rank',
  row: 'text',
  titleSize: 17,
  summarySize: 15,
  summaryBlock: 'centred',
  open: (record) => soulDetail({ record }),
};

export class _SoulListState extends FeedState {
  constructor() {
    super(soulFeed);
  }
}

export function SoulList() {
  const [state] = usePageState(() => new _SoulListState());
  return <Feed state={state} />;
}
