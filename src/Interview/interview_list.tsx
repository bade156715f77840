import { Page } from '../widgets/page.tsx';

export function InterviewList() {
  return <Page title="面试宝典">{null}</Page>;
}
