import { Feed, FeedState, type FeedMember } from '../feed/feed.tsx';
import { usePageState } from '../shell/page_state.ts';
import { onDemand } from '../shell/navigation.tsx';

const soulDetail = onDemand(() => import('./soul_detail.tsx').then((module) => module.SoulDetail));

const soulFeed: FeedMember = {
  title: '职场提升',
  page: (skip) => `classes/Soul?skip=${skip}&limit=10&order=rank`,
  row: { kind: 'text', summary: 'centred' },
  sizes: { title: 17, summary: 15 },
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
