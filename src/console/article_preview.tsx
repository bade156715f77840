import type { JsonMap } from '../utility/net_manager.ts';
import { BlockRow, shownBlocks } from '../feed/content_blocks.tsx';

export const PHONE_WIDTH = 360;

/** The article as the app's article screen draws it: the same block rules, at a phone's width. */
export function ArticlePreview({ record }: { record: JsonMap }) {
  const rows = shownBlocks(record);
  const title = typeof record.title === 'string' ? record.title : '';
  return (
    <figure className="phone" style={{ width: PHONE_WIDTH }} aria-label="手机预览">
      {/* The app's own title bar colours: white on the primary blue. */}
      <div className="phone-bar app-bar"><span className="phone-title">{title}</span></div>
      <div className="phone-body" data-testid="preview-body" tabIndex={0} role="region" aria-label="预览正文">
        <div style={{ height: 10 }} />
        {rows.map((row, index) => <BlockRow key={index} kind={row.kind} block={row.block} />)}
        <div style={{ height: 30 }} />
      </div>
    </figure>
  );
}
