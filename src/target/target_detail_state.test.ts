/*
 * Drives the target screen's state without rendering it, on fake services that record requests and
 * toasts. Each test opens a target through openTarget, which attaches the state so that its
 * request for backup moves goes out, then answers or fails requests by hand and moves a fake
 * clock. The checks read the resulting snapshot, the recorded requests and the toasts. Detaching
 * stands for leaving the screen, after which no answer, timer or comeback may have an effect.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../utility/net_manager.ts';
import { _TargetDetailState, MOVE_REFUSED, MOVE_WAITING, type PictureSize } from './target_detail_state.ts';
import { FakeServices } from '../testing/fake_services.ts';
import type { FakeBackend } from '../testing/fake_backend.ts';

const TARGET: JsonMap = { id: 7, name: '甲方', cover: { url: 'http://img/7.png' }, animation: { url: 'http://img/7.webp' } };
const STANDBY = 'classes/Standby?';

/**
 * The map of cover sizes is new on each call unless a test passes its own; the state would
 * otherwise fall back to one map shared by the whole module, and sizes would leak between tests.
 * `posts` is a function because requests keep arriving after this returns.
 */
function openTarget(record: JsonMap = TARGET, coverSizes = new Map<string, PictureSize>()) {
  const services = new FakeServices();
  const { backend, toasts } = services;
  const state = new _TargetDetailState(record, services, coverSizes);
  const detach = state.attach();
  return { state, backend, toasts, detach, services, posts: () => backend.sent.filter((request) => request.method === 'post') };
}

