/*
 * Builds one SQLite file of 100,050 rows, then checks two things against it: which finds the
 * storage counts as served by an index, and how a pool of read workers behaves. The find helper
 * fills in options, storage.records.query turns them into a query, and that query runs either on a
 * worker through pool.run or here through records.page. The tests share the storage and only read
 * it, while each pool test makes and closes a pool of its own.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ReadPool } from '../src/read_pool.ts';
import { openSqlite, type SqliteStorage } from '../src/sqlite_storage.ts';
import type { FindOptions } from '../src/storage.ts';
import { tempDir } from './helpers.ts';

let storage: SqliteStorage;
let cleanup: () => void;
const N = 100_000;

beforeAll(async () => {
  const tmp = tempDir();
  cleanup = tmp.remove;
  storage = openSqlite(join(tmp.dir, 'db.sqlite'));
  await storage.insert((function* () {
    // 7919 shares no factor with N, so the titles are a shuffled set without repeats: rank 1 gets
    // t7919, rank 13 gets t2947 (102947 % 100000). Sorting by title therefore has real work to do
    // and no ties to settle.
    for (let i = 0; i < N; i += 1) yield { className: 'Soul', data: { rank: i, title: `t${(i * 7919) % N}` } };
    // Target 3 gets ranks 3, 8, 13 and so on up to 48: ten rows, exactly one default page of find.
    for (let i = 0; i < 50; i += 1) yield { className: 'Standby', data: { targetId: i % 5, rank: i } };
  })());
});

afterAll(async () => {
  // The optional calls keep a failed setup from raising a second error here. The storage closes
  // before its folder goes.
  await storage?.close();
  cleanup?.();
});

const find = (o: Partial<FindOptions>): FindOptions => ({ skip: 0, limit: 10, order: [], where: [], ...o });

describe('which finds leave the main thread', () => {
  it.each([
    ['the first page by rank', find({ order: [{ field: 'rank', desc: false }] }), true],
    ['moves of a target by rank', find({ where: [{ field: 'targetId', value: 3 }], order: [{ field: 'rank', desc: false }] }), true],
    ['newest first', find({ order: [{ field: 'createdAt', desc: true }] }), true],
    ['one record by id', find({ where: [{ field: 'objectId', value: 'x' }] }), true],
    ['insertion order', find({}), true],
    ['an order with no index', find({ order: [{ field: 'title', desc: false }] }), false],
    ['an indexed order, then one without', find({ order: [{ field: 'rank', desc: false }, { field: 'title', desc: false }] }), false],
    ['a filter with no index', find({ where: [{ field: 'title', value: 't1' }] }), false],
    ['a filter on updatedAt', find({ where: [{ field: 'updatedAt', value: 'x' }] }), false],
    // The rank index puts "rank IS NULL" first: it orders by rank but cannot look one up.
    ['a filter on rank alone', find({ where: [{ field: 'rank', value: 1 }] }), false],
    ['a target and a rank', find({ where: [{ field: 'targetId', value: 3 }, { field: 'rank', value: 1 }], order: [{ field: 'rank', desc: false }] }), true],
    ['an indexed filter, a different indexed order', find({ where: [{ field: 'rank', value: 1 }], order: [{ field: 'id', desc: false }] }), false],
    ['a deep skip', find({ skip: 50_000, order: [{ field: 'rank', desc: false }] }), false],
  ])('%s', (_, o, indexed) => {
    // Soul is asked about even in the targetId cases, though only Standby rows carry that field.
    expect(storage.records.servedByIndex('Soul', o)).toBe(indexed);
  });
});

describe('the read pool', () => {
  // Only builds the query; whoever receives it runs it. Ten rows come back, but all 100,000 titles
  // must be ordered first.
  const slow = () => storage.records.query('Soul', find({ order: [{ field: 'title', desc: true }] }));

  it('answers what the main thread would', async () => {
    // The sort must finish however busy the machine: the budget is the next test's.
    const pool = new ReadPool({ file: storage.file, workers: 2, budgetMs: 60_000 });
    try {
      const q = slow();
      expect(await pool.run(q, Infinity)).toEqual(storage.records.page(q, Infinity));
      // The same size bound: a page that would not fit is undefined, not cut short.
      expect(await pool.run(q, 100)).toBeUndefined();
    } finally {
      await pool.close();
    }
  });

  it('stops a find past its budget (timed out), replaces the worker and carries on', async () => {
    const pool = new ReadPool({ file: storage.file, workers: 1 });
    try {
      // The third argument is a budget of 1 ms for this run alone; the next run goes without it.
      await expect(pool.run(slow(), Infinity, 1)).rejects.toMatchObject({ fault: 'timed_out' });
      const rows = await pool.run(storage.records.query('Standby', find({ where: [{ field: 'targetId', value: 3 }] })), Infinity);
      // Rows arrive as JSON text, one string a record.
      expect(rows?.map((r) => JSON.parse(r).targetId)).toEqual(Array(10).fill(3));
    } finally {
      await pool.close();
    }
  });

  it('refuses at once what cannot even wait, and a closed pool refuses everything', async () => {
    const pool = new ReadPool({ file: storage.file, workers: 1, maxWaiting: 1 });
    // Turns a rejection into a plain string at once, so neither promise is left unhandled while
    // close() is awaited below.
    const outcome = (p: Promise<unknown>) => p.then(() => 'answered', (e: { fault?: string }) => e.fault);
    // The first find takes the only worker and the second the only waiting place, which leaves
    // none for a third.
    const running = outcome(pool.run(slow(), Infinity));
    const waiting = outcome(pool.run(slow(), Infinity));
    await expect(pool.run(slow(), Infinity)).rejects.toMatchObject({ fault: 'busy' });
    await pool.close();
    expect([await running, await waiting]).toEqual(['stopping', 'stopping']);
    await expect(pool.run(slow(), Infinity)).rejects.toMatchObject({ fault: 'stopping' });
  });
});
