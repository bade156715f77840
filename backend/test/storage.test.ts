/*
 * Checks that each storage driver keeps the same contract, then a few things that belong to one
 * driver or to none. For each driver one storage is opened and filled once, and the tests share
 * it; those that write use class names of their own, so counts and orders do not disturb each
 * other. SQLite alone is asked for its query plans, and PostgreSQL alone is tested with a second
 * client and a failing replica. The last two blocks need no shared storage: one upgrades an old
 * SQLite file, the other calls the page collector directly.
 */
import Database from 'better-sqlite3';
import { createServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPostgres } from '../src/pg_storage.ts';
import { openSqlite, type SqliteStorage } from '../src/sqlite_storage.ts';
import { collectPage, type FindOptions, type Storage } from '../src/storage.ts';
import { DRIVERS, freshStorage, tempDir } from './helpers.ts';

/**
 * The first ten rows in insertion order with no conditions; a test names just what differs.
 */
const page = (o: Partial<FindOptions>): FindOptions => ({ skip: 0, limit: 10, order: [], where: [], ...o });

describe.each(DRIVERS)('storage on %s', (driver) => {
  let storage: Storage;
  let databaseUrl: string | undefined;
  let close: () => Promise<void>;
  beforeAll(async () => {
    ({ storage, databaseUrl, close } = await freshStorage(driver));
    // Enough rows in several classes that a full scan would look different from an index search.
    await storage.insert(
      (function* () {
        for (let i = 0; i < 3000; i += 1) {
          // 7919 and 3000 have no common factor, so each rank from 0 to 2999 occurs exactly once,
          // but far from insertion order: the first three are 0, 1919 and 838. An answer in rank
          // order therefore cannot come from reading the rows as they were stored.
          yield { className: 'Interview', data: { rank: (i * 7919) % 3000, title: `t${i}` } };
          // Gives each of the 30 targets 100 moves, more than the page of 20 asked for below.
          yield { className: 'Standby', data: { targetId: i % 30, rank: i, content: 'x' } };
          // Ids run down from 3000 to 1, so ascending id order is the reverse of insertion order.
          yield { className: 'Target', data: { id: 3000 - i, name: `n${i}` } };
          yield { className: 'News', data: { title: `n${i}` }, createdAt: new Date(1e12 + i * 1000).toISOString() };
        }
      })(),
    );
  });
  afterAll(() => close?.());

  // Rows come back as JSON text. The bound of Infinity switches off the byte limit, so a page is
  // not refused for its size.
  const rows = async (className: string, o: FindOptions) => ((await storage.find(className, o, Infinity)) ?? []).map((r) => JSON.parse(r) as Record<string, unknown>);

  describe.runIf(driver === 'sqlite')('the app’s first-page queries read an index, never sort the class', () => {
    it.each([
      ['targets by id', 'Target', page({ order: [{ field: 'id', desc: false }] }), 'records_class_id_v2'],
      ['moves of a target by rank', 'Standby', page({ limit: 20, where: [{ field: 'targetId', value: 7 }], order: [{ field: 'rank', desc: false }] }), 'records_class_target_v2'],
      ['interviews by rank', 'Interview', page({ order: [{ field: 'rank', desc: false }] }), 'records_class_rank_v2'],
      ['a later page by rank', 'Interview', page({ skip: 20, order: [{ field: 'rank', desc: false }] }), 'records_class_rank_v2'],
      ['news newest first', 'News', page({ order: [{ field: 'createdAt', desc: true }] }), 'records_class_created'],
      ['insertion order', 'News', page({}), 'records_class'],
      ['news of a span, newest first', 'News', page({ order: [{ field: 'createdAt', desc: true }], created: { from: new Date(1e12).toISOString(), before: new Date(1e12 + 60_000).toISOString() } }), 'records_class_created'],
    ])('%s', (_, className, options, index) => {
      const plan = (storage as SqliteStorage).records.explain(className, options).join('\n');
      // The word boundary matters for the plain records_class: an underscore counts as part of a
      // word, so records_class_created does not pass for it.
      expect(plan).toMatch(new RegExp(`USING (COVERING )?INDEX ${index}\\b`));
      // TEMP B-TREE is how SQLite reports a separate sort, and SCAN a walk through the rows
      // without a search. Either would make a first page cost more as the class grows.
      expect(plan).not.toMatch(/TEMP B-TREE|SCAN records/);
    });
  });

  it('writes a keyed record’s note in its transaction: both or neither, and none for a repeat', async () => {
    const note = (className: unknown) => (c: { objectId: string }) => ({ className: className as string, data: { of: c.objectId } });
    // A note without a class cannot be stored. It fails the whole call, and the count below shows
    // that the record itself was not kept either.
    await expect(storage.createOnce('Noted', { n: 1 }, 'noted-key-refused-0001', note(null))).rejects.toThrow();
    expect(await storage.count('Noted')).toBe(0);
    const made = await storage.createOnce('Noted', { n: 1 }, 'noted-key-0001', note('NoteOf'));
    const again = await storage.createOnce('Noted', { n: 1 }, 'noted-key-0001', note('NoteOf'));
    expect([made.kind, again.kind]).toEqual(['new', 'repeat']);
    // One note after two calls with the same key, and it points at the record that the first call
    // made.
    expect((await rows('NoteOf', page({}))).map((r) => r.of)).toEqual([made.kind === 'new' ? made.created.objectId : '']);
  });

  it('erases what a span created with one statement, with its note, leaving the thread that answers free', async () => {
    const t = (s: number) => new Date(Date.parse('2030-01-01T00:00:00.000Z') + s * 1000).toISOString();
    // The rows at -1 and 5000 seconds lie just outside the span at either end, and the Kept row
    // lies inside it but in another class. All three must survive.
    await storage.insert([
      ...Array.from({ length: 5000 }, (_, i) => ({ className: 'Gone', data: { i }, createdAt: t(i) })),
      { className: 'Gone', data: { i: 'before' }, createdAt: t(-1) },
      { className: 'Gone', data: { i: 'after' }, createdAt: t(5000) },
      { className: 'Kept', data: { i: 'other class' }, createdAt: t(1) },
    ]);
    // The start belongs to the span and the end does not: the row at second 0 is erased, the one
    // at second 5000 stays.
    const span = { from: t(0), before: t(5000) };
    expect((await rows('Gone', page({ limit: 2, order: [{ field: 'createdAt', desc: true }], created: span }))).map((r) => r.i)).toEqual([4999, 4998]);
    let ticks = 0;
    let done = false;
    // Queues itself again on each turn of the event loop until done is set, so ticks counts the
    // turns taken while the erasure was pending.
    const tick = () => {
      ticks += 1;
      if (!done) setImmediate(tick);
    };
    setImmediate(tick);
    // countAt is the path inside the note's data where the number of erased rows is written:
    // before.count goes from 0 to 5000.
    const count = await storage.eraseCreated('Gone', span, { className: 'Note', data: { what: 'erased', before: { count: 0 } }, countAt: ['before', 'count'] });
    done = true;
    expect(count).toBe(5000);
    // The event loop turned while the erasure ran.
    expect(ticks).toBeGreaterThan(2);
    // The limit is far above the two rows expected, so rows that were left behind would show up
    // here.
    expect((await rows('Gone', page({ limit: 100 }))).map((r) => r.i)).toEqual(['before', 'after']);
    expect(await storage.count('Kept')).toBe(1);
    expect((await rows('Note', page({}))).map(({ what, before }) => ({ what, before }))).toEqual([{ what: 'erased', before: { count: 5000 } }]);
  });

  it('answers the first pages in the asked order', async () => {
    // Ranks compare as numbers. Compared as text, 10 would come right after 1.
    expect((await rows('Interview', page({ order: [{ field: 'rank', desc: false }] }))).map((r) => r.rank)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect((await rows('News', page({ limit: 2, order: [{ field: 'createdAt', desc: true }] }))).map((r) => r.title)).toEqual(['n2999', 'n2998']);
  });

  describe('ties are broken by insertion order, in the direction of the last key', () => {
    beforeAll(async () => {
      // n records the insertion order. Rows 0, 1 and 2 are equal in both a and b; row 3 differs in
      // both.
      await storage.insert([{ a: 1, b: 1 }, { a: 1, b: 1 }, { a: 1, b: 1 }, { a: 2, b: 0 }].map((data, n) => ({ className: 'Tie', data: { ...data, n } })));
    });
    // For 'a, -b' the three rows with a = 1 come first; they tie, and as the last key descends
    // they run 2, 1, 0, with row 3 behind them. For '-a, b' row 3 leads and the ascending last key
    // gives 0, 1, 2.
    it.each([
      ['none', [], [0, 1, 2, 3]],
      ['a, -b', [{ field: 'a', desc: false }, { field: 'b', desc: true }], [2, 1, 0, 3]],
      ['-a, b', [{ field: 'a', desc: true }, { field: 'b', desc: false }], [3, 0, 1, 2]],
      ['-a, -b', [{ field: 'a', desc: true }, { field: 'b', desc: true }], [3, 2, 1, 0]],
      ['a, b', [{ field: 'a', desc: false }, { field: 'b', desc: false }], [0, 1, 2, 3]],
    ])('order %s', async (_, order, expected) => {
      expect((await rows('Tie', page({ order }))).map((r) => r.n)).toEqual(expected);
    });
  });

  describe('writes', () => {
    it('inserts all of a batch or none of it', async () => {
      const before = await storage.count();
      // JSON has no form for a BigInt, so turning this record into text throws. It stands second
      // in the batch, after a record that is valid by itself.
      const unserialisable = { n: BigInt(1) } as unknown as Record<string, unknown>;
      await expect(storage.insert([
        { className: 'Batch', data: { ok: 1 } },
        { className: 'Batch', data: unserialisable },
      ])).rejects.toThrow();
      expect(await storage.count()).toBe(before);
    });

    it('replaces text in stored records only where it occurs', async () => {
      await storage.insert([
        { className: 'Pic', data: { url: 'http://old:1/images/a.png', other: 'http://old:1/elsewhere' } },
        { className: 'Pic', data: { url: 'http://new:2/images/b.png' } },
      ]);
      // The result counts the records changed, not those looked at. The second record already has
      // the new address and is not counted.
      expect(await storage.replaceText('http://old:1/images/', 'http://new:2/images/')).toBe(1);
      const urls = await rows('Pic', page({}));
      expect(urls.map((u) => u.url)).toEqual(['http://new:2/images/a.png', 'http://new:2/images/b.png']);
      // Same host but another path: the whole text searched for must occur, not just its
      // beginning.
      expect(urls[0]!.other).toBe('http://old:1/elsewhere');
    });

    it('runs a change\'s steps in one transaction, and by its type never one that awaits', async () => {
      // Steps are written as a generator and each write is handed over with yield*, so the storage
      // drives them and nothing else can be awaited in between.
      const made = await storage.change(function* (w) {
        const { objectId } = yield* w.create('Step', { n: 1 });
        yield* w.replace('Step', objectId, { n: 2 });
        // The count runs inside the transaction and already sees the record created two steps
        // earlier.
        return { objectId, count: yield* w.count('Step') };
      });
      expect([made.count, (await rows('Step', page({})))[0]]).toEqual([1, expect.objectContaining({ objectId: made.objectId, n: 2 })]);
      // An error thrown by the steps reaches the caller unchanged and takes back the record with
      // n: 3.
      await expect(storage.change(function* (w) {
        yield* w.create('Step', { n: 3 });
        throw new Error('changed its mind');
      })).rejects.toThrow('changed its mind');
      // A callback that could wait midway (and so let another request's write into SQLite's
      // transaction) does not compile, and at run time writes nothing.
      let late: Promise<unknown> | undefined;
      await expect(storage.change(
        // @ts-expect-error an async callback
        (w) => (late = (async () => {
          await new Promise((ok) => setTimeout(ok, 1));
          return w.create('Step', { n: 4 });
        })()),
      )).rejects.toThrow(TypeError);
      // Its late half has run before the rows are read.
      await late?.catch(() => undefined);
      // Nor steps that hand back a promise: refused, and what they wrote goes with them.
      await expect(storage.change(
        // @ts-expect-error a promise as the result
        function* (w) { yield* w.create('Step', { n: 5 }); return Promise.resolve(5); },
      )).rejects.toThrow(/handed back a promise/);
      // One row remains, from the first change. The writes with 3, 4 and 5 left nothing behind.
      expect((await rows('Step', page({}))).map((r) => r.n)).toEqual([2]);
    });

    it('keeps field names out of the SQL text', async () => {
      await expect(storage.find('Item', page({ order: [{ field: 'a"); DROP TABLE records; --', desc: false }] }), Infinity)).rejects.toThrow(/invalid field/);
      // The table is still there and still holds rows after the refused name.
      expect(await storage.count()).toBeGreaterThan(0);
    });
  });

  describe.runIf(driver === 'postgres')('several processes on one database', () => {
    const client = async () => {
      const c = new pg.Client({ connectionString: databaseUrl });
      await c.connect();
      return c;
    };

    it('draws another id when the one drawn is already taken', async () => {
      // Made to learn this process's part of the id and where its counter stands.
      const { objectId } = await storage.create('Clash', { n: 0 });
      // Ids are seconds, the process's random part, then a counter: another process that
      // wrote the counter's next value (this second or the next two) holds the id drawn next.
      const [seconds, processPart, counter] = [parseInt(objectId.slice(0, 8), 16), objectId.slice(8, 18), parseInt(objectId.slice(18), 16)];
      // The mask keeps the counter within its six hex digits: after ffffff comes 000000, not a
      // seventh digit that would make the id too long.
      const idAt = (s: number, n: number) => (seconds + s).toString(16).padStart(8, '0') + processPart + ((counter + n) & 0xffffff).toString(16).padStart(6, '0');
      const taken = [0, 1, 2].map((s) => idAt(s, 1));
      const other = await client();
      try {
        for (const id of taken) {
          await other.query("INSERT INTO records (class, object_id, created_at, updated_at, body, data) VALUES ('Clash', $1, 'x', 'x', '{}', '{}')", [id]);
        }
      } finally {
        await other.end();
      }
      const created = await storage.create('Clash', { n: 1 });
      // The clash happened (the counter moved on by two) and cost nothing but a second draw.
      expect(created.objectId.slice(18)).toBe(idAt(0, 2).slice(18));
      // The first record, the three planted by the other client and the one created after the
      // clash.
      expect(await storage.count('Clash')).toBe(5);
    });

    it('leaves a replica that failed out of the reads for its rest', async () => {
      // A "replica" that hangs up on every connection, counting those of the reads (the health
      // watch, which names itself in its start-up message, comes on its own schedule).
      let connections = 0;
      const dead = createServer((socket) => {
        socket.once('data', (startup: Buffer) => {
          if (!startup.includes('tovrin-health')) connections += 1;
          socket.destroy();
        });
      });
      await new Promise<void>((ok) => dead.listen(0, '127.0.0.1', ok));
      // The rest of ten minutes is far longer than the test, so the replica cannot come back into
      // use between the reads. The port is the one the system picked for the server above.
      const reader = await openPostgres({ url: databaseUrl!, replicaUrls: [`postgres://nobody@127.0.0.1:${(dead.address() as AddressInfo).port}/none`], replicaRestMs: 600_000 });
      try {
        for (let i = 0; i < 5; i += 1) {
          // Each read asks for a replica and still gets its row, so the main database answers in
          // its place.
          expect(await reader.find('Interview', page({ limit: 1 }), Infinity, 'replica')).toHaveLength(1);
        }
        // Five reads, one attempt: the first failure puts the replica to rest and the other four
        // do not try it.
        expect(connections).toBe(1);
      } finally {
        // The storage closes first, because a server finishes closing only once its connections
        // have ended.
        await reader.close();
        await new Promise((ok) => dead.close(ok));
      }
    });
  });
});

describe('a SQLite data folder from before the one order rule', () => {
  it('gets the new sort indexes in place of the old, and its schema version', async () => {
    const tmp = tempDir();
    const file = join(tmp.dir, 'old.sqlite');
    const old = new Database(file);
    // Builds the older layout by hand: a rank index under its earlier name and no schema version.
    // The two ranks, true and 5, are chosen for the sort check at the end.
    old.exec(`CREATE TABLE records (rowid INTEGER PRIMARY KEY, class TEXT NOT NULL, object_id TEXT NOT NULL UNIQUE,
      created_at TEXT NOT NULL, updated_at TEXT NOT NULL, data TEXT NOT NULL);
      CREATE INDEX records_class_rank ON records(class, json_extract(data, '$.rank') IS NULL, json_extract(data, '$.rank'));
      CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
      INSERT INTO records VALUES (1, 'Soul', '000000000000000000000001', '2024-01-01T00:00:00.000Z', '2024-01-01T00:00:00.000Z', '{"rank":true}');
      INSERT INTO records VALUES (2, 'Soul', '000000000000000000000002', '2024-01-01T00:00:00.000Z', '2024-01-01T00:00:00.000Z', '{"rank":5}');`);
    old.close();
    const opened = openSqlite(file);
    try {
      const look = new Database(file, { readonly: true });
      // The pattern matches the old index name as well as the new one, so an old index left in
      // place would appear in the list. The pluck call returns bare names instead of row objects.
      const indexes = look.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'records_class_rank%'").pluck().all();
      look.close();
      expect(indexes).toEqual(['records_class_rank_v2']);
      expect(await opened.getFact('schema_version')).toBe('2');
      // SQLite reads a JSON true as 1, which by value alone would come before 5. The order
      // expected here puts the number first and the boolean after it.
      expect(opened.records.find('Soul', page({ order: [{ field: 'rank', desc: false }] })).map((r) => JSON.parse(r).rank)).toEqual([5, true]);
    } finally {
      await opened.close();
      tmp.remove();
    }
  });
});

describe('a page held to its bytes', () => {
  // Each row plus a comma: ASCII, CJK (3 bytes a unit) and an emoji (4 bytes in two units).
  const rows = ['{"a":"x"}', `{"t":"${'招'.repeat(300)}"}`, `{"e":"${'😀'.repeat(100)}"}`];
  // Counts bytes, not string length: 9 + 1, 908 + 1 and 408 + 1 make 1328, while the lengths of
  // the strings with their commas would add up to just 528.
  const exact = rows.reduce((n, r) => n + Buffer.byteLength(r) + 1, 0);

  it.each([
    ['exactly fits', exact, rows],
    ['a byte short', exact - 1, undefined],
    ['far more than needed', exact * 10, rows],
    ['the first row only', Buffer.byteLength(rows[0]!) + 1, undefined],
  ])('with a bound that %s', (_, maxBytes, expected) => {
    // Either the whole page comes back or undefined, never a shortened page: a bound with room for
    // the first row alone still gives undefined.
    expect(collectPage(rows, maxBytes)).toEqual(expected);
  });

  it('stops reading once the rows are known not to fit', () => {
    const read: string[] = [];
    function* lazily() {
      // Notes each row at the moment it is asked for, so the list shows how far the collector
      // read.
      for (const r of [...rows, ...rows]) yield (read.push(r), r);
    }
    expect(collectPage(lazily(), exact)).toBeUndefined();
    // Six rows are on offer. The first three fill the bound exactly, the fourth goes over it, and
    // the last two are never read.
    expect(read).toHaveLength(rows.length + 1);
  });
});
