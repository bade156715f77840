/*
 * Checks the rows made from an encyclopedia record by rendering them into a div and reading its
 * children. A well-formed record must give its texts in order, and a malformed one must still end
 * in the empty closing row.
 */
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { JsonValue } from '../utility/net_manager.ts';
import { _contentList } from './resource_detail.tsx';

describe('encyclopedia article rows', () => {
  afterEach(cleanup);

  const rows = (record: JsonValue) => {
    const { container } = render(<div>{_contentList(record)}</div>);
    return container.firstElementChild!.children;
  };

  it('builds title, source, blocks and the closing space', () => {
    const shown = rows({
      title: '标题', source: '来源',
      detail: [{ type: 1, title: 1, content: '小标题' }, { type: 3, content: 'x' }, { type: 1, content: '正文' }],
    });
    // The block of type 3 gives no row, so title, source, two text blocks and the closing space
    // make five.
    expect(Array.from(shown, (row) => row.textContent)).toEqual(['标题', '来源', '小标题', '正文', '']);
    expect([shown[2].tagName, shown[3].tagName]).toEqual(['H2', 'P']);
    expect((shown[4] as HTMLElement).style.height).toBe('30px');
  });

  it.each<[string, JsonValue]>([
    ['a record that is no object', 'oops'],
    ['detail that is no list', { title: 'T', source: 'S', detail: { type: 1, content: 'x' } }],
    ['fields of the wrong kind', { title: 5, source: ['s'], detail: [{ type: 1, content: 9 }, { type: 2, content: {} }, { type: 2 }] }],
  ])('stays usable with %s', (_what, record) => {
    const shown = rows(record);
    // Only a minimum is fixed here: how many rows the unusable blocks take is left open.
    expect(shown.length).toBeGreaterThanOrEqual(3);
    expect(shown[shown.length - 1].textContent).toBe('');
  });
});
