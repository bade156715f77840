import type { ReactElement } from 'react';
import type { JsonValue } from '../utility/net_manager.ts';
import { BlockRow, shownBlocks } from './content_blocks.tsx';
import { textOf } from '../utility/record_fields.ts';
import { DARK_GREY, rem, SOFT_GREY } from '../theme/theme.ts';

/** An encyclopedia article's rows, all at once: title, source, the blocks, and the closing space. */
export function newsRows(record: JsonValue): ReactElement[] {
  return [
    // fit-content: a title that fits one line stands centred, a longer one fills the row.
    <div key="title" style={{ padding: '10px 10px 0' }}>
      <h2 style={{ margin: '0 auto', width: 'fit-content', maxWidth: '100%', fontSize: rem(16), fontWeight: 700, lineHeight: 1.5, color: DARK_GREY, overflowWrap: 'anywhere' }}>
        {textOf(record, 'title')}
      </h2>
    </div>,
    // A short source stands at the right edge, a longer one wraps from the left.
    <div key="source" style={{ padding: '5px 0 10px' }}>
      <p style={{ margin: '0 0 0 auto', width: 'fit-content', maxWidth: '100%', fontSize: rem(13), lineHeight: 1.5, color: SOFT_GREY, overflowWrap: 'anywhere' }}>
        {textOf(record, 'source')}
      </p>
    </div>,
    ...shownBlocks(record).map((row, index) => <BlockRow key={index} kind={row.kind} block={row.block} />),
    <div key="end" style={{ height: 30 }} />,
  ];
}
