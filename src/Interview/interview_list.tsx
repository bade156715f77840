import { Feed, FeedState, type FeedMember } from '../widgets/feed.tsx';
import { usePageState } from '../shell/page_state.ts';
import { onDemand } from '../shell/navigation.tsx';

const interviewDetail = onDemand(() => import('./interview_detail.tsx').then((module) => module.InterviewDetail));

const interviewFeed: FeedMember = {
  appBarTitle: '面试宝典',
  firstPage: 'classes/Interview?skip=0&limit=10&order=rank',
  nextPagePrefix: 'classes/Interview?skip=',
  nextPageSuffix: '&limit=10&order=rank',
  row: 'thumbnail',
  titleSize: 16,
  summarySize: 13.5,
  summaryBlock: 'beside',
  thumbnailSuffix: '?imageView2/2/w/240/h/180',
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
