import type { JsonMap } from '../utility/net_manager.ts';
import { BlockRow, shownBlocks } from '../feed/content_blocks.tsx';
import { newsRows } from '../feed/news_rows.tsx';

export const PHONE_WIDTH = 360;

/**
 * The article as the app's screen for its class draws it, with the app's own rows, at a phone's
 * width: an encyclopedia article under the bar's "详情" with its title and source rows, the
 * other articles with their title in the bar.
 */
export function ArticlePreview({ record, className }: { record: JsonMap; className: string }) {
  const news = className === 'News';
  const title = typeof record.title === 'string' ? record.title : '';
  return (
    <figure className="phone" style={{ width: PHONE_WIDTH }} aria-label="手机预览">
      <div className="phone-bar"><span className="phone-title">{news ? '详情' : title}</span></div>
      <div className="phone-body" data-testid="preview-body" tabIndex={0} role="region" aria-label="预览正文">
        {news ? newsRows(record) : (
          <>
            <div style={{ height: 10 }} />
            {shownBlocks(record).map((row, index) => <BlockRow key={index} kind={row.kind} block={row.block} />)}
            <div style={{ height: 30 }} />
          </>
        )}
      </div>
    </figure>
  );
}
