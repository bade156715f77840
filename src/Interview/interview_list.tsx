import { Feed, FeedState, type FeedMember } from '../feed/feed.tsx';
import { usePageState } from '../shell/page_state.ts';
import { onDemand } from '../shell/navigation.tsx';

const interviewDetail = onDemand(() => import('./interview_detail.tsx').then((module) => module.InterviewDetail));

const interviewFeed: FeedMember = {
  title: '面试宝典',
  page: (skip) => `classes/Interview?skip=${skip}&limit=10&order=rank`,
  row: { kind: 'thumbnail', suffix: '?imageView2/2/w/240/h/180' },
  sizes: { title: 16, summary: 13.5 },
  open: (record) => interviewDetail({ record }),
};

export class _InterviewListState extends FeedState {
  constructor() {
    super(interviewFeed);
  }
}

export function InterviewList() {
  const [state] = usePageState(() => new _InterviewListState());
  return <Feed state={state} />;
}
