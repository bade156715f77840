import { Page } from '../widgets/page.tsx';

export function ResourceList() {
  return <Page title="职事百科">{null}</Page>;
}
