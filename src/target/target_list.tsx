import { Page } from '../widgets/page.tsx';

export function TargetList() {
  return <Page title="工作释压">{null}</Page>;
}
