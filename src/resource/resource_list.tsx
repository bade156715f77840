/*
 * Sets up the encyclopedia list by describing it as a feed member, giving that description to the
 * shared feed state and drawing the state with Feed. Opening a record passes it to the detail
 * screen.
 */
import { Feed, FeedState, type FeedMember } from '../feed/feed.tsx';
import { usePageState } from '../stores/page_state.ts';
import { onDemand } from '../navigation/navigation.tsx';
import { useServices, type Services } from '../services/services.ts';
import { requestPaths } from '../utility/request_paths.ts';

/**
 * The dynamic import keeps the detail screen out of this module's static imports.
 */
const resourceDetail = onDemand(() => import('./resource_detail.tsx').then((module) => module.ResourceDetail));

export const resourceFeed: FeedMember = {
  title: '职事百科',
  page: requestPaths.newsPage,
  row: { kind: 'text', summary: 'full' },
  sizes: { title: 17, summary: 15 },
  open: (record) => resourceDetail({ record }),
};

export class _ResourceListState extends FeedState {
  constructor(services: Services) {
    super(resourceFeed, services);
  }
}

export function ResourceList() {
  const services = useServices();
  const [state] = usePageState(() => new _ResourceListState(services));
  return <Feed state={state} />;
}
