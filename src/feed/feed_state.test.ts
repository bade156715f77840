/*
 * Drives FeedState without a view: its requests go to a fake backend that the tests answer or fail
 * by hand, and the results are read from the records, the controller's header and footer, and the
 * paths sent. The loadMore and refresh helpers ask the controller first and call the feed only if
 * it agrees, as a real list would have to. Timers are faked and the controller's clock is set by
 * hand, so a pause passes only when a test advances it. An answer goes to the oldest open request,
 * which makes the order of calls matter wherever two are out at once.
 */
import { createElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap, JsonValue } from '../utility/net_manager.ts';
import { FakeServices } from '../testing/fake_services.ts';
import { FeedState, type FeedMember } from './feed_state.ts';
import { RefreshController, footerOf } from './refresh_list_controller.ts';

const member: FeedMember = {
  title: '职场提升',
  // The offset stands in the path, so the tests can follow the paging from backend.paths alone.
  page: (skip) => `classes/Soul?skip=${skip}&limit=10&order=rank`,
  row: { kind: 'text', summary: 'centred' },
  sizes: { title: 17, summary: 15 },
  // The record travels as a prop of the element, where the row tap test finds it again.
  open: (record) => createElement('article', { record }),
};

type FeedBackend = FakeServices['backend'] & { page: (count: number, tag?: string) => void };

/** The fake backend, which also answers the oldest open request with `count` records named from `tag`. */
function feedBackend(services: FakeServices): FeedBackend {
  const backend = services.backend;
  // Object.assign extends the services' own backend and makes no copy, so requests the feed sends
  // through the services are the ones answered here.
  return Object.assign(backend, {
    // The tag tells pages apart: page(10, 'b') gives the titles b0 to b9.
    page: (count: number, tag = 'r') => backend.answerNext({ results: Array.from({ length: count }, (_, i) => ({ title: `${tag}${i}` })) }),
  });
}

/**
 * The controller gets a function that reads `now` at call time, so a test can move the clock just
 * before an answer and recognise the stamp. Advancing the fake timers leaves it where it is.
 */
const clock = { now: new Date(2026, 0, 5, 9, 5) };

/**
 * On return the first-page request is out and unanswered, so the next page or failure given by the
 * backend belongs to it.
 */
function openFeed() {
  const services = new FakeServices();
  const backend = feedBackend(services);
  const list = new RefreshController(() => clock.now);
  const feed = new FeedState(member, services, list);
  feed.attach();
  // What the list does when the user reaches the end or pulls beyond 70 px and lets go.
  const loadMore = () => {
    // False means the controller refused and nothing was asked of the feed; tests use the result
    // to show that a load could not start.
    if (!list.startLoad()) return false;
    feed._loadMoreData();
    return true;
  };
  const refresh = () => {
    // 90 lies beyond the 70 px limit, so distance is no ground for refusal. A false result then
    // comes from the controller's state, such as a load still running.
    list.pull(90);
    if (!list.release(90)) return false;
    feed._getInitData();
    return true;
  };
  // Reads the feed's state at call time, so the same function serves before and after an answer.
  const titles = () => feed.state.records.map((record) => (record as JsonMap).title);
  // The start-up loading overlay: every end of a first-page request must take it down.
  const dismissals = () => services.log.filter((entry) => entry === 'dismiss').length;
  return { services, backend, list, feed, loadMore, refresh, titles, dismissals };
}

