/*
 * Edits a list of content blocks without holding it: each button, select or text box builds a new
 * array and passes it to `onChange`, and the screen changes when the parent hands that array back
 * as `blocks`. `blockKind` decides how a block is shown, with a kind select and an input for the
 * kinds it knows and as plain JSON otherwise. Blocks are addressed by their position in the list,
 * so every change is worked out from the `blocks` of the current render.
 */
import type { JsonMap, JsonValue } from '../utility/net_manager.ts';
import { blockKind, type BlockKind } from '../feed/content_blocks.tsx';
import { PictureInput } from './picture_input.tsx';

// The body of an article, block by block, in the three kinds the article screens draw. A block
// of any other kind (the app leaves it out) is kept in its place and shown as it is.

const KIND_LABELS: Record<BlockKind, string> = { heading: '小标题', paragraph: '段落', picture: '图片' };

/**
 * Headings and paragraphs share type 1; the member `title: 1` is what tells a heading apart, so a
 * paragraph is made without it.
 */
export function newBlock(kind: BlockKind): JsonMap {
  switch (kind) {
    case 'heading':
      return { type: 1, title: 1, content: '' };
    case 'paragraph':
      return { type: 1, content: '' };
    case 'picture':
      return { type: 2, content: '' };
  }
}

/** The block as the other kind, its text kept; other members of the block stay as they were. */
function asKind(block: JsonMap, kind: BlockKind): JsonMap {
  // `title` is taken out first and put back for a heading alone; left in place, it would keep a
  // block a heading after a change to paragraph. For example `{ type: 1, title: 1, content: 'a' }`
  // as a paragraph becomes `{ content: 'a', type: 1 }`.
  const { title: _title, ...rest } = block;
  return { ...rest, type: kind === 'picture' ? 2 : 1, ...(kind === 'heading' ? { title: 1 } : {}) };
}

/**
 * Works on a copy, so the parent's array is never changed in place. `to` is the position in the
 * finished list: moving 1 to 0 in [a, b, c] first leaves [a, c], then puts b in front, giving [b,
 * a, c]. Both indexes must lie within the list, which the disabled arrows at its two ends see to.
 */
function moved<T>(list: T[], from: number, to: number): T[] {
  const copy = [...list];
  const [item] = copy.splice(from, 1);
  copy.splice(to, 0, item!);
  return copy;
}

/**
 * `at` is the index the new block will have, counted from 0, while the spoken label counts from 1.
 */
function InsertBar({ at, onInsert }: { at: number; onInsert: (at: number, kind: BlockKind) => void }) {
  return (
    <div className="insert-bar" role="group" aria-label={`在第 ${at + 1} 处插入`}>
      {(['heading', 'paragraph', 'picture'] as const).map((kind) => (
        <button key={kind} type="button" className="small" onClick={() => onInsert(at, kind)}>＋{KIND_LABELS[kind]}</button>
      ))}
    </div>
  );
}

export function BlockEditor({ blocks, onChange }: { blocks: JsonValue[]; onChange: (blocks: JsonValue[]) => void }) {
  const replace = (index: number, block: JsonValue) => onChange(blocks.map((b, i) => (i === index ? block : b)));
  // With `at` equal to the list's length, as in the bar after the last block, the second slice is
  // empty and the new block goes to the end.
  const insert = (at: number, kind: BlockKind) => onChange([...blocks.slice(0, at), newBlock(kind), ...blocks.slice(at)]);
  return (
    <ol className="block-list" aria-label="正文块">
      {blocks.map((block, index) => {
        // Without a known kind `map` is null, and the kind select and inputs give way to the JSON
        // view; moving and deleting still work, since they treat the block as a whole.
        const kind = blockKind(block);
        const map = kind ? (block as JsonMap) : null;
        // Content that is missing or not text shows as empty; the stored value is replaced once
        // the operator edits it.
        const content = map && typeof map.content === 'string' ? map.content : '';
        const label = `第 ${index + 1} 块`;
        return (
          <li key={index} className="block-item">
            <InsertBar at={index} onInsert={insert} />
            <div className="block-card">
              <div className="block-head">
                {map && kind ? (
                  <select aria-label={`${label}的类型`} value={kind} onChange={(e) => replace(index, asKind(map, e.target.value as BlockKind))}>
                    {(['heading', 'paragraph', 'picture'] as const).map((k) => <option key={k} value={k}>{KIND_LABELS[k]}</option>)}
                  </select>
                ) : <span className="tag">应用不显示的块（只读）</span>}
                <span className="spacer" />
                <button type="button" className="small" aria-label={`${label}上移`} disabled={index === 0} onClick={() => onChange(moved(blocks, index, index - 1))}>↑</button>
                <button type="button" className="small" aria-label={`${label}下移`} disabled={index === blocks.length - 1} onClick={() => onChange(moved(blocks, index, index + 1))}>↓</button>
                <button type="button" className="small danger" aria-label={`删除${label}`} onClick={() => onChange(blocks.filter((_, i) => i !== index))}>删除</button>
              </div>
              {!map && <pre className="read-only">{JSON.stringify(block, null, 2)}</pre>}
              {map && kind === 'picture' && <PictureInput label={`${label}图片`} url={content} onChange={(url) => replace(index, { ...map, content: url })} />}
              {map && kind !== 'picture' && (
                <textarea aria-label={`${label}的文字`} rows={kind === 'heading' ? 1 : 4} value={content}
                  onChange={(e) => replace(index, { ...map, content: e.target.value })} />
              )}
            </div>
          </li>
        );
      })}
      <li className="block-item"><InsertBar at={blocks.length} onInsert={insert} /></li>
    </ol>
  );
}
