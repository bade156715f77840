import type { JsonValue } from '../utility/net_manager.ts';
import { Page, useBodyAfterTitle } from '../widgets/page.tsx';
import { ArticleBody } from '../feed/article.tsx';
import { newsRows } from '../feed/news_rows.tsx';

export function ResourceDetail({ record }: { record: JsonValue }) {
  // The whole article is built at once: it follows the frame that answers the tap.
  const bodyShown = useBodyAfterTitle();
  return (
    <Page title="详情" showBack>
      <ArticleBody>{bodyShown && newsRows(record)}</ArticleBody>
    </Page>
  );
}
