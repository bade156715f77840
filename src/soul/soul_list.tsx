import { Page } from '../widgets/page.tsx';

export function SoulList() {
  return <Page title="职场提升">{null}</Page>;
}
