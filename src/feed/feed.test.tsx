import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FakeServices } from '../testing/fake_services.ts';
import { installQuietObservers } from '../testing/quiet_observers.ts';
import { TabActivated } from '../start/tab_activation.ts';
import { ServicesContext } from '../services/services.ts';
import { Feed, FeedState, loadFeedList, type FeedMember } from './feed.tsx';

const member: FeedMember = {
  title: '职场提升',
  page: (skip) => `classes/Soul?skip=${skip}&limit=10&order=rank`,
  row: { kind: 'text', summary: 'centred' },
  sizes: { title: 17, summary: 15 },
  open: () => <div />,
};

// Awaiting this fills the module-wide LoadedList, so useFeedList finds the code in the first
// render that wants it. Otherwise the checks would run before the import settles.
beforeAll(async () => {
  // The list's code, fetched after the first content in the app, ahead of the tests.
  await loadFeedList();
  installQuietObservers();
});

/** A feed over fake services, attached, and its view in a tab shown (activated) or not. */
function hiddenFeed(of: FeedMember = member) {
  const services = new FakeServices();
  const feed = new FeedState(of, services);
  feed.attach();
  // Both views share one feed and one set of services, so a rerender changes the activation and
  // nothing else.
  const view = (activated: boolean) => (
    <ServicesContext value={services}>
      <TabActivated.Provider value={activated}><Feed state={feed} /></TabActivated.Provider>
    </ServicesContext>
  );
  return { services, view };
}

describe('a feed in a hidden tab', () => {
  afterEach(cleanup);

  it('asks for its first page at once but builds its list only once its tab is shown, and keeps it', () => {
    const { services: { backend }, view } = hiddenFeed();
    const { rerender, getByRole, queryByTestId } = render(view(false));
    expect(backend.paths).toEqual(['classes/Soul?skip=0&limit=10&order=rank']);
    expect(getByRole('heading', { level: 1 }).textContent).toBe('职场提升');
    expect(queryByTestId('refresh-list')).toBeNull();
    // Activation sets `built` in a transition, which the act around rerender flushes, so the list
    // is there on the next line.
    rerender(view(true));
    expect(queryByTestId('refresh-list')).not.toBeNull();
    rerender(view(false));
    expect(queryByTestId('refresh-list')).not.toBeNull();
  });

  it('shows its first rows before its list is built, opens them on a tap, and hands them to the list', () => {
    const opened: unknown[] = [];
    // The comma expression notes the record and still returns the element that `open` has to give.
    const { services, view } = hiddenFeed({ ...member, open: (record) => (opened.push(record), <div />) });
    const { rerender, getAllByRole, queryByTestId } = render(view(false));
    const records = ['甲', '乙', '丙'].map((title) => ({ objectId: title, title, summary: `${title}的摘要` }));
    act(() => services.backend.answerNext({ results: records }));
    const titles = () => getAllByRole('button').map((row) => row.querySelector('.feed-row-title')?.textContent);
    expect(titles()).toEqual(['甲', '乙', '丙']);
    expect(queryByTestId('refresh-list')).toBeNull();
    fireEvent.click(getAllByRole('button')[1]!);
    expect(opened).toEqual([records[1]]);
    rerender(view(true));
    expect(queryByTestId('refresh-list')).not.toBeNull();
    expect(document.querySelector('.feed-early-rows')).toBeNull();
  });

  it('reads where its scrolled first rows stand once, as the list takes them over, and starts the list there', () => {
    const { services, view } = hiddenFeed();
    const { rerender, getByTestId } = render(view(false));
    act(() => services.backend.answerNext({ results: ['甲', '乙', '丙'].map((title) => ({ objectId: title, title })) }));
    // jsdom lays nothing out: the rows stand 100, 200 and 50 px high, and each read is counted.
    const early = document.querySelector<HTMLElement>('.feed-early-rows')!;
    let reads = 0;
    const heights = [100, 200, 50];
    // A row's top is the sum of the heights above it: 0, 100 and 300.
    Array.from(early.children).forEach((row, index) => {
      const top = heights.slice(0, index).reduce((sum, height) => sum + height, 0);
      const read = <T,>(value: T) => () => (reads += 1, value);
      Object.defineProperties(row, {
        offsetTop: { get: read(top) },
        offsetHeight: { get: read(heights[index]) },
        getBoundingClientRect: { value: read({ height: heights[index] }) },
      });
    });
    // The scroll handler just sets a flag, so three scrolls cause no measuring, and 150 is the
    // position that counts.
    for (const top of [40, 120, 150]) {
      early.scrollTop = top;
      fireEvent.scroll(early);
    }
    expect(reads).toBe(0);
    // The swap unmounts the early rows, whose layout cleanup takes the anchor. The rows end at
    // 100, 300 and 350; the first end beyond 150 is row 1's, so the offset is 150 - 100 = 50.
    rerender(view(true));
    expect(reads).toBeGreaterThan(0);
    // 50 px into the second row, with the rows' heights as drawn.
    expect(getByTestId('refresh-list').scrollTop).toBe(150);
    // 100 + 200 + 50 as drawn; three text rows at the 90 px estimate would give 270.
    expect(getByTestId('windowed-list').style.height).toBe('350px');
  });
});
