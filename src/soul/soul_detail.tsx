import type { JsonValue } from '../utility/net_manager.ts';
import { ArticleScreen } from '../feed/article.tsx';

/** A career-improvement article; the same screen as an interview article. */
export function SoulDetail({ record }: { record: JsonValue }) {
  return <ArticleScreen record={record} />;
}