beforeEach(() => {
  // Has to come before a test opens its feed, so that the pauses the feed and the controller start
  // run on fake time.
  vi.useFakeTimers();
  // No jitter: each pause is its longest.
  vi.spyOn(Math, 'random').mockReturnValue(0);
  // The clock is shared by all the tests here; without the reset, a time set in one would carry
  // over to the next.
  clock.now = new Date(2026, 0, 5, 9, 5);
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('feed paging', () => {
  it('asks for the first page at start and for each next page from the record count', () => {
    const { backend, list, loadMore, titles } = openFeed();
    expect(backend.paths).toEqual(['classes/Soul?skip=0&limit=10&order=rank']);
    backend.page(10, 'a');
    expect(titles()).toHaveLength(10);

    expect(loadMore()).toBe(true);
    expect(list.footer).toBe('Loading...');
    backend.page(10, 'b');
    // A full page leaves loading possible.
    expect(list.footer).toBe('Load completed');
    // These two rows straddle the seam between the pages, showing that the second was appended
    // directly after the first.
    expect(titles().slice(9, 11)).toEqual(['a9', 'b0']);

    // This load is left unanswered: the check is on the offset it asked for, 20 after two pages of
    // ten.
    expect(loadMore()).toBe(true);
    expect(backend.paths.slice(1)).toEqual([
      'classes/Soul?skip=10&limit=10&order=rank',
      'classes/Soul?skip=20&limit=10&order=rank',
    ]);
  });

  // Both answers hold fewer rows than the limit of 10, and the rows they do hold are still added:
  // 10 + 3 = 13 and 10 + 0 = 10.
  it.each([
    { ending: 'a short page', answer: (b: FeedBackend) => b.page(3, 'b'), rows: 13 },
    { ending: 'an empty page', answer: (b: FeedBackend) => b.page(0), rows: 10 },
  ])('ends the feed with "No more" after $ending', ({ answer, rows }) => {
    const { backend, list, loadMore, feed } = openFeed();
    backend.page(10);
    loadMore();
    answer(backend);
    expect(feed.state.records).toHaveLength(rows);
    expect(list.footer).toBe('No more');
    // However the user scrolls, no load starts while "No more" is set.
    expect(loadMore()).toBe(false);
    // The first page and the one load; the refused attempt added no request.
    expect(backend.sent).toHaveLength(2);
  });

  // An answer that arrives but has no results list is handled like a request that failed, not like
  // an empty page, which would end the feed.
  it.each<{ what: string; fail: (b: FeedBackend) => void }>([
    { what: 'a failed request', fail: (b) => b.failNext() },
    { what: 'an answer without results', fail: (b) => b.answerNext({}) },
  ])('reads "Load failed" after $what and tries the same page again on the next reach of the end', ({ fail }) => {
    const { backend, list, loadMore, titles } = openFeed();
    backend.page(10, 'a');
    loadMore();
    // Moved on so that the stamp checked below can come only from the failure, not from the set-up
    // at 9:05.
    clock.now = new Date(2026, 0, 5, 9, 30);
    fail(backend);
    expect(list.footer).toBe('Load failed');
    expect(list.snapshot().loadedAt).toEqual(clock.now);
    expect(titles()).toHaveLength(10);

    expect(loadMore()).toBe(true);
    expect(list.footer).toBe('Loading...');
    backend.page(10, 'b');
    expect(list.footer).toBe('Load completed');
    expect(titles().slice(9, 11)).toEqual(['a9', 'b0']);
    // The failed load added no rows, so the count is still 10 and the retry asks for the same
    // offset.
    expect(backend.paths.slice(1).map((path) => /skip=(\d+)/.exec(path)?.[1])).toEqual(['10', '10']);
    loadMore();
    backend.page(4, 'c');
    expect(list.footer).toBe('No more');
  });

  // A short page ends the feed when a load brings it, but not when it is the first page. Here the
  // 4 rows merely set the next offset, and it takes the empty load to bring "No more".
  it('does not end the feed on a short first page: the next load asks from its count', () => {
    const { backend, list, loadMore } = openFeed();
    backend.page(4);
    expect(list.footer).toBe('Load completed');
    expect(loadMore()).toBe(true);
    expect(backend.paths[1]).toBe('classes/Soul?skip=4&limit=10&order=rank');
    backend.page(0);
    expect(list.footer).toBe('No more');
  });

  // Both endings come on the third page, after 20 rows, so a refresh has a longer list and a
  // footer state to clear.
  it.each([
    { ending: 'No more', end: (b: FeedBackend) => b.page(2) },
    { ending: 'Load failed', end: (b: FeedBackend) => b.failNext() },
  ])('replaces the list on refresh and clears "$ending"', ({ ending, end }) => {
    const { backend, list, loadMore, refresh, titles } = openFeed();
    backend.page(10, 'a');
    loadMore();
    backend.page(10, 'b');
    loadMore();
    end(backend);
    expect(list.footer).toBe(ending);

    expect(refresh()).toBe(true);
    expect(list.header).toBe('Refreshing...');
    // The fourth request, after those for 0, 10 and 20.
    expect(backend.paths[3]).toBe('classes/Soul?skip=0&limit=10&order=rank');
    clock.now = new Date(2026, 0, 5, 14, 30);
    backend.page(10, 'fresh');
    expect(list.header).toBe('Refresh completed');
    expect(list.snapshot().refreshedAt).toEqual(clock.now);
    expect(titles()).toEqual(Array.from({ length: 10 }, (_, i) => `fresh${i}`));
    expect(list.footer).toBe('Load completed');
    // The finished header stays for 1000 ms: still there after 999, closed one millisecond later.
    vi.advanceTimersByTime(999);
    expect(list.header).toBe('Refresh completed');
    vi.advanceTimersByTime(1);
    expect(list.header).toBeNull();
    expect(loadMore()).toBe(true);
    // The offset follows the ten fresh rows, not the longer list they replaced.
    expect(backend.paths[4]).toBe('classes/Soul?skip=10&limit=10&order=rank');
  });

  it('reads "Refresh failed" when a refresh fails, keeping rows and "No more", then closes', () => {
    const { backend, list, loadMore, refresh, feed } = openFeed();
    backend.page(10);
    loadMore();
    backend.page(2);
    refresh();
    clock.now = new Date(2026, 0, 5, 11, 0);
    backend.failNext();
    expect(list.header).toBe('Refresh failed');
    expect(list.snapshot().refreshedAt).toEqual(clock.now);
    // 10 + 2: a failed refresh takes nothing away, so the end found earlier still holds.
    expect(feed.state.records).toHaveLength(12);
    expect(list.footer).toBe('No more');
    // While the failed header is still up, another pull is refused; it is accepted once the 1000
    // ms have passed.
    expect(refresh()).toBe(false);
    vi.advanceTimersByTime(1000);
    expect(list.header).toBeNull();
    expect(refresh()).toBe(true);
  });

  it('treats the initial load as neither refresh nor load: neither indicator moves', () => {
    const { backend, list } = openFeed();
    const setUp = list.snapshot();
    clock.now = new Date(2026, 0, 5, 10, 0);
    backend.page(10);
    const after = list.snapshot();
    expect(after.header).toBeNull();
    expect(footerOf(after)).toBe('Load completed');
    // toBe compares the Date objects themselves, so a fresh stamp would fail even if it held the
    // same time.
    expect(after.refreshedAt).toBe(setUp.refreshedAt);
    expect(after.loadedAt).toBe(setUp.loadedAt);
    // Runs out any pending timers, so a header that opened late would show up in the next check.
    vi.runAllTimers();
    expect(list.header).toBeNull();
  });

  // The offset is the record count: 10 after an answered first page, 0 when it failed and left the
  // list empty.
  it.each([
    { outcome: 'answered', end: (b: FeedBackend) => b.page(10), skip: 10 },
    { outcome: 'failed', end: (b: FeedBackend) => b.failNext(), skip: 0 },
  ])('starts no load while the initial request is out ($outcome afterwards)', ({ end, skip }) => {
    const { backend, loadMore } = openFeed();
    expect(loadMore()).toBe(false);
    end(backend);
    // After a failed initial load the empty list's load asks for skip 0.
    expect(loadMore()).toBe(true);
    expect(backend.paths[1]).toBe(`classes/Soul?skip=${skip}&limit=10&order=rank`);
  });

  // The requests go out as start, pull, load, and are answered in that order. So load 1 is asked
  // against the start page, but the pull's page replaces that list before the load is answered.
  it('appends no rows asked for against a list a first page has since replaced', () => {
    const { backend, list, loadMore, refresh, titles } = openFeed();
    // A slow network: the user pulls while the start-up page is still out.
    expect(refresh()).toBe(true);
    // This answers the start-up request, yet it ends the pull's header, while the pull's own
    // request stays out.
    backend.page(10, 'start');
    expect(list.header).toBe('Refresh completed');
    vi.runAllTimers();
    expect(loadMore()).toBe(true);
    // The pull's own answer replaces the list; load 1 is still out and keeps its indicator.
    backend.page(10, 'pull');
    expect(titles()[0]).toBe('pull0');
    expect(list.footer).toBe('Loading...');
    // The list was replaced, but a load is still running, so a second one may not start beside it.
    expect(loadMore()).toBe(false);
    // Load 1 brings rows 11-20 of the list it was asked against: not appended, its indicator ends.
    backend.page(10, 'stale');
    expect(titles()).toHaveLength(10);
    expect(list.footer).toBe('Load completed');
    expect(loadMore()).toBe(true);
    backend.page(10, 'next');
    expect(loadMore()).toBe(true);
    backend.page(3, 'last');
    expect(list.footer).toBe('No more');

    const shown = titles();
    expect(new Set(shown).size).toBe(shown.length);
    // 10 pull rows, 10 next rows and 3 last rows. Had the stale page been appended, there would be
    // 33.
    expect(shown).toHaveLength(23);
    // Offset 10 comes twice: once for the dropped load, and again for the new list, whose count
    // was still 10.
    expect(backend.paths.map((path) => /skip=(\d+)/.exec(path)?.[1])).toEqual(['0', '0', '10', '10', '20']);
  });

  it('does not end the feed when a load asked for against a replaced list fails', () => {
    const { backend, list, loadMore, refresh, titles } = openFeed();
    refresh();
    backend.page(10, 'start');
    vi.runAllTimers();
    loadMore();
    backend.page(10, 'pull');
    backend.failNext();
    // "Load completed", not "Load failed": the failure belongs to a list no longer shown, so the
    // new list can be loaded further at once.
    expect(list.footer).toBe('Load completed');
    expect(loadMore()).toBe(true);
    backend.page(10, 'next');
    expect(titles()).toHaveLength(20);
  });

  it.each([
    { end: 'a page', answer: (b: FeedBackend) => b.page(10) },
    { end: 'a failure', answer: (b: FeedBackend) => b.failNext() },
    { end: 'an answer without results', answer: (b: FeedBackend) => b.answerNext({}) },
  ])('takes the loading overlay down when the first page ends with $end', ({ answer }) => {
    const { backend, dismissals } = openFeed();
    expect(dismissals()).toBe(0);
    answer(backend);
    // Exactly one, so the overlay is neither left standing nor dismissed twice by the same ending.
    expect(dismissals()).toBe(1);
  });

  // The two exclude each other in both directions: a running load refuses the pull, and then a
  // running refresh refuses the load. The refused side's indicator must not move.
  it('keeps refresh and load apart', () => {
    const { backend, list, loadMore, refresh } = openFeed();
    backend.page(10);
    loadMore();
    expect(refresh()).toBe(false);
    expect(list.header).toBeNull();
    backend.page(10);
    expect(refresh()).toBe(true);
    expect(loadMore()).toBe(false);
    expect(list.footer).toBe('Load completed');
  });

  // `results` has to be a list. An object with the key 0 resembles one when indexed, but it is
  // turned away as well.
  it.each<{ answer: JsonMap; what: string }>([
    { what: 'no results', answer: {} },
    { what: 'results that is text', answer: { results: 'none' } },
    { what: 'results that is an object', answer: { results: { 0: { title: 'x' } } } },
  ])('survives an answer with $what: rows stay, the indicators end', ({ answer }) => {
    const { backend, list, loadMore, refresh, feed } = openFeed();
    backend.page(10);
    refresh();
    backend.answerNext(answer);
    expect(feed.state.records).toHaveLength(10);
    expect(list.header).toBe('Refresh failed');
    vi.runAllTimers();
    // The same answer now goes to a load, whose failure shows in the footer instead of the header.
    loadMore();
    backend.answerNext(answer);
    expect(feed.state.records).toHaveLength(10);
    expect(list.footer).toBe('Load failed');
  });

  it('counts every element of results, objects or not, for the next offset', () => {
    const { backend, loadMore, feed } = openFeed();
    // Five elements, of which one is an object with a title. Counting just that one would ask for
    // skip=1 next, and rows already received would come again.
    const odd: JsonValue[] = [null, 'text', 7, [], { title: 3 }];
    backend.answerNext({ results: odd });
    expect(feed.state.records).toEqual(odd);
    loadMore();
    expect(backend.paths[1]).toBe('classes/Soul?skip=5&limit=10&order=rank');
  });
});

describe('what failed is asked for again', () => {
  // Gives the offsets as numbers, in the order sent, so a retry shows up as a repeated value.
  const skips = (backend: FeedBackend) => backend.paths.map((path) => Number(/skip=(\d+)/.exec(path)?.[1]));

  it('a first page that failed: by itself after 2 s, 4 s, ..., and at once on a comeback; an empty list says so until rows come', () => {
    const { backend, feed, services, titles } = openFeed();
    backend.failNext();
    expect(feed.state.missing).toBe(true);
    // With Math.random at 0 the first pause is the full 2000 ms: one request at 1999, a second at
    // 2000.
    vi.advanceTimersByTime(1999);
    expect(backend.paths).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(skips(backend)).toEqual([0, 0]);
    backend.failNext();
    // The timer would wait 4 s; the network's return (or any answer elsewhere) does not.
    vi.advanceTimersByTime(2000);
    services.comeback();
    expect(skips(backend)).toEqual([0, 0, 0]);
    expect(feed.state.missing).toBe(true);
    backend.page(10);
    expect(feed.state.missing).toBe(false);
    expect(titles()).toHaveLength(10);
    // Once in, nothing more is sent, by timer, comeback or tab tap.
    services.comeback();
    // The call a tap on the feed's tab makes; with the first page in, it must send nothing.
    feed.askAgain();
    vi.advanceTimersByTime(10 * 60_000);
    expect(backend.paths).toHaveLength(3);
  });

  it('a pull that brings the first page ends the re-asking; a failed pull once rows are in says nothing', () => {
    const { backend, feed, refresh, services } = openFeed();
    backend.failNext();
    expect(refresh()).toBe(true);
    backend.page(10);
    // Lets the completed header close, since a pull is refused while it shows.
    vi.advanceTimersByTime(1000);
    expect(refresh()).toBe(true);
    backend.failNext();
    // Rows from the earlier pull are still there, so a failed refresh does not make the feed count
    // as missing its first page.
    expect(feed.state.missing).toBe(false);
    services.comeback();
    vi.advanceTimersByTime(10 * 60_000);
    // The start and the two pulls; ten minutes of timers and a comeback add no fourth request.
    expect(backend.paths).toHaveLength(3);
  });

  it.each([
    { answer: 'a failure', fail: (b: FeedBackend) => b.failNext() },
    { answer: 'no results list', fail: (b: FeedBackend) => b.answerNext({ results: 'none' }) },
  ])('a load that failed ($answer): tried again from the same offset by itself and on a comeback, until a page comes', ({ fail }) => {
    const { backend, list, loadMore, services, titles } = openFeed();
    backend.page(10);
    loadMore();
    fail(backend);
    expect(list.footer).toBe('Load failed');
    // The first pause ends and the load starts with no reach of the end, moving the footer as a
    // user's load would.
    vi.advanceTimersByTime(2000);
    expect(list.footer).toBe('Loading...');
    fail(backend);
    expect(list.footer).toBe('Load failed');
    // The timer would wait 4 s; the network's return (or any answer elsewhere) does not.
    vi.advanceTimersByTime(2000);
    services.comeback();
    // The first page, the load, its timed retry and the one the comeback brought forward. All
    // three loads ask for 10, as no row was added between them.
    expect(skips(backend)).toEqual([0, 10, 10, 10]);
    backend.page(10, 'b');
    expect(titles()).toHaveLength(20);
    expect(list.footer).toBe('Load completed');
    services.comeback();
    vi.advanceTimersByTime(10 * 60_000);
    expect(backend.paths).toHaveLength(4);
  });

  it('a failed load is not tried while a refresh shows, and a first page that comes ends its re-asking', () => {
    const { backend, list, loadMore, refresh, services } = openFeed();
    backend.page(10);
    loadMore();
    backend.failNext();
    expect(refresh()).toBe(true);
    // Neither this comeback nor the end of the load's own 2 s pause may send the load while the
    // refresh is out, so the third request below is the pull's.
    services.comeback();
    vi.advanceTimersByTime(2000);
    expect(skips(backend)).toEqual([0, 10, 0]);
    backend.page(10);
    expect(list.footer).toBe('Load completed');
    vi.advanceTimersByTime(10 * 60_000);
    services.comeback();
    expect(backend.paths).toHaveLength(3);
  });
});

describe('the first page kept from an earlier run', () => {
  // The kept pages are stored under the path of the first page, so this one string both seeds them
  // and finds them among the requests.
  const FIRST = member.page(0);
  const kept = (services: FakeServices) => services.kept.get(FIRST)?.map((record) => (record as JsonMap).title);

  it('is each live first page; it stands in when the start fails, until a live one comes', async () => {
    const { services, backend, feed, titles, loadMore } = openFeed();
    // Put in after the feed has opened, which is early enough: the kept page is not shown before
    // the start fails or 5 s pass.
    services.kept.set(FIRST, [{ title: 'old0' }, { title: 'old1' }]);
    backend.failNext();
    // Advancing by 0 ms moves no pause along, but awaiting it lets pending promises settle, and
    // the kept rows appear after that.
    await vi.advanceTimersByTimeAsync(0);
    expect(titles()).toEqual(['old0', 'old1']);
    // Both flags are set together: there are rows to show, but the live first page is still
    // wanted.
    expect(feed.state).toMatchObject({ fromEarlier: true, missing: true });
    // The rows it shows page on as any: the next load passes over them.
    expect(loadMore()).toBe(true);
    expect(backend.paths.at(-1)).toBe(member.page(2));
    backend.failNext();
    // The re-ask brings a live page: it replaces the kept one, and is kept itself.
    await vi.advanceTimersByTimeAsync(2000);
    // The list of sent requests keeps the answered ones too, so the failed start also matches this
    // path. The last match is the re-ask.
    backend.sent.filter((request) => request.path === FIRST).at(-1)!.onSuccess({ results: [{ title: 'new0' }] });
    expect(titles()).toEqual(['new0']);
    expect(feed.state).toMatchObject({ fromEarlier: false, missing: false });
    expect(kept(services)).toEqual(['new0']);
  });

  // Rows loaded after a kept page would be lost when the live one replaces it. So the failed load
  // is held back until then, and sent once against the live list.
  it('a load that failed against it waits for the live page, then goes on from that page once', async () => {
    const { services, backend, list, loadMore, titles } = openFeed();
    const skips = () => backend.paths.map((path) => Number(/skip=(\d+)/.exec(path)?.[1]));
    services.kept.set(FIRST, Array.from({ length: 10 }, (_, i) => ({ title: `old${i}` })));
    backend.failNext();
    await vi.advanceTimersByTimeAsync(0);
    expect(loadMore()).toBe(true);
    backend.failNext();
    expect(list.footer).toBe('Load failed');
    // Its own pause and the comebacks ask for the first page only: a load now would be dropped.
    await vi.advanceTimersByTimeAsync(2000);
    services.comeback();
    await vi.advanceTimersByTimeAsync(2000);
    // The third request is the re-asked first page, still open. The comeback and the further 2 s
    // add neither a load nor another first page.
    expect(skips()).toEqual([0, 10, 0]);
    backend.page(10, 'live');
    // The live page itself sets off the waiting load, with no pause and no reach of the end; its
    // ten rows give the offset 10.
    expect(skips()).toEqual([0, 10, 0, 10]);
    expect(list.footer).toBe('Loading...');
    backend.page(10, 'more');
    expect(titles()).toEqual([...Array.from({ length: 10 }, (_, i) => `live${i}`), ...Array.from({ length: 10 }, (_, i) => `more${i}`)]);
    services.comeback();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(skips()).toEqual([0, 10, 0, 10]);
  });

  // `answer` is a row count, and 0 is a real answer, hence the comparisons with undefined: a plain
  // truth test would take the empty page for no answer.
  it.each([
    { what: 'still unanswered', answer: undefined, shown: ['old0'], fromEarlier: true },
    { what: 'answered in time, even with no records', answer: 0, shown: [], fromEarlier: false },
  ])('a start $what at 5 s: the kept page stands in only while no answer has come', async ({ answer, shown, fromEarlier }) => {
    const { services, backend, feed, titles } = openFeed();
    services.kept.set(FIRST, [{ title: 'old0' }]);
    if (answer !== undefined) backend.page(answer);
    await vi.advanceTimersByTimeAsync(4999);
    // One millisecond short of 5 s nothing stands in yet, though a page is kept.
    expect(titles()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(titles()).toEqual(shown);
    // Not missing even while the kept page shows, because the request is late but has not failed.
    expect(feed.state).toMatchObject({ fromEarlier, missing: false });
    if (answer !== undefined) return;
    // The answer that comes late replaces it.
    backend.page(2, 'live');
    expect(titles()).toEqual(['live0', 'live1']);
    expect(feed.state.fromEarlier).toBe(false);
  });

  it.each([
    { what: 'nothing is kept', keep: undefined },
    { what: 'the kept page is empty', keep: [] },
  ])('when $what, the failed start leaves the list empty and missing', async ({ keep }) => {
    const { services, backend, feed } = openFeed();
    // An empty array is truthy, so the second case does store an empty page, while the first
    // stores nothing.
    if (keep) services.kept.set(FIRST, keep);
    backend.failNext();
    await vi.advanceTimersByTimeAsync(0);
    // Compares the whole state, so an empty kept page must not set fromEarlier either.
    expect(feed.state).toEqual({ records: [], missing: true, fromEarlier: false });
  });

  it('stands in for nothing once a live page has come, even when read after it', async () => {
    const { services, backend, feed, refresh, titles } = openFeed();
    services.kept.set(FIRST, [{ title: 'old0' }]);
    // The failure, the pull and its answer run without an await between them, so the live page is
    // in before pending promises settle at the wait below.
    backend.failNext();
    // The user's pull brings the live page before the kept one has been read.
    refresh();
    backend.page(3, 'live');
    await vi.advanceTimersByTimeAsync(0);
    expect(titles()).toEqual(['live0', 'live1', 'live2']);
    expect(feed.state.fromEarlier).toBe(false);
    // A later failed pull shows no kept page either.
    await vi.advanceTimersByTimeAsync(1000);
    refresh();
    backend.failNext();
    await vi.advanceTimersByTimeAsync(0);
    expect(titles()).toHaveLength(3);
    expect(feed.state.fromEarlier).toBe(false);
  });
});

describe('a row tap', () => {
  it('pushes the member\'s article screen with the tapped record, unchanged', async () => {
    const { services, backend, feed } = openFeed();
    backend.page(2);
    // Taken from the feed's state as a row would get it, and the second of the two, so that
    // opening a fixed first record would not pass.
    const record = feed.state.records[1]!;
    feed.open(record);
    const pages = await services.pushedProps();
    expect(pages).toHaveLength(1);
    // toBe wants the very same object, so a copy with equal fields would fail.
    expect(pages[0]!.record).toBe(record);
  });
});