beforeEach(() => {
  vi.useFakeTimers();
  // No jitter: each pause is its longest.
  vi.spyOn(Math, 'random').mockReturnValue(0);
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('backup moves', () => {
  it('asks for them with the id as a JSON number and lists them in the answer order', () => {
    const { state, backend } = openTarget();
    expect(backend.paths).toEqual(['classes/Standby?where={"targetId":7}&limit=20&order=rank']);
    // The 3 is not a record and is dropped. The query already asks for rank order, so the state
    // must not sort again.
    backend.answer(STANDBY, { results: [{ content: '二' }, 3, { content: '一' }] });
    expect(state.state.standbyList).toEqual([{ content: '二' }, { content: '一' }]);
  });

  it.each([
    { record: { name: '无编号' } },
    { record: { id: '7' } },
    { record: { id: null } },
  ] as { record: JsonMap }[])('without a numeric id ($record.id) asks nothing', ({ record }) => {
    // Attaching also resumes the asker, so this shows as well that resuming one that was never
    // started sends nothing.
    expect(openTarget(record).backend.sent).toEqual([]);
  });
});

describe('backup moves that failed', () => {
  const standbyAsked = (backend: FakeBackend) => backend.paths.filter((path) => path.startsWith(STANDBY)).length;

  it('are asked for again by themselves and on a comeback, until they come', () => {
    const { state, backend, services } = openTarget();
    backend.fail(STANDBY);
    vi.advanceTimersByTime(2000);
    expect(standbyAsked(backend)).toBe(2);
    // Two requests now share this path, so the newest is failed directly. The pause then grows
    // from 2 s to 4 s.
    backend.sent.at(-1)!.onError('connection refused');
    // The timer would wait 4 s; a comeback (online, in front, any answer) does not.
    vi.advanceTimersByTime(2000);
    services.comeback();
    expect(standbyAsked(backend)).toBe(3);
    backend.sent.at(-1)!.onSuccess({ results: [{ content: '回来了' }] });
    expect(state.state.standbyList).toEqual([{ content: '回来了' }]);
    services.comeback();
    // A retry timer left running after the success would show up here as a fourth request.
    vi.advanceTimersByTime(10 * 60_000);
    expect(standbyAsked(backend)).toBe(3);
  });

  it('are not asked for once the screen is gone, whatever comes', () => {
    const { backend, services, detach } = openTarget();
    backend.fail(STANDBY);
    // Detaching has to stop both ways of asking again: the retry due at 2 s and the comeback
    // listener.
    detach();
    services.comeback();
    vi.advanceTimersByTime(10 * 60_000);
    expect(standbyAsked(backend)).toBe(1);
  });
});

describe('sending a move', () => {
  it('an empty move brings the toast and nothing else', () => {
    const { state, toasts, posts } = openTarget();
    expect(state.send()).toBe(false);
    expect(toasts).toEqual(['请放出你的大招']);
    expect(posts()).toEqual([]);
    expect(state.state.imageState).toBe(0);
  });

  // With no status or a 503 the outcome is "waiting": the outbox holds the move, so the input may
  // empty. A 400 is "refused", and the callback returns before it clears anything, so the text is
  // still there to edit.
  it.each([
    { how: 'is stored', answer: (backend: FakeBackend) => backend.answer('classes/Collection', { objectId: 'x' }), input: '', toasts: [] },
    { how: 'gets no answer', answer: (backend: FakeBackend) => backend.fail('classes/Collection'), input: '', toasts: [MOVE_WAITING] },
    { how: 'meets a 503', answer: (backend: FakeBackend) => backend.fail('classes/Collection', 503), input: '', toasts: [MOVE_WAITING] },
    { how: 'is refused with 400', answer: (backend: FakeBackend) => backend.fail('classes/Collection', 400), input: '  出招 ', toasts: [MOVE_REFUSED] },
  ])('posts the move as typed; when it $how the input reads "$input"', async ({ answer, input, toasts: shown }) => {
    const { state, backend, toasts, posts } = openTarget();
    state.setMoveText('  出招 ');
    expect(state.send()).toBe(true);
    // The outbox posts asynchronously; without this turn of the clock the post could still be
    // absent from the log.
    await vi.advanceTimersByTimeAsync(0);
    expect(toasts).toEqual([]);
    const [post] = posts();
    expect(post?.path).toBe('classes/Collection');
    // The id as text, the content exactly as typed, in this order; the key travels as a header.
    expect(JSON.stringify(post?.params)).toBe('{"targetId":"7","content":"  出招 "}');
    expect(post?.headers?.['idempotency-key']).toMatch(/^[0-9a-f]{32}$/);
    expect(state.state.imageState).toBe(1);
    expect(state.pictureUrl).toBe('http://img/7.webp');
    // Until the answer the text stays.
    expect(state.state.moveText).toBe('  出招 ');
    answer(backend);
    expect(state.state.moveText).toBe(input);
    expect(toasts).toEqual(shown);
  });

  it('text typed while the answer is on its way is kept', async () => {
    const { state, backend } = openTarget();
    state.setMoveText('第一招');
    state.send();
    await vi.advanceTimersByTimeAsync(0);
    state.setMoveText('第二招还没写完');
    backend.answer('classes/Collection', { objectId: 'x' });
    // The callback empties the input only while it still equals the text that was sent, and here
    // the two differ.
    expect(state.state.moveText).toBe('第二招还没写完');
  });

  // Only an empty input is refused: spaces are a move like any other, and go out untrimmed.
  it.each([
    { move: '   ', what: 'only spaces' },
    { move: '\u3000', what: 'an ideographic space' },
  ])('sends a move of $what as typed', async ({ move }) => {
    const { state, toasts, posts } = openTarget();
    state.setMoveText(move);
    expect(state.send()).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(toasts).toEqual([]);
    expect(posts().map((post) => post.params)).toEqual([{ targetId: '7', content: move }]);
  });

  it('two sends 2 s apart: the cover comes back 4.5 s after the first', () => {
    const { state } = openTarget();
    state.setMoveText('第一招');
    state.send();
    vi.advanceTimersByTime(2000);
    state.setMoveText('第二招');
    state.send();
    // The timers are due at 4500 and 6500 ms. 2000 + 2499 = 4499 is the last moment of the
    // animation, and one more millisecond fires the first timer.
    vi.advanceTimersByTime(2499);
    expect(state.state.imageState).toBe(1);
    vi.advanceTimersByTime(1);
    expect(state.state.imageState).toBe(0);
    expect(state.pictureUrl).toBe('http://img/7.png');
    // The second timer firing later changes nothing.
    vi.advanceTimersByTime(2000);
    expect(state.state.imageState).toBe(0);
  });

  it('answers and timers after the screen is gone change nothing', async () => {
    const { state, backend, detach } = openTarget();
    state.setMoveText('晚到的回答');
    state.send();
    await vi.advanceTimersByTimeAsync(0);
    detach();
    const before = state.state;
    backend.answer('classes/Collection', { objectId: 'x' });
    backend.answer(STANDBY, { results: [{ content: '晚' }] });
    vi.advanceTimersByTime(5000);
    // `toBe` compares identity, so even a new snapshot with equal content would fail. The 5 s also
    // take in the animation's timer, due at 4.5 s.
    expect(state.state).toBe(before);
  });
});

describe('the cover size', () => {
  it('is unknown at first, set when the cover loads, and known from the start on the next opening', () => {
    const sizes = new Map<string, PictureSize>();
    const first = openTarget(TARGET, sizes);
    expect(first.state.state.coverSize).toBeUndefined();
    first.state.coverLoaded(600, 450);
    expect(first.state.state.coverSize).toEqual({ width: 600, height: 450 });
    first.detach();
    expect(openTarget(TARGET, sizes).state.state.coverSize).toEqual({ width: 600, height: 450 });
    // A broken size reading is no size.
    const other = openTarget({ ...TARGET, cover: { url: 'http://img/8.png' } }, sizes);
    // A zero size returns before the map or the state is touched. The cover has another address,
    // so the size stored for the first one does not apply either.
    other.state.coverLoaded(0, 0);
    expect(other.state.state.coverSize).toBeUndefined();
  });
});
