import type { JsonValue } from '../utility/net_manager.ts';
import { Page } from '../widgets/page.tsx';
import { ArticleBody } from '../feed/article.tsx';
import { newsRows } from '../feed/news_rows.tsx';

export function ResourceDetail({ record }: { record: JsonValue }) {
  return (
    <Page title="详情" showBack>
      <ArticleBody>{newsRows(record)}</ArticleBody>
    </Page>
  );
}
