import { useMemo, useState, type ReactNode } from 'react';
import { Virtuoso } from 'react-virtuoso';
import type { JsonValue } from '../utility/net_manager.ts';
import { Page } from './page.tsx';
import { BlockRow, shownBlocks } from './content_blocks.tsx';
import { textOf } from './record_fields.ts';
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

/** The article screen of interview and career articles: the title in the bar, the blocks
 * below, each built only when it comes near the view. */
export function ArticleScreen({ record }: { record: JsonValue }) {
  const rows = useMemo(() => shownBlocks(record), [record]);
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  return (
    <Page title={textOf(record, 'title')} showBack>
      <ArticleBody scrollerRef={setScroller}>
        <div style={{ height: 10 }} />
        {scroller && (
          <Virtuoso customScrollParent={scroller} data={rows} increaseViewportBy={{ top: 300, bottom: 600 }}
            itemContent={(_index, row) => <BlockRow kind={row.kind} block={row.block} />} />
        )}
        <div style={{ height: 30 }} />
      </ArticleBody>
    </Page>
  );
}
