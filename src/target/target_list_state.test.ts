import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../utility/net_manager.ts';
import { settings } from '../settings.ts';
import { _TargetListState, GRID_SUFFIX } from './target_list_state.ts';
import { NetManager } from '../utility/net_manager.ts';
import { openOutside, type Consent } from './target_services.ts';
import { netBackend } from '../utility/net_manager.ts';
import { FakeBackend } from '../testing/fake_backend.ts';

const BANNERS = 'classes/Interview?skip=0&limit=4&order=rank';
const TARGETS = 'classes/Target?limit=20&order=id';
const AGREEMENT = `http://${settings.agreementHost}/#/wagreement`;
const PRIVACY = `http://${settings.agreementHost}/#/wprivacy`;

type Stored = string | null | Error;

/** The list's state with fakes; `log` keeps the order in which the collaborators were used. */
function openList({ stored = null as Stored, write = 'ok' as 'ok' | 'fails', launches = true as boolean | Error } = {}) {
  const log: string[] = [];
  const comebacks = new Set<() => void>();
  const backend = new FakeBackend();
  const get = backend.get;
  const writes: { key: string; value: string }[] = [];
  let consent: Consent | undefined;
  const opened: JsonMap[] = [];
  const state = new _TargetListState({
    backend: { get: (path, onSuccess, onError) => (log.push(path), get(path, onSuccess, onError)), post: backend.post },
    preferences: {
      get: async ({ key }) => {
        log.push(`read ${key}`);
        if (stored instanceof Error) throw stored;
        return { value: stored };
      },
      set: async (entry) => {
        log.push(`write ${entry.key}`);
        if (write === 'fails') throw new Error('storage is full');
        writes.push(entry);
      },
    },
    launch: async (url) => {
      log.push(`launch ${url}`);
      if (launches instanceof Error) throw launches;
      return launches;
    },
    exit: () => log.push('exit'),
    showLoading: () => log.push('loading'),
    dismissAllLoading: () => log.push('dismiss'),
    showConsent: (shown) => {
      log.push('dialog');
      consent = shown;
    },
    openTarget: (record) => opened.push(record),
    onComeback: (listener) => {
      comebacks.add(listener);
      return () => comebacks.delete(listener);
    },
  });
  const comeback = () => comebacks.forEach((listener) => listener());
  const detach = state.attach();
  const dialog = () => {
    if (!consent) throw new Error('the dialog was not shown');
    return consent;
  };
  return { state, backend, log, writes, dialog, opened, detach, comeback };
}

beforeEach(() => {
  vi.useFakeTimers();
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
    expect(ok.state.state.targetList).toEqual([{ id: 1, name: '甲' }, { id: 2, name: '乙' }]);
    expect(ok.log.at(-1)).toBe('dismiss');

    const failed = openList({ stored: 'true' });
    await vi.runAllTimersAsync();
    failed.backend.fail(TARGETS);
    expect(failed.state.state.targetList).toEqual([]);
    expect(failed.log.at(-1)).toBe('dismiss');
  });

  it('shows the two document addresses; "同意" stores hasAgree, "稍后再说" leaves the app', async () => {
    const agree = openList();
    await vi.runAllTimersAsync();
    expect(agree.dialog()).toMatchObject({ agreementUrl: AGREEMENT, privacyUrl: PRIVACY });
    agree.dialog().onAgree();
    await vi.runAllTimersAsync();
    expect(agree.writes).toEqual([{ key: 'hasAgree', value: 'true' }]);
    expect(agree.log).not.toContain('exit');

    const later = openList();
    await vi.runAllTimersAsync();
    later.dialog().onLater();
    expect(later.log.at(-1)).toBe('exit');
    expect(later.writes).toEqual([]);
  });

  it('a write that fails is ignored: no error escapes and nothing else happens', async () => {
    const { state, dialog, log, writes } = openList({ write: 'fails' });
    await vi.runAllTimersAsync();
    const before = log.length;
    dialog().onAgree();
    await vi.runAllTimersAsync();
    expect(log.slice(before)).toEqual(['write hasAgree']);
    expect(writes).toEqual([]);
    await expect(state._agreeAgreement()).resolves.toBeUndefined();
  });

  it.each([
    { outcome: 'opened', launches: true as boolean | Error, logged: [] as string[] },
    { outcome: 'refused', launches: false as boolean | Error, logged: [`Could not launch ${PRIVACY}`] },
    { outcome: 'failed', launches: new Error('no activity') as boolean | Error, logged: [`Could not launch ${PRIVACY}`] },
  ])('a document link that is $outcome: launched with its address, logged when it did not open', async ({ launches, logged }) => {
    const console = vi.spyOn(globalThis.console, 'log').mockImplementation(() => {});
    const { dialog, log } = openList({ launches });
    await vi.runAllTimersAsync();
    dialog().onLaunch(PRIVACY);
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
    expect(state.state).toEqual({ bannerList: [], targetList: [] });
  });
});

