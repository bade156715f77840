import { useCallback, useMemo, useState, type ReactNode } from 'react';
import type { JsonValue } from '../utility/net_manager.ts';
import { Page, useBodyAfterTitle } from '../widgets/page.tsx';
import { BlockRow, shownBlocks } from './content_blocks.tsx';
import { textOf } from '../utility/record_fields.ts';
import { WindowedList } from './windowed_list.tsx';
import './article.css';

/** The scrolling body of an article: 15 px side margins, and always one pixel taller than
 * the view so even a short article can be dragged, with the platform's overscroll. */
export function ArticleBody({ children, scrollerRef }: { children: ReactNode; scrollerRef?: (element: HTMLDivElement | null) => void }) {
  return (
    <div className="article-scroller" ref={scrollerRef} tabIndex={0} role="region" aria-label="正文" data-testid="article-body">
      <div className="article-content">{children}</div>
    </div>
  );
}

// A paragraph of a few lines; pictures are taller, headings shorter.
const ROW_ESTIMATE = 120;

/** The article screen of interview and career articles: the title in the bar, the blocks
 * below, each built only when it comes near the view. */
export function ArticleScreen({ record }: { record: JsonValue }) {
  const rows = useMemo(() => shownBlocks(record), [record]);
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const bodyShown = useBodyAfterTitle();
  const row = useCallback((index: number) => {
    const shown = rows[index];
    return shown && <BlockRow kind={shown.kind} block={shown.block} />;
  }, [rows]);
  return (
    <Page title={textOf(record, 'title')} showBack>
      <ArticleBody scrollerRef={setScroller}>
        <div style={{ height: 10 }} />
        {bodyShown && scroller && (
          <WindowedList scroller={scroller} count={rows.length} row={row} estimate={ROW_ESTIMATE} />
        )}
        <div style={{ height: 30 }} />
      </ArticleBody>
    </Page>
  );
}
