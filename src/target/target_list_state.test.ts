import { isValidElement } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../utility/net_manager.ts';
import { settings } from '../settings.ts';
import { _TargetListState, GRID_SUFFIX } from './target_list_state.ts';
import type { Consent } from './target_services.ts';
import { FakeServices } from '../testing/fake_services.ts';

/**
 * Each path serves three times: as the request to answer, as its entry in the log and as the key
 * of the kept list. A changed query therefore has to be changed here too.
 */
const BANNERS = 'classes/Interview?skip=0&limit=4&order=rank';
const TARGETS = 'classes/Target?limit=20&order=id';
const AGREEMENT = `http://${settings.agreementHost}/#/wagreement`;
const PRIVACY = `http://${settings.agreementHost}/#/wprivacy`;

/**
 * What reading the consent flag gives: a stored text, null when nothing was ever stored, or an
 * Error when the read itself fails.
 */
type Stored = string | null | Error;

/** The list's state on the fake services; their log keeps the order in which they were used. */
function openList({ stored = null as Stored, write = 'ok' as 'ok' | 'fails', launches = true as boolean | Error } = {}) {
  // The faults are set up before the state is attached, because attaching reads the flag at once.
  const services = new FakeServices();
  if (stored instanceof Error) services.readFails = stored;
  else if (stored !== null) services.stored.set('hasAgree', stored);
  if (write === 'fails') services.writeFails = new Error('storage is full');
  services.launches = launches;
  const state = new _TargetListState(services);
  const detach = state.attach();
  /** The consent the dialog was built for, read from the content the modal layer would show. */
  const dialog = async (): Promise<Consent> => {
    // The dialog is not rendered: its element's props are the consent, so a test can call the
    // callbacks directly, as the buttons would.
    const content = await services.dialogContent();
    if (!isValidElement(content)) throw new Error('the dialog has no content');
    return content.props as Consent;
  };
  return { state, services, backend: services.backend, log: services.log, dialog, detach };
}

