import type { CSSProperties } from 'react';
import type { JsonMap, JsonValue } from '../utility/net_manager.ts';
import { CachedImage } from '../widgets/cached_image.tsx';
import { DARK_GREY, rem } from '../theme/theme.ts';
import { isRecord, textOf } from '../utility/record_fields.ts';

export type BlockKind = 'heading' | 'paragraph' | 'picture';

// Numbers only: JSON's 1.0 is the number 1, the text "1" is not.
const isNumber = (value: JsonValue | undefined, wanted: number) => typeof value === 'number' && value === wanted;

/** The content-block rules, in their order; null: the block produces no row. */
export function blockKind(block: JsonValue): BlockKind | null {
  if (!isRecord(block)) return null;
  if (isNumber(block.type, 1)) return isNumber(block.title, 1) ? 'heading' : 'paragraph';
  if (isNumber(block.type, 2)) return 'picture';
  return null;
}

export interface ShownBlock {
  kind: BlockKind;
  block: JsonMap;
}

/** The blocks of a record's `detail` that make rows, in order; a `detail` that is no list has none. */
export function shownBlocks(record: JsonValue | undefined): ShownBlock[] {
  const detail = isRecord(record) ? record.detail : undefined;
  if (!Array.isArray(detail)) return [];
  const rows: ShownBlock[] = [];
  for (const block of detail) {
    const kind = blockKind(block);
    if (kind && isRecord(block)) rows.push({ kind, block });
  }
  return rows;
}

// Space above a row is padding, not margin: a list built on demand measures each row's
// box, and a margin would leak out of it.
const textStyle: CSSProperties = { margin: 0, color: DARK_GREY, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' };
const headingStyle: CSSProperties = { ...textStyle, paddingTop: 16, fontSize: rem(18), fontWeight: 700, lineHeight: 1.45 };
const paragraphStyle: CSSProperties = { ...textStyle, paddingTop: 13, fontSize: rem(16), fontWeight: 400, lineHeight: 1.6 };

/** One block row: a heading, a paragraph or a picture at the body's width or its own. */
export function BlockRow({ kind, block }: ShownBlock) {
  switch (kind) {
    case 'heading':
      return <h2 style={headingStyle}>{textOf(block, 'content')}</h2>;
    case 'paragraph':
      return <p style={paragraphStyle}>{textOf(block, 'content')}</p>;
    case 'picture':
      return (
        <div style={{ paddingTop: 15 }}>
          <CachedImage src={textOf(block, 'content') || undefined} alt="文章配图" fit="natural" />
        </div>
      );
  }
}
