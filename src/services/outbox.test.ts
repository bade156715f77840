/*
 * Drives an Outbox on fake services by posting writes, answering or failing each request by hand,
 * and comparing what was sent, what is stored and what callers were told. Timers are faked, so a
 * retry comes only when a test advances the clock or signals a comeback. Together the cases fix
 * the queue's rules: one write in flight, order kept, a write held until it is stored or refused,
 * and the same key on a repeat.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeServices } from '../testing/fake_services.ts';
import { Outbox, OUTBOX_KEY, type WriteOutcome } from './outbox.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * Moves the clock by nothing but lets pending promise callbacks run, which the outbox's store
 * reads and writes need.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

/** An outbox on fake services; `outcomes` collects each write's first outcome by its content. */
function phone(services = new FakeServices(), sendKeys = true) {
  const outbox = new Outbox({ backend: services.backend, store: services.preferences, onComeback: services.onComeback, sendKeys });
  const outcomes: string[] = [];
  const post = (content: string) => outbox.post('classes/Collection', { targetId: '7', content }, (outcome: WriteOutcome) => outcomes.push(`${content}: ${outcome}`));
  // Answered requests stay in the sent list, so repeats count too and the index follows the order
  // of sending.
  const posts = () => services.backend.sent.filter((sent) => sent.method === 'post');
  // Reads the stored text rather than the outbox's memory, so it shows what a new run would find;
  // a missing entry counts as empty.
  const kept = () => (JSON.parse(services.stored.get(OUTBOX_KEY) ?? '[]') as { body: { content: string } }[]).map((write) => write.body.content);
  return { services, backend: services.backend, outbox, outcomes, post, posts, kept };
}

