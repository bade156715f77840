import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSqlite, type SqliteStorage } from '../src/sqlite_storage.ts';
import type { FindOptions } from '../src/storage.ts';
import { tempDir } from './helpers.ts';

let storage: SqliteStorage;
let cleanup: () => void;

beforeAll(async () => {
  const tmp = tempDir();
  cleanup = tmp.remove;
  storage = openSqlite(join(tmp.dir, 'db.sqlite'));
  // Enough rows in several classes that a full scan would look different from an index search.
  await storage.insert(
    (function* () {
      for (let i = 0; i < 3000; i += 1) {
        yield { className: 'Interview', data: { rank: (i * 7919) % 3000, title: `t${i}` } };
        yield { className: 'Standby', data: { targetId: i % 30, rank: i, content: 'x' } };
        yield { className: 'Target', data: { id: 3000 - i, name: `n${i}` } };
        yield { className: 'News', data: { title: `n${i}` }, createdAt: new Date(1e12 + i * 1000).toISOString() };
      }
    })(),
  );
});

afterAll(async () => {
  await storage?.close();
  cleanup?.();
});

const page = (o: Partial<FindOptions>): FindOptions => ({ skip: 0, limit: 10, order: [], where: [], ...o });

describe('the app’s first-page queries read an index, never sort the class', () => {
  it.each([
    ['targets by id', 'Target', page({ order: [{ field: 'id', desc: false }] }), 'records_class_id_v2'],
    ['moves of a target by rank', 'Standby', page({ limit: 20, where: [{ field: 'targetId', value: 7 }], order: [{ field: 'rank', desc: false }] }), 'records_class_target_v2'],
    ['interviews by rank', 'Interview', page({ order: [{ field: 'rank', desc: false }] }), 'records_class_rank_v2'],
    ['a later page by rank', 'Interview', page({ skip: 20, order: [{ field: 'rank', desc: false }] }), 'records_class_rank_v2'],
    ['news newest first', 'News', page({ order: [{ field: 'createdAt', desc: true }] }), 'records_class_created'],
    ['insertion order', 'News', page({}), 'records_class'],
  ])('%s', (_, className, options, index) => {
    const plan = storage.records.explain(className, options).join('\n');
    expect(plan).toMatch(new RegExp(`USING (COVERING )?INDEX ${index}\\b`));
    expect(plan).not.toMatch(/TEMP B-TREE|SCAN records/);
  });

  it('and still answer in the asked order', () => {
    const ranks = storage.records.find('Interview', page({ order: [{ field: 'rank', desc: false }] })).map((r) => JSON.parse(r).rank);
    expect(ranks).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    const news = storage.records.find('News', page({ limit: 2, order: [{ field: 'createdAt', desc: true }] })).map((r) => JSON.parse(r).title);
    expect(news).toEqual(['n2999', 'n2998']);
  });
});

describe('writes', () => {
  it('inserts all of a batch or none of it', async () => {
    const before = await storage.count();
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
    expect(await storage.replaceText('http://old:1/images/', 'http://new:2/images/')).toBe(1);
    const urls = storage.records.find('Pic', page({})).map((r) => JSON.parse(r));
    expect(urls.map((u) => u.url)).toEqual(['http://new:2/images/a.png', 'http://new:2/images/b.png']);
    expect(urls[0].other).toBe('http://old:1/elsewhere');
  });

  it('keeps field names out of the SQL text', () => {
    expect(() => storage.records.find('Item', page({ order: [{ field: 'a"); DROP TABLE records; --', desc: false }] }))).toThrow(/invalid field/);
    expect(storage.records.count()).toBeGreaterThan(0);
  });
});

describe('a data folder from before the one order rule', () => {
  it('gets the new sort indexes in place of the old, and its schema version', async () => {
    const tmp = tempDir();
    const file = join(tmp.dir, 'old.sqlite');
    const old = new Database(file);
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
      const indexes = look.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'records_class_rank%'").pluck().all();
      look.close();
      expect(indexes).toEqual(['records_class_rank_v2']);
      expect(await opened.getFact('schema_version')).toBe('2');
      expect(opened.records.find('Soul', page({ order: [{ field: 'rank', desc: false }] })).map((r) => JSON.parse(r).rank)).toEqual([5, true]);
    } finally {
      await opened.close();
      tmp.remove();
    }
  });
});
