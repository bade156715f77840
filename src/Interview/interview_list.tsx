import { Feed, FeedState, type FeedMember } from '../feed/feed.tsx';
import { usePageState } from '../stores/page_state.ts';
import { onDemand } from '../navigation/navigation.tsx';
import { useServices, type Services } from '../services/services.ts';
import { requestPaths } from '../utility/request_paths.ts';

const interviewDetail = onDemand(() => import('./interview_detail.tsx').then((module) => module.InterviewDetail));

export const interviewFeed: FeedMember = {
  title: '面试宝典',
  page: requestPaths.interviewPage,
  row: { kind: 'thumbnail', suffix: '?imageView2/2/w/240/h/180' },
  sizes: { title: 16, summary: 13.5 },
  open: (record) => interviewDetail({ record }),
};

export class _InterviewListState extends FeedState {
  constructor(services: Services) {
    super(interviewFeed, services);
  }
}

export function InterviewList() {
  const services = useServices();
  const [state] = usePageState(() => new _InterviewListState(services));
  return <Feed state={state} />;
}
