import type { JsonValue } from '../utility/net_manager.ts';
import { ArticleScreen } from '../feed/article.tsx';

/** An interview article, opened from the interview feed and from the banner carousel alike. */
export function InterviewDetail({ record }: { record: JsonValue }) {
  return <ArticleScreen record={record} />;
}
