/*
 * Renders what newsRows returns inside a plain div and checks the resulting elements in order. One
 * test pins exact tags, texts and the closing height; the table test turns each element into a
 * short string through `described`, so a malformed record is compared as one readable list.
 */
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { JsonValue } from '../utility/net_manager.ts';
import { newsRows } from './news_rows.tsx';

describe('encyclopedia article rows', () => {
  afterEach(cleanup);

  const rows = (record: JsonValue) => {
    const { container } = render(<div>{newsRows(record)}</div>);
    return container.firstElementChild!.children;
  };

  it('builds title, source, blocks and the closing space', () => {
    // The block of type 3 gives no row, so three blocks yield two and the whole list has five.
    const shown = rows({
      title: '标题', source: '来源',
      detail: [{ type: 1, title: 1, content: '小标题' }, { type: 3, content: 'x' }, { type: 1, content: '正文' }],
    });
    expect(Array.from(shown, (row) => row.textContent)).toEqual(['标题', '来源', '小标题', '正文', '']);
    expect([shown[2].tagName, shown[3].tagName]).toEqual(['H2', 'P']);
    expect((shown[4] as HTMLElement).style.height).toBe('30px');
  });

  // Each row as kind and text: the title, the source, each block, the closing space.
  const described = (record: JsonValue) => Array.from(rows(record)).map((row, index, all) => {
    // '?' stands for a missing element, so a bare 'title:' proves the h2 is there but empty.
    if (index === 0) return `title:${row.querySelector('h2')?.textContent ?? '?'}`;
    if (index === 1) return `source:${row.querySelector('p')?.textContent ?? '?'}`;
    if (index === all.length - 1) return (row as HTMLElement).style.height === '30px' && row.textContent === '' ? 'end' : '?';
    if (row.tagName === 'H2') return `h:${row.textContent}`;
    if (row.tagName === 'P') return `p:${row.textContent}`;
    if (row.querySelector('[data-testid="image-error"]')) return 'picture:error';
    // Images marked aria-hidden are passed over, so the address comes from the picture meant to be
    // seen.
    return `picture:${row.querySelector('img:not([aria-hidden])')?.getAttribute('src') ?? '?'}`;
  });

  // Blocks with unusable content keep their place: a numeric text becomes an empty paragraph, and
  // a picture without a string address becomes an error row.
  it.each<[string, JsonValue, string[]]>([
    ['a record that is no object', 'oops', ['title:', 'source:', 'end']],
    ['detail that is no list', { title: 'T', source: 'S', detail: { type: 1, content: 'x' } }, ['title:T', 'source:S', 'end']],
    ['fields of the wrong kind', { title: 5, source: ['s'], detail: [{ type: 1, content: 9 }, { type: 2, content: {} }, { type: 2 }] },
      ['title:', 'source:', 'p:', 'picture:error', 'picture:error', 'end']],
    ['a picture among the text', { title: 'T', source: 'S', detail: [{ type: 2, content: 'https://x/p.png' }, { type: 1, title: 1, content: '小标题' }] },
      ['title:T', 'source:S', 'picture:https://x/p.png', 'h:小标题', 'end']],
  ])('stays usable with %s', (_what, record, expected) => {
    expect(described(record)).toEqual(expected);
  });
});
