import { Feed, FeedState, type FeedMember } from '../widgets/feed.tsx';
import { usePageState } from '../shell/page_state.ts';
import { onDemand } from '../shell/navigation.tsx';

const resourceDetail = onDemand(() => import('./resource_detail.tsx').then((module) => module.ResourceDetail));

const resourceFeed: FeedMember = {
  appBarTitle: '职事百科',
  firstPage: 'classes/News?skip=0&limit=10&order=-createdAt',
  nextPagePrefix: 'classes/News?skip=',
  nextPageSuffix: '&limit=10&order=-createdAt',
  row: 'text',
  titleSize: 17,
  summarySize: 15,
  summaryBlock: 'full',
  open: (record) => resourceDetail({ record }),
};

export class _ResourceListState extends FeedState {
  constructor() {
    super(resourceFeed);
  }
}

export function ResourceList() {
  const [state] = usePageState(() => new _ResourceListState());
  return <Feed state={state} />;
}