describe('lists that fail at start', () => {
  const sent = (log: string[], path: string) => log.filter((entry) => entry === path).length;
  const latest = (backend: FakeBackend, path: string) => backend.sent.filter((request) => request.path === path).at(-1)!;

  it('are asked for again by themselves, silently, until they arrive', async () => {
    const { state, backend, log } = openList({ stored: 'true' });
    await vi.advanceTimersByTimeAsync(0);
    backend.fail(BANNERS);
    backend.fail(TARGETS);
    await vi.advanceTimersByTimeAsync(1999);
    expect([sent(log, BANNERS), sent(log, TARGETS)]).toEqual([1, 1]);
    await vi.advanceTimersByTimeAsync(1);
    expect([sent(log, BANNERS), sent(log, TARGETS)]).toEqual([2, 2]);
    latest(backend, BANNERS).onSuccess({ results: [{ title: '访谈' }] });
    latest(backend, TARGETS).onSuccess({ results: [{ id: 1, name: '甲' }] });
    expect(state.state).toEqual({ bannerList: [{ title: '访谈' }], targetList: [{ id: 1, name: '甲' }] });
    // No overlay again and nothing more sent once they are in.
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(log.filter((entry) => entry === 'loading')).toEqual(['loading']);
    expect([sent(log, BANNERS), sent(log, TARGETS)]).toEqual([2, 2]);
  });

  it('a comeback or a tap asks again at once for the lists still missing, never twice within 2 s', async () => {
    const { state, backend, log, comeback } = openList({ stored: 'true' });
    await vi.advanceTimersByTimeAsync(0);
    backend.answer(BANNERS, { results: [{ title: '访谈' }] });
    backend.fail(TARGETS);
    await vi.advanceTimersByTimeAsync(1000);
    comeback();
    state.askAgain();
    expect(sent(log, TARGETS)).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(sent(log, TARGETS)).toBe(2);
    latest(backend, TARGETS).onError('connection refused');
    // The timer would wait 4 s; the network's return does not.
    await vi.advanceTimersByTimeAsync(2500);
    comeback();
    expect([sent(log, BANNERS), sent(log, TARGETS)]).toEqual([1, 3]);
  });

  it('a target request that hangs holds the overlay 5 s at most; its late answer still fills the grid', async () => {
    const { state, backend, log } = openList({ stored: 'true' });
    await vi.advanceTimersByTimeAsync(4999);
    expect(log).not.toContain('dismiss');
    await vi.advanceTimersByTimeAsync(1);
    expect(log.at(-1)).toBe('dismiss');
    backend.answer(TARGETS, { results: [{ id: 1, name: '甲' }] });
    expect(state.state.targetList).toEqual([{ id: 1, name: '甲' }]);
  });
});

describe('grid cells', () => {
  it.each([
    { record: { id: 3, name: '老板', cover: { url: 'http://img/3.png' } }, name: '老板', picture: `http://img/3.png${GRID_SUFFIX}` },
    { record: { id: 4, name: 9, cover: 'none' }, name: '', picture: undefined },
  ])('$record.name: name, grid picture and the open action', ({ record, name, picture }) => {
    const { state, opened } = openList();
    const item = state._girdItem(record as JsonMap);
    expect({ name: item.name, picture: item.picture }).toEqual({ name, picture });
    item.open();
    expect(opened).toEqual([record]);
  });
});

describe('openOutside in a browser', () => {
  it.each([
    { result: 'a new tab', opens: true },
    { result: 'nothing (blocked)', opens: false },
  ])('window.open giving $result', async ({ opens }) => {
    const tab = { opener: window } as unknown as Window;
    const open = vi.spyOn(window, 'open').mockReturnValue(opens ? tab : null);
    expect(await openOutside(AGREEMENT)).toBe(opens);
    expect(open).toHaveBeenCalledWith(AGREEMENT, '_blank');
    // The new tab has no way back to the app.
    if (opens) expect(tab.opener).toBeNull();
  });
});

describe('the real backend', () => {
  it('is created at the first request, not when the states are built', async () => {
    const created = () => (NetManager as unknown as { _netManager?: NetManager })._netManager;
    new _TargetListState();
    expect(created()).toBeUndefined();
    const fetch = vi.fn(async () => new Response('{"results":[]}', { status: 200 }));
    vi.stubGlobal('fetch', fetch);
    try {
      await netBackend.get('classes/Target?limit=20&order=id', () => {}, () => {});
      expect(created()).toBeInstanceOf(NetManager);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