beforeAll(async () => {
  // The code the taps open (the consent dialog, the screens) ahead of the tests: on a busy
  // machine the first load alone can outlast a test's time.
  await Promise.all([import('./agreement_dialog.tsx'), import('./target_detail.tsx'), import('../Interview/interview_detail.tsx')]);
});
beforeEach(() => {
  vi.useFakeTimers();
  // No jitter: each pause is its longest.
  vi.spyOn(Math, 'random').mockReturnValue(0);
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('start-up and consent', () => {
  it.each([
    { stored: 'true' as Stored, then: 'loading' },
    { stored: null as Stored, then: 'dialog' },
    { stored: 'false' as Stored, then: 'dialog' },
    { stored: new Error('storage is off') as Stored, then: 'dialog' },
  ])('flag $stored: banners at once, the flag read, then $then, then the targets', async ({ stored, then }) => {
    // Read before any promise has settled, so these two entries are what attaching does by itself.
    // Of the four cases only the text "true" skips the dialog; "false" and a failed read count as
    // no consent.
    const { state, log } = openList({ stored });
    // Nothing waits for the store but the targets.
    expect(log).toEqual([BANNERS, 'read hasAgree']);
    await vi.advanceTimersByTimeAsync(0);
    expect(log).toEqual([BANNERS, 'read hasAgree', then, TARGETS]);
    expect(state.state.targetList).toEqual([]);
  });

  it('applies the targets and closes the overlay on the answer, and on a failure', async () => {
    const ok = openList({ stored: 'true' });
    await vi.runAllTimersAsync();
    ok.backend.answer(TARGETS, { results: [{ id: 1, name: '甲' }, 'junk', { id: 2, name: '乙' }] });
    // The text "junk" is not a record and is left out, while the order of the rest is kept.
    expect(ok.state.state.targetList).toEqual([{ id: 1, name: '甲' }, { id: 2, name: '乙' }]);
    expect(ok.log.at(-1)).toBe('dismiss');

    const failed = openList({ stored: 'true' });
    await vi.runAllTimersAsync();
    failed.backend.fail(TARGETS);
    // Nothing is kept from an earlier run in these services, so there is no list to stand in for
    // the failed one.
    expect(failed.state.state.targetList).toEqual([]);
    expect(failed.log.at(-1)).toBe('dismiss');
  });

  it('shows the two document addresses in a dialog that a tap beside does not close; "同意" closes it and stores hasAgree, "稍后再说" closes it and leaves the app', async () => {
    const agree = openList();
    await vi.runAllTimersAsync();
    expect(agree.services.dialogs.map(({ dismissible }) => dismissible)).toEqual([false]);
    expect(await agree.dialog()).toMatchObject({ agreementUrl: AGREEMENT, privacyUrl: PRIVACY });
    (await agree.dialog()).onAgree();
    await vi.runAllTimersAsync();
    // The dialog closes first and the write follows, so slow storage cannot hold the dialog open.
    expect(agree.log.slice(-2)).toEqual(['close', 'write hasAgree']);
    expect([...agree.services.stored]).toEqual([['hasAgree', 'true']]);
    expect(agree.log).not.toContain('exit');

    const later = openList();
    await vi.runAllTimersAsync();
    (await later.dialog()).onLater();
    // No clock step is needed here: closing and leaving both happen within the call. Nothing is
    // stored, and a start without a stored flag shows the dialog again.
    expect(later.log.slice(-2)).toEqual(['close', 'exit']);
    expect(later.services.stored.size).toBe(0);
  });

  it('a write that fails is ignored: no error escapes and nothing else happens', async () => {
    const { state, services, dialog, log } = openList({ write: 'fails' });
    await vi.runAllTimersAsync();
    const consent = await dialog();
    const before = log.length;
    consent.onAgree();
    await vi.runAllTimersAsync();
    // The attempt is logged although it fails, and nothing comes after it: no second try, no exit.
    expect(log.slice(before)).toEqual(['close', 'write hasAgree']);
    expect(services.stored.size).toBe(0);
    // Calling the method directly shows that its promise resolves, so a caller that does not wait
    // for it leaves no unhandled rejection behind.
    await expect(state._agreeAgreement()).resolves.toBeUndefined();
  });

  it.each([
    { outcome: 'opened', launches: true as boolean | Error, logged: [] as string[] },
    { outcome: 'refused', launches: false as boolean | Error, logged: [`Could not launch ${PRIVACY}`] },
    { outcome: 'failed', launches: new Error('no activity') as boolean | Error, logged: [`Could not launch ${PRIVACY}`] },
  ])('a document link that is $outcome: launched with its address, logged when it did not open', async ({ launches, logged }) => {
    // Catches the messages and keeps them out of the test output; afterEach puts the real function
    // back. A launch that returns false and one that throws must leave the same line.
    const console = vi.spyOn(globalThis.console, 'log').mockImplementation(() => {});
    const { dialog, log } = openList({ launches });
    await vi.runAllTimersAsync();
    (await dialog()).onLaunch(PRIVACY);
    await vi.runAllTimersAsync();
    expect(log.at(-1)).toBe(`launch ${PRIVACY}`);
    expect(console.mock.calls.map((call) => call.join(' '))).toEqual(logged);
  });

  it('answers that come after the page is gone change nothing', async () => {
    const { state, backend, detach } = openList({ stored: 'true' });
    await vi.runAllTimersAsync();
    detach();
    backend.answer(BANNERS, { results: [{ title: '晚' }] });
    backend.answer(TARGETS, { results: [{ id: 1 }] });
    // Both requests were still open when the page went, so this state is the one it started with.
    expect(state.state).toEqual({ bannerList: [], targetList: [], bannersFromEarlier: false, targetsFromEarlier: false });
  });
});

describe('lists that fail at start', () => {
  const sent = (log: string[], path: string) => log.filter((entry) => entry === path).length;
  // A retried path appears several times among the requests; this picks the newest, which is the
  // one still unanswered.
  const latest = (backend: FakeServices['backend'], path: string) => backend.sent.filter((request) => request.path === path).at(-1)!;

  it('are asked for again by themselves, silently, until they arrive', async () => {
    const { state, backend, log } = openList({ stored: 'true' });
    await vi.advanceTimersByTimeAsync(0);
    backend.fail(BANNERS);
    backend.fail(TARGETS);
    // The first pause is 2000 ms: at 1999 each list has been asked for once, and one millisecond
    // later both go out again.
    await vi.advanceTimersByTimeAsync(1999);
    expect([sent(log, BANNERS), sent(log, TARGETS)]).toEqual([1, 1]);
    await vi.advanceTimersByTimeAsync(1);
    expect([sent(log, BANNERS), sent(log, TARGETS)]).toEqual([2, 2]);
    latest(backend, BANNERS).onSuccess({ results: [{ title: '访谈' }] });
    latest(backend, TARGETS).onSuccess({ results: [{ id: 1, name: '甲' }] });
    expect(state.state).toMatchObject({ bannerList: [{ title: '访谈' }], targetList: [{ id: 1, name: '甲' }] });
    // No overlay again and nothing more sent once they are in.
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(log.filter((entry) => entry === 'loading')).toEqual(['loading']);
    expect([sent(log, BANNERS), sent(log, TARGETS)]).toEqual([2, 2]);
  });

  it('a comeback or a tap asks again at once for the lists still missing, never twice within 2 s', async () => {
    const { state, backend, log, services } = openList({ stored: 'true' });
    await vi.advanceTimersByTimeAsync(0);
    backend.answer(BANNERS, { results: [{ title: '访谈' }] });
    backend.fail(TARGETS);
    await vi.advanceTimersByTimeAsync(1000);
    // Only 1 s has passed since the targets were asked for, so neither the comeback nor the tap
    // sends anything. The timer does so at 2 s.
    services.comeback();
    state.askAgain();
    expect(sent(log, TARGETS)).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(sent(log, TARGETS)).toBe(2);
    latest(backend, TARGETS).onError('connection refused');
    // The timer would wait 4 s; the network's return does not.
    await vi.advanceTimersByTimeAsync(2500);
    services.comeback();
    // The second request went out at 2 s and this comeback is at 4.5 s, beyond the 2 s gap but
    // before the timer at 6 s. The banners stay at 1 because they had already arrived.
    expect([sent(log, BANNERS), sent(log, TARGETS)]).toEqual([1, 3]);
  });

  it('stand in with the lists kept from an earlier run, each until its live one comes, which is kept in turn', async () => {
    const { state, backend, services } = openList({ stored: 'true' });
    services.kept.set(BANNERS, [{ title: '旧访谈' }, 'junk']);
    services.kept.set(TARGETS, [{ id: 1, name: '旧' }]);
    await vi.advanceTimersByTimeAsync(0);
    backend.fail(BANNERS);
    backend.fail(TARGETS);
    // The kept lists are read asynchronously, so they appear only after this step.
    await vi.advanceTimersByTimeAsync(0);
    expect(state.state).toEqual({
      bannerList: [{ title: '旧访谈' }], targetList: [{ id: 1, name: '旧' }], bannersFromEarlier: true, targetsFromEarlier: true,
    });
    await vi.advanceTimersByTimeAsync(2000);
    latest(backend, TARGETS).onSuccess({ results: [{ id: 2, name: '新' }] });
    // The two lists are independent: live targets clear their own mark while the banners still
    // show the old list.
    expect(state.state).toMatchObject({ targetList: [{ id: 2, name: '新' }], bannersFromEarlier: true, targetsFromEarlier: false });
    expect(services.kept.get(TARGETS)).toEqual([{ id: 2, name: '新' }]);
    // An empty answer is still an answer: it replaces the old banners on the screen and in the
    // store.
    latest(backend, BANNERS).onSuccess({ results: [] });
    expect(state.state).toMatchObject({ bannerList: [], bannersFromEarlier: false });
    expect(services.kept.get(BANNERS)).toEqual([]);
  });

  it('stand in with the kept lists when the start is unanswered at 5 s, but never over a live answer, even an empty one', async () => {
    const { state, backend, services } = openList({ stored: 'true' });
    services.kept.set(BANNERS, [{ title: '旧访谈' }]);
    services.kept.set(TARGETS, [{ id: 1, name: '旧' }]);
    await vi.advanceTimersByTimeAsync(0);
    backend.answer(BANNERS, { results: [] });
    // The phone writes the live list in an idle moment: the old one may still be read.
    services.kept.set(BANNERS, [{ title: '旧访谈' }]);
    // At 4999 ms the targets are still empty; at 5000 the kept ones step in. The banners stay
    // empty although an old list could be read, because their live answer has come.
    await vi.advanceTimersByTimeAsync(4999);
    expect(state.state).toMatchObject({ bannerList: [], targetList: [], targetsFromEarlier: false });
    await vi.advanceTimersByTimeAsync(1);
    expect(state.state).toEqual({ bannerList: [], targetList: [{ id: 1, name: '旧' }], bannersFromEarlier: false, targetsFromEarlier: true });
    backend.answer(TARGETS, { results: [{ id: 2, name: '新' }] });
    expect(state.state).toMatchObject({ targetList: [{ id: 2, name: '新' }], targetsFromEarlier: false });
  });

  it('a target request that hangs holds the overlay 5 s at most; its late answer still fills the grid', async () => {
    const { state, backend, log } = openList({ stored: 'true' });
    await vi.advanceTimersByTimeAsync(4999);
    expect(log).not.toContain('dismiss');
    await vi.advanceTimersByTimeAsync(1);
    expect(log.at(-1)).toBe('dismiss');
    // The limit only lifts the overlay. The request stays open, so its answer is applied whenever
    // it comes.
    backend.answer(TARGETS, { results: [{ id: 1, name: '甲' }] });
    expect(state.state.targetList).toEqual([{ id: 1, name: '甲' }]);
  });
});

describe('taps', () => {
  // The second record has a number for a name and a text for a cover: the name becomes empty and
  // the picture undefined, with no suffix added to a missing address.
  it.each([
    { record: { id: 3, name: '老板', cover: { url: 'http://img/3.png' } }, name: '老板', picture: `http://img/3.png${GRID_SUFFIX}` },
    { record: { id: 4, name: 9, cover: 'none' }, name: '', picture: undefined },
  ])('grid cell $record.name: name, grid picture, and a tap pushes its target screen with the record', async ({ record, name, picture }) => {
    const { state, services } = openList();
    const item = state._girdItem(record as JsonMap);
    expect(item).toEqual({ name, picture });
    state.open(record as JsonMap);
    const [page] = await services.pushedProps();
    // `toBe` asks for the very same record, not a copy.
    expect(page!.record).toBe(record);
  });

  it('a banner tap pushes its interview article with the record', async () => {
    const { state, services } = openList();
    const banner = { title: '面经', detail: [] };
    state.openBanner(banner);
    // Comparing the whole array also shows that one tap pushes exactly one page.
    expect((await services.pushedProps()).map((props) => props.record)).toEqual([banner]);
  });
});
