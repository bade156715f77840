import { Feed, FeedState, type FeedMember } from '../feed/feed.tsx';
import { usePageState } from '../shell/page_state.ts';
import { onDemand } from '../shell/navigation.tsx';

const resourceDetail = onDemand(() => import('./resource_detail.tsx').then((module) => module.ResourceDetail));

const resourceFeed: FeedMember = {
  title: '职事百科',
  page: (skip) => `classes/News?skip=${skip}&limit=10&order=-createdAt`,
  row: { kind: 'text', summary: 'full' },
  sizes: { title: 17, summary: 15 },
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
