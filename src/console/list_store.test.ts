/*
 * Checks the list store through the requests it sends and the rows it ends up showing, with the
 * backend faked route by route. The cases cover answers that arrive out of order, failed pages, a
 * switch of class, and changes followed by a reload. The store is shared by the whole module, so
 * its first state is put back before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { consoleFetch, held, refusal } from '../testing/console_fetch.ts';
import { deleteRecord, listStore, loadList, moveRecord } from './list_store.ts';

const row = (objectId: string, title: string) => ({ objectId, createdAt: '2026-03-01T08:00:00.000Z', updatedAt: '2026-03-01T08:00:00.000Z', title });
/**
 * Ids follow the position, so the first title is always `id0` and the second `id1`; the delete and
 * move routes below rely on that.
 */
const page = (...titles: string[]) => Response.json({ results: titles.map((t, i) => row(`id${i}`, t)), more: false });
/**
 * Taken while the module loads, before a test has touched the store.
 */
const fresh = listStore.getSnapshot();

beforeEach(() => {
  listStore.setState(fresh);
});
afterEach(() => {
  vi.unstubAllGlobals();
});

const titles = () => listStore.getSnapshot().results.map((r) => r.title);

describe('the record list', () => {
  it('shows the answer to the latest search, whichever answer comes last', async () => {
    // Two answers the test lets go by hand, so it can choose which arrives first.
    const [first, second] = [held(), held()];
    // The longer search first: a route is taken by the prefix of the request.
    consoleFetch({ 'GET classes/Soul?skip=0&limit=20&q=ab': () => second.answer, 'GET classes/Soul?skip=0&limit=20&q=a': () => first.answer });
    // Set directly, so that neither search below counts as a change of class.
    listStore.setState({ className: 'Soul' });
    const typedA = loadList({ search: 'a' });
    const typedAb = loadList({ search: 'ab' });
    second.release(page('ab 的结果'));
    await typedAb;
    // The older answer arrives last. Its ticket is 1 behind the latest, so the store must drop it;
    // otherwise the rows for 'a' would stand under the search 'ab'.
    first.release(page('a 的结果'));
    await typedA;
    expect(titles()).toEqual(['ab 的结果']);
    expect(listStore.getSnapshot()).toMatchObject({ search: 'ab', loading: false, error: '' });
  });

  it('keeps the rows it shows when a page fails or comes malformed, and says why', async () => {
    // Called anew for each request, so the loop can swap the answer while the route stays the
    // same.
    let next: () => Response = () => page('第一篇');
    consoleFetch({ 'GET classes/Soul': () => next() });
    await loadList({ className: 'Soul' });
    // One answer is refused by status, the other is a success whose row lacks `objectId`; both
    // must end as an error in words with the old rows untouched.
    for (const [answer, words] of [[() => refusal(503, '服务器忙，请稍后重试'), '服务器忙'], [() => Response.json({ results: [{ title: '没有 objectId' }], more: false }), 'answer.results[0].objectId should be text']] as const) {
      next = answer;
      await loadList({ skip: 20 });
      expect(listStore.getSnapshot()).toMatchObject({ loading: false, error: expect.stringContaining(words) });
      expect(titles()).toEqual(['第一篇']);
    }
  });

  it('starts a class afresh: its own first page, no search carried over', async () => {
    const backend = consoleFetch({ 'GET classes/Soul': () => page('文章'), 'GET classes/Target': () => page('老板') });
    await loadList({ className: 'Soul', search: '文', skip: 20 });
    await loadList({ className: 'Target' });
    // The second request is back at skip 0 and has no `q`: the change of class resets both, and an
    // empty search is left out of the address.
    expect(backend.requests.map((r) => r.path)).toEqual(['classes/Soul?skip=20&limit=20&q=%E6%96%87', 'classes/Target?skip=0&limit=20']);
    expect(titles()).toEqual(['老板']);
  });

  it('reloads after a change to its class, not after one to another class; a refused change says why', async () => {
    let deleted = false;
    // The list answers according to `deleted`, so the shorter list can be seen only if the store
    // asks again after deleting.
    const backend = consoleFetch({
      'GET classes/Soul': () => (deleted ? page('第二篇') : page('第一篇', '第二篇')),
      'POST classes/Soul/id0/delete': () => {
        deleted = true;
        return Response.json({ ok: true });
      },
      'POST classes/Target/t1/delete': () => Response.json({ ok: true }),
      'POST classes/Soul/id1/move': () => refusal(409, '已经在最前面'),
    });
    await loadList({ className: 'Soul' });
    expect(await deleteRecord('Soul', 'id0')).toBe(true);
    expect(titles()).toEqual(['第二篇']);
    const asked = backend.requests.length;
    expect(await deleteRecord('Target', 't1')).toBe(true);
    // Exactly one more request, the delete itself: the list on hand is of Soul, so a change to
    // Target reloads nothing.
    expect(backend.requests).toHaveLength(asked + 1);
    expect(await moveRecord('Soul', 'id1', 'up')).toBe(false);
    // The move is still the last request, so a refused change is not followed by a reload.
    expect(backend.requests.at(-1)).toMatchObject({ path: 'classes/Soul/id1/move', body: { direction: 'up' } });
    expect(listStore.getSnapshot()).toMatchObject({ loading: false, error: '已经在最前面' });
  });
});
