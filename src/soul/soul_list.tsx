/*
 * Describes one feed (its title, request path, row layout and detail screen) and shows it through
 * the shared Feed component, with a page state built from the services.
 */
import { Feed, FeedState, type FeedMember } from '../feed/feed.tsx';
import { usePageState } from '../stores/page_state.ts';
import { onDemand } from '../navigation/navigation.tsx';
import { useServices, type Services } from '../services/services.ts';
import { requestPaths } from '../utility/request_paths.ts';

/**
 * The import sits inside a function, so the detail screen's code is not loaded along with the
 * list.
 */
const soulDetail = onDemand(() => import('./soul_detail.tsx').then((module) => module.SoulDetail));

export const soulFeed: FeedMember = {
  title: '职场提升',
  page: requestPaths.soulPage,
  row: { kind: 'text', summary: 'centred' },
  sizes: { title: 17, summary: 15 },
  open: (record) => soulDetail({ record }),
};

export class _SoulListState extends FeedState {
  constructor(services: Services) {
    super(soulFeed, services);
  }
}

export function SoulList() {
  const services = useServices();
  const [state] = usePageState(() => new _SoulListState(services));
  return <Feed state={state} />;
}