describe('the outbox', () => {
  it('sends writes one at a time in order, each with a key of its own, and forgets them once stored', async () => {
    const { post, posts, outcomes, kept } = phone();
    post('一');
    post('二');
    await settle();
    expect(posts().map((sent) => sent.params)).toEqual([{ targetId: '7', content: '一' }]);
    // The first write stays stored while it is in flight, so a run that ends before the answer
    // does not lose it.
    expect(kept()).toEqual(['一', '二']);
    posts()[0]!.onSuccess({ objectId: 'a' });
    // The next write goes out within the success call itself; nothing is awaited in between.
    expect(posts().map((sent) => sent.params?.content)).toEqual(['一', '二']);
    posts()[1]!.onSuccess({ objectId: 'b' });
    expect(outcomes).toEqual(['一: stored', '二: stored']);
    await settle();
    expect(kept()).toEqual([]);
    const keys = posts().map((sent) => sent.headers?.['idempotency-key']);
    expect(keys[0]).toMatch(/^[0-9a-f]{32}$/);
    expect(new Set(keys).size).toBe(2);
  });

  // None of these says that the write itself is unacceptable, so a later try may still succeed.
  it.each([
    { answer: 'no answer', status: undefined },
    { answer: '408', status: 408 },
    { answer: '429', status: 429 },
    { answer: '500', status: 500 },
    { answer: '503', status: 503 },
  ])('after $answer keeps the write, and the one behind it, and sends them again in order under the same keys', async ({ status }) => {
    const { post, posts, outcomes, kept } = phone();
    post('一');
    await settle();
    post('二');
    await settle();
    posts()[0]!.onError('down', status);
    // Both wait; the one behind was never sent.
    expect(outcomes).toEqual(['一: waiting', '二: waiting']);
    await settle();
    expect(kept()).toEqual(['一', '二']);
    expect(posts()).toHaveLength(1);

    // The first pause is at most 2000 ms, so the retry has happened by now whatever the jitter.
    await vi.advanceTimersByTimeAsync(2000);
    expect(posts().map((sent) => sent.params?.content)).toEqual(['一', '一']);
    // An unchanged key lets the backend recognise a repeat of a write it may already have stored.
    expect(posts()[1]!.headers).toEqual(posts()[0]!.headers);
    posts()[1]!.onSuccess({ objectId: 'a' });
    expect(posts().map((sent) => sent.params?.content)).toEqual(['一', '一', '二']);
    posts()[2]!.onSuccess({ objectId: 'b' });
    await settle();
    expect(kept()).toEqual([]);
    // Each told once: the first outcome only.
    expect(outcomes).toEqual(['一: waiting', '二: waiting']);
  });

  it('sends a waiting write again when the network or the app comes back, before its timer', async () => {
    const { services, post, posts } = phone();
    post('一');
    await settle();
    posts()[0]!.onError('offline');
    await vi.advanceTimersByTimeAsync(2000);
    posts()[1]!.onError('offline');
    // The next timer is 4 s off; the comeback does not wait for it.
    await vi.advanceTimersByTimeAsync(2000);
    expect(posts()).toHaveLength(2);
    services.comeback();
    await settle();
    expect(posts()).toHaveLength(3);
  });

  it('sends a waiting write again on its own, backing off', async () => {
    // No jitter: the pauses at their longest.
    vi.spyOn(Math, 'random').mockReturnValue(0);
    const { post, posts } = phone();
    post('一');
    await settle();
    posts()[0]!.onError('down', 503);
    // Stopping 1 ms short and then adding it pins the first pause at 2000 ms; the same steps below
    // pin the second at 4000 ms, twice as long.
    await vi.advanceTimersByTimeAsync(1999);
    expect(posts()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(posts()).toHaveLength(2);
    posts()[1]!.onError('down', 503);
    await vi.advanceTimersByTimeAsync(3999);
    expect(posts()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(posts()).toHaveLength(3);
  });

  // Unlike 408 and 429, these statuses end the write at once. Kept, it would hold up everything
  // behind it, since writes go one at a time.
  it.each([400, 403, 404, 413, 422])('drops a write refused with %i and sends the next', async (status) => {
    const { services, post, posts, outcomes, kept } = phone();
    post('坏的');
    post('好的');
    await settle();
    posts()[0]!.onError('refused', status);
    expect(outcomes).toEqual(['坏的: refused']);
    expect(posts().map((sent) => sent.params?.content)).toEqual(['坏的', '好的']);
    posts()[1]!.onSuccess({});
    // A comeback and a minute of timers give a dropped write every chance to be sent again; the
    // count must stay at two.
    services.comeback();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(posts()).toHaveLength(2);
    expect(kept()).toEqual([]);
  });

  it('takes a 2xx whose body it could not read as stored', async () => {
    const { post, posts, outcomes, kept } = phone();
    post('一');
    await settle();
    // The error callback carries a 201: the backend took the write, and sending it again could
    // store it twice.
    posts()[0]!.onError('Unexpected answer', 201);
    expect(outcomes).toEqual(['一: stored']);
    await settle();
    expect(kept()).toEqual([]);
  });

  it('a new run sends what the last one left, first and under the same keys', async () => {
    const first = phone();
    first.post('上次的');
    await settle();
    first.posts()[0]!.onError('offline');
    const key = first.posts()[0]!.headers!['idempotency-key'];

    const services = new FakeServices();
    // Only the stored text passes from one run to the next; the services and the outbox are new.
    services.stored.set(OUTBOX_KEY, first.services.stored.get(OUTBOX_KEY)!);
    const again = phone(services);
    // A move made before the kept ones were read still goes after them.
    again.post('这次的');
    void again.outbox.start();
    await settle();
    // The kept write goes out alone under its earlier key, and the new one waits for its answer.
    expect(again.posts().map((sent) => [sent.params?.content, sent.headers?.['idempotency-key']])).toEqual([['上次的', key]]);
    again.posts()[0]!.onSuccess({});
    expect(again.posts().map((sent) => sent.params?.content)).toEqual(['上次的', '这次的']);
  });

  // Covers text that is not JSON, JSON that is not a list, and a list whose entries are not
  // writes.
  it.each(['not json', '{"a":1}', '[{"key":1},null,"x"]'])('ignores a kept outbox it cannot read (%s)', async (text) => {
    const services = new FakeServices();
    services.stored.set(OUTBOX_KEY, text);
    const { outbox, posts } = phone(services);
    await outbox.start();
    await settle();
    expect(posts()).toEqual([]);
  });

  it('sends no key to a backend that does not take one, and keeps the writes all the same', async () => {
    const { post, posts, kept } = phone(new FakeServices(), false);
    post('一');
    await settle();
    // The headers are left out altogether, not sent with an empty key.
    expect(posts()[0]!.headers).toBeUndefined();
    posts()[0]!.onError('offline');
    await settle();
    expect(kept()).toEqual(['一']);
  });
});
