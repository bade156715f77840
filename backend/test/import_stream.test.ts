import { execFile } from 'node:child_process';
import { closeSync, openSync, statSync, writeFileSync, writeSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { importFile, optionsFromEnv, parseImport, storageOf } from '../src/cli.ts';
import { MAX_RECORD_TEXT } from '../src/import_reader.ts';
import type { Storage } from '../src/storage.ts';
import { DRIVERS, freshPlace } from './helpers.ts';

const run = promisify(execFile);
const TSX = resolve(import.meta.dirname, '../../node_modules/.bin/tsx');
const PEAK = resolve(import.meta.dirname, 'import_peak.ts');

const utf8 = (text: string) => Buffer.from(text);
// 中 is three bytes in UTF-8 (E4 B8 AD): one-byte chunks split it twice.
const bad: [string, Buffer, RegExp][] = [
  ['an empty file', utf8(''), /not valid JSON: it ends at line 1 before its object is closed/],
  ['a file cut inside a list', utf8('{"News": [{"title": "a"}'), /not valid JSON: it ends/],
  ['a file cut inside a record', utf8('{"News": [{"title": "中'), /not valid JSON: it ends/],
  ['a file cut inside a class name', utf8('{"News": [], "Tar'), /not valid JSON: it ends/],
  ['trailing garbage', utf8('{"News": [{"title": "a"}]}\nx'), /not valid JSON: unexpected "x" at line 2/],
  ['a second object', utf8('{"News": []} {}'), /not valid JSON: unexpected "\{"/],
  ['a trailing comma', utf8('{"News": [{"title": "a"},]}'), /not valid JSON: unexpected "\]"/],
  ['a missing colon', utf8('{"News" [{"title": "a"}]}'), /not valid JSON: unexpected "\["/],
  ['a broken record', utf8('{"News": [{"title": "a"}, {"title": b}]}'), /not valid JSON: News\[1\] at line 1: /],
  ['a list at the top', utf8('[{"News": []}]'), /must hold a JSON object/],
  ['a class named twice', utf8('{"News": [{"title": "a"}], "Target": [], "News": [{"title": "b"}]}'), /class "News" is named twice/],
  ['a class that is not a list', utf8('{"News": [{"title": "a"}], "Target": {"id": 1}}'), /^Target: must be an array of records/],
  ['a class name that is not one', utf8('{"News": [], "中文": []}'), /invalid class name "中文"/],
  ['a bad record after good ones', utf8(`{"News": [{"title": "中文"}, {"title": "b"}, {"title": "x", "createdAt": "yesterday"}]}`), /^News\[2\]: createdAt must be an ISO time/],
  ['a record that is a number', utf8('{"News": [{"title": "a"}, 12345]}'), /^News\[1\]: a record must be a JSON object/],
  ['a lone surrogate', utf8('{"News": [{"title": "a"}, {"title": "\\udc00中"}]}'), /^News\[1\] holds a lone surrogate/],
  ['bytes that are not UTF-8 after a character', Buffer.concat([utf8('{"News": [{"title": "中'), Buffer.from([0xe4, 0xb8]), utf8('"}]}')]), /it is not UTF-8 text/],
  ['a character cut at the end of the file', Buffer.concat([utf8('{"News": [{"title": "a"}]} '), Buffer.from([0xe4, 0xb8])]), /it is not UTF-8 text/],
  ['a record past the bound, refused before it is read whole', utf8(`{"News": [{"title": "a"}, {${' '.repeat(MAX_RECORD_TEXT)}"title": "b"}]}`), /^News\[1\]: the record's text is longer than \d+ characters/],
];

// Sizes that cut the files everywhere, at a few odd places, and not at all.
const CHUNKS = [1, 7, 64 * 1024];

describe.each(DRIVERS)('importing a file a chunk at a time, on %s', (driver) => {
  let options: ReturnType<typeof optionsFromEnv>;
  let remove: () => void;
  let storage: Storage;
  beforeAll(async () => {
    const place = await freshPlace(driver);
    remove = place.remove;
    options = { ...optionsFromEnv({}), dataDir: place.dataDir, databaseUrl: place.databaseUrl };
    storage = await storageOf(options);
  });
  // A case that stores what it should not fails alone.
  afterEach(() => storage.deleteAll());
  afterAll(async () => {
    await storage?.close();
    remove?.();
  });
  const write = (name: string, bytes: Buffer) => {
    const file = join(options.dataDir, name);
    writeFileSync(file, bytes);
    return file;
  };

  it.each(bad)('refuses %s with its reason and stores nothing', async (_, bytes, message) => {
    const file = write('bad.json', bytes);
    // One byte at a time, a megabyte takes long for nothing more.
    for (const chunk of CHUNKS.filter((c) => bytes.length / c < 100_000)) {
      await expect(importFile(options, file, undefined, chunk), `chunks of ${chunk}`).rejects.toThrow(message);
      expect(await storage.count()).toBe(0);
    }
  });

  it('reads the same records whatever the chunks, escapes, spaces and characters split among them', async () => {
    const text = '\uFEFF{ "News" : [ {"title":"中文 \\"引号\\" \\\\ \\u4e2d","n":[1,{"a":null}],"e":"😀"} ,\n\t{"title":"two","createdAt":"2023-05-01T08:00:00.000Z"}\r\n],"Target":[ ],"Soul":[{"text":"]}{[,","q":"\\"}"}]}';
    const expected = parseImport(text).map((r) => [r.className, r.data]);
    expect(expected).toEqual([
      ['News', { title: '中文 "引号" \\ 中', n: [1, { a: null }], e: '😀' }],
      ['News', { title: 'two' }],
      ['Soul', { text: ']}{[,', q: '"}' }],
    ]);
    const file = write('good.json', utf8(text));
    for (const chunk of [1, 2, 3, 5, 64 * 1024]) {
      const imported = await importFile(options, file, 'replace', chunk);
      expect(Object.fromEntries(imported.counts)).toEqual({ News: 2, Soul: 1 });
      const stored = await storage.find('News', { skip: 0, limit: 10, order: [{ field: 'createdAt', desc: false }], where: [] }, 1 << 20);
      expect(stored!.map((t) => JSON.parse(t) as Record<string, unknown>).map(({ title }) => title)).toEqual(['two', '中文 "引号" \\ 中']);
    }
  });

  it('rolls back the batches already written when a later record is refused', async () => {
    const records = Array.from({ length: 2500 }, (_, i) => JSON.stringify({ title: `第${i}条` }));
    const file = write('late.json', utf8(`{"News": [${records.join(',')}], "Soul": [{"text": "ok"}, {"objectId": "x"}]}`));
    await expect(importFile(options, file)).rejects.toThrow(/^Soul\[1\]: objectId is set by the server/);
    expect(await storage.count()).toBe(0);
  });

  it('holds a record at a time: a file larger than the heap is imported, its peak memory bounded', async () => {
    const small = write('small.json', utf8('{"News": [{"title": "warm-up"}]}'));
    const large = join(options.dataDir, 'large.json');
    const fd = openSync(large, 'w');
    let n = 0;
    writeSync(fd, '{"News": [\n');
    while (statSync(large).size < 60 * 1024 * 1024) {
      const lines = Array.from({ length: 1000 }, () => JSON.stringify({ title: `第${n}条新闻`, text: '压力释放 a relief, '.repeat(20), n: n++ }));
      writeSync(fd, `${n > 1000 ? ',\n' : ''}${lines.join(',\n')}`);
    }
    writeSync(fd, '\n]}\n');
    closeSync(fd);
    const fileMiB = statSync(large).size / 1024 / 1024;
    // The heap capped below the file's size: an import that held the file's text or its records
    // dies of it. What the cap does not cover (buffers, the database's own memory) shows in the
    // peak, bounded loosely: how far the collector lets the heap run ahead varies with the load.
    const { stdout } = await run(TSX, [PEAK, small, large], {
      env: { ...process.env, NODE_OPTIONS: '--max-old-space-size=40', DATA_DIR: options.dataDir, DATABASE_URL: options.databaseUrl ?? '' },
    });
    const [baseline, peak] = JSON.parse(stdout) as [number, number];
    expect(await storage.count('News')).toBe(n + 1);
    // What belongs to the storage, whatever the file's size: SQLite's page cache (64 MiB), which
    // any large write fills; on PostgreSQL the client's batch buffers, freed but not yet given
    // back (+170–185 MiB measured at 63 MB and 157 MB files alike). Holding the file would
    // cost several times its size on top.
    const storageOwn = driver === 'sqlite' ? 64 : 128;
    expect(peak - baseline - storageOwn).toBeLessThan(fileMiB * 2);
  }, 240_000);
});
