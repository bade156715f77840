/*
 * Renders the block editor and the article preview into a test page and checks both against one
 * shared list of blocks. The editor hands every change to `onChange` and keeps no list itself, so
 * a test acts on the screen and then reads the list from the latest call. The preview is checked
 * by the rows it draws, with two more blocks whose `type` or `title` is text instead of a number.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { JsonValue } from '../utility/net_manager.ts';
import { ArticlePreview } from './article_preview.tsx';
import { BlockEditor } from './block_editor.tsx';

afterEach(cleanup);

/**
 * The third block has a type the editor has no kind for, so it is the read-only case; its `extra`
 * member shows whether an edit elsewhere keeps it whole.
 */
const BLOCKS: JsonValue[] = [
  { type: 1, title: 1, content: '小标题' },
  { type: 1, content: '段落' },
  { type: 3, content: '应用不画的块', extra: true },
  { type: 2, content: 'https://x/p.png' },
];

function editor(blocks = BLOCKS) {
  // The mock records calls but never renders again, so the editor goes on showing the blocks it
  // was first given.
  const onChange = vi.fn<(blocks: JsonValue[]) => void>();
  render(<BlockEditor blocks={blocks} onChange={onChange} />);
  // Looked up when called, so it must come after the action: with no `onChange` call yet, `at(-1)`
  // is undefined and this throws.
  return () => onChange.mock.calls.at(-1)![0];
}

describe('the block editor', () => {
  // There is an insert bar before each block and one after the last, so the '＋段落' button at index
  // 1 belongs to the bar between the first two blocks.
  it.each([
    { what: 'moves a block up', act: () => fireEvent.click(screen.getByLabelText('第 2 块上移')), order: ['段落', '小标题', '应用不画的块', 'https://x/p.png'] },
    { what: 'moves a block down past one the app leaves out', act: () => fireEvent.click(screen.getByLabelText('第 2 块下移')), order: ['小标题', '应用不画的块', '段落', 'https://x/p.png'] },
    { what: 'deletes a block', act: () => fireEvent.click(screen.getByLabelText('删除第 1 块')), order: ['段落', '应用不画的块', 'https://x/p.png'] },
    { what: 'inserts a paragraph between two blocks', act: () => fireEvent.click(screen.getAllByRole('button', { name: '＋段落' })[1]!), order: ['小标题', '', '段落', '应用不画的块', 'https://x/p.png'] },
  ])('$what', ({ act, order }) => {
    const changed = editor();
    act();
    expect(changed().map((b) => (b as { content: string }).content)).toEqual(order);
  });

  it('changes a block’s kind and keeps its text; a block of another kind is kept whole and read-only', () => {
    const changed = editor();
    fireEvent.change(screen.getByLabelText('第 1 块的类型'), { target: { value: 'paragraph' } });
    expect(changed()[0]).toEqual({ type: 1, content: '小标题' });
    // This change starts from the original blocks again, not from the list the first change
    // produced.
    fireEvent.change(screen.getByLabelText('第 2 块的类型'), { target: { value: 'heading' } });
    expect(changed()[1]).toEqual({ type: 1, title: 1, content: '段落' });
    expect(changed()[2]).toEqual(BLOCKS[2]);
    expect(screen.queryByLabelText('第 3 块的类型')).toBeNull();
    expect(screen.getByText(/应用不画的块/).tagName).toBe('PRE');
  });
});

describe('the preview', () => {
  it('draws rows by the article screens’ rules', () => {
    const detail = [...BLOCKS, { type: '1', content: '文字的 type' }, { type: 1, title: '1', content: '文字的 title' }];
    render(<ArticlePreview record={{ title: '题目', detail }} className="Soul" />);
    const body = screen.getByTestId('preview-body');
    const rows = [...body.querySelectorAll('h2, p, [data-testid="cached-image"]')].map((row) => `${row.tagName}:${row.textContent}`);
    // Six blocks give four rows: type 3 and the text type '1' are left out, the picture is a DIV
    // without text, and a text title '1' leaves its block a paragraph.
    expect(rows).toEqual(['H2:小标题', 'P:段落', 'DIV:', 'P:文字的 title']);
  });
});
