/*
 * Checks which content blocks make a row, and of which kind: first blockKind alone, then
 * shownBlocks, which applies it to a record's `detail` list. The inputs are JSON texts parsed in
 * the test, so the rules meet values typed as parsing leaves them.
 */
import { describe, expect, it } from 'vitest';
import type { JsonValue } from '../utility/net_manager.ts';
import { blockKind, shownBlocks } from './content_blocks.tsx';

describe('content-block rules', () => {
  // JSON.parse gives the texts as the backend sends them: "1.0" is a number, "\"1\"" text.
  it.each<[string, string, ReturnType<typeof blockKind>]>([
    ['{"type":1,"title":1,"content":"h"}', 'heading', 'heading'],
    ['{"type":1.0,"title":1.0,"content":"h"}', '1.0 counts as 1', 'heading'],
    ['{"type":1,"title":0,"content":"p"}', 'title 0', 'paragraph'],
    ['{"type":1,"content":"p"}', 'no title', 'paragraph'],
    ['{"type":1,"title":"1","content":"p"}', 'title the text "1"', 'paragraph'],
    ['{"type":1,"title":null,"content":"p"}', 'title null', 'paragraph'],
    ['{"type":2,"content":"https://x/p.png"}', 'picture', 'picture'],
    ['{"type":2,"title":1,"content":"https://x/p.png"}', 'picture ignores title', 'picture'],
    ['{"type":3,"content":"x"}', 'type 3', null],
    ['{"type":"1","title":1,"content":"x"}', 'type the text "1"', null],
    ['{"type":"2","content":"x"}', 'type the text "2"', null],
    ['{"content":"x"}', 'no type', null],
    ['"text"', 'a text, not an object', null],
    ['[1]', 'a list, not an object', null],
    ['null', 'null', null],
  ])('%s (%s) → %s', (json, _what, kind) => {
    // toBe tells null from undefined, so a block without a row must give exactly null.
    expect(blockKind(JSON.parse(json) as JsonValue)).toBe(kind);
  });

  it('keeps the shown blocks in order and skips the others', () => {
    // Two of the five entries drop out: type 3 has no kind, and the bare text is no record. The
    // other three must keep their order.
    const record = JSON.parse(`{"detail":[
      {"type":1,"content":"first"},{"type":3,"content":"left out"},"junk",
      {"type":1,"content":"second"},{"type":2,"content":"https://x/p.png"}]}`) as JsonValue;
    expect(shownBlocks(record).map((row) => `${row.kind}:${String(row.block.content)}`))
      .toEqual(['paragraph:first', 'paragraph:second', 'picture:https://x/p.png']);
  });
});
