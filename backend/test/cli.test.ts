/*
 * Tests the backend's command-line side: reading settings, import, export and reset. Most cases
 * call the functions directly and then look into the database; a few start the real command in a
 * child process to check exit codes and printed text. Files and SQLite data go under temporary
 * directories, in separate subfolders where leftover records would disturb a count. Suites over
 * DRIVERS repeat their cases for each storage, and the last one, which needs PostgreSQL, moves
 * demo content out of SQLite and compares what both databases answer.
 */
import { execFile } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildSettings } from '../../build_settings.ts';
import { buildApi } from '../src/app.ts';
import { exportRecords, importArguments, importFile, optionsFromEnv, parseImport, resetData, storageOf } from '../src/cli.ts';
import { originOf } from '../../settings/settings.ts';
import { dataPaths } from '../src/server.ts';
import { openSqlite } from '../src/sqlite_storage.ts';
import type { Storage } from '../src/storage.ts';
import { ADMIN, ADMIN_KEY, AUTH, build, DRIVERS, freshDatabase, freshPlace, hasPostgres, query, tempDir } from './helpers.ts';

const run = promisify(execFile);
const CLI = resolve(import.meta.dirname, '../src/cli.ts');
const TSX = resolve(import.meta.dirname, '../../node_modules/.bin/tsx');

/**
 * Set in beforeAll, so it can be read inside tests and hooks but not in a describe body or an
 * it.each table: those run earlier, while tests are being collected.
 */
let dir: string;
let cleanup: () => void;

beforeAll(() => {
  const tmp = tempDir();
  dir = tmp.dir;
  cleanup = tmp.remove;
});
// The optional call keeps a failed setup from being followed by a second error about cleanup being
// undefined.
afterAll(() => cleanup?.());

/**
 * Reading an empty environment gives the defaults whatever the machine has set; only the data
 * folder is changed, so no test writes to the default one.
 */
const sqliteIn = (dataDir: string) => ({ ...optionsFromEnv({}), dataDir });

/**
 * Opens its own connection and closes it even when counting throws. Without a class name it counts
 * across classes: 3 after the good file, one Target and two News.
 */
async function count(dataDir: string, className?: string): Promise<number> {
  const s = openSqlite(dataPaths(dataDir).database);
  try {
    return await s.count(className);
  } finally {
    await s.close();
  }
}

describe('settings from the environment', () => {
  it.each([
    [{}, { port: 8080, sitePort: 8081, host: '127.0.0.1', publicHost: 'localhost', appId: AUTH['x-lc-id'], appKey: AUTH['x-lc-key'], adminKey: undefined }],
    [{ PORT: '9000' }, { port: 9000, sitePort: 9001 }],
    [{ PORT: '9000', SITE_PORT: '7000' }, { port: 9000, sitePort: 7000 }],
    [{ HOST: '0.0.0.0', PUBLIC_HOST: '192.168.1.20' }, { host: '0.0.0.0', publicHost: '192.168.1.20' }],
    [{ DATA_DIR: 'somewhere' }, { dataDir: resolve('somewhere') }],
    [{ APP_ID: 'prod-id', APP_KEY: 'prod-key', ADMIN_KEY }, { appId: 'prod-id', appKey: 'prod-key', adminKey: ADMIN_KEY }],
    // A free port for the API is a free port for the site, not port 1.
    [{ PORT: '0' }, { port: 0, sitePort: 0 }],
    [{ PORT: '0', SITE_PORT: '9001' }, { port: 0, sitePort: 9001 }],
    [{}, { logLevel: 'info', writesPerMinute: 60, trustedProxies: [] }],
    [{ TRUSTED_PROXIES: '10.0.0.1, fd00::1' }, { trustedProxies: ['10.0.0.1', 'fd00::1'] }],
    [{ LOG_LEVEL: 'warn', WRITES_PER_MINUTE: '600' }, { logLevel: 'warn', writesPerMinute: 600 }],
    [{ PICTURES_URL: 'https://img.example.com/' }, { picturesUrl: 'https://img.example.com' }],
    [{ PICTURES_URL: 'https://cdn.example.com/tovrin/' }, { picturesUrl: 'https://cdn.example.com/tovrin' }],
    [{}, { readBudgetMs: 3000, poolSize: 10, maxLagMs: 5000, drainGraceMs: 5000, preparedStatements: true }],
    [{ DATABASE_PREPARED: 'off' }, { preparedStatements: false }],
    [{ QUERY_BUDGET_MS: '1500', DATABASE_POOL_SIZE: '4', REPLICA_MAX_LAG_MS: '2000', DRAIN_GRACE_MS: '0' }, { readBudgetMs: 1500, poolSize: 4, maxLagMs: 2000, drainGraceMs: 0 }],
    // Empty means unset, everywhere.
    [{ PORT: '', SITE_PORT: '', HOST: '', PUBLIC_HOST: '', APP_ID: '', APP_KEY: '', ADMIN_KEY: '' }, { port: 8080, sitePort: 8081, host: '127.0.0.1', publicHost: 'localhost', appId: AUTH['x-lc-id'], adminKey: undefined }],
  ])('%j', (env, expected) => {
    // toMatchObject looks only at the keys a row names, so a row can pin a single rule: PORT 9000
    // alone moves the site to 9001, while an explicit SITE_PORT of 7000 stands.
    expect(optionsFromEnv(env)).toMatchObject(expected);
  });

  // Number() would read "0x50" as 80, " 8081" as 8081 and "1e3" as 1000, so these rows hold the
  // parser to plain digits. The admin key that repeats APP_KEY is 29 characters long, past the
  // minimum of 24, so only the rule that the two differ can refuse it.
  it.each([
    [{ PORT: 'abc' }, /PORT must be a port number/],
    [{ PORT: '70000' }, /PORT must be a port number/],
    [{ PORT: '-1' }, /PORT must be a port number/],
    [{ PORT: '80.5' }, /PORT must be a port number/],
    [{ PORT: '0x50' }, /PORT must be a port number/],
    [{ SITE_PORT: ' 8081' }, /SITE_PORT must be a port number/],
    [{ PUBLIC_HOST: 'a/b' }, /PUBLIC_HOST must be a host name/],
    [{ PUBLIC_HOST: 'evil.example:80@x' }, /PUBLIC_HOST must be a host name/],
    [{ APP_KEY: 'has space' }, /APP_KEY must be 1 to 256 visible ASCII/],
    [{ APP_ID: 'line\nbreak' }, /APP_ID must be 1 to 256 visible ASCII/],
    [{ ADMIN_KEY: 'short' }, /ADMIN_KEY must be at least 24/],
    [{ ADMIN_KEY: AUTH['x-lc-id'] }, /ADMIN_KEY must differ from APP_ID and APP_KEY/],
    [{ APP_KEY: 'prod-key-0123456789abcdefghij', ADMIN_KEY: 'prod-key-0123456789abcdefghij' }, /ADMIN_KEY must differ/],
    [{ DATA_DIR: ' ' }, /DATA_DIR must not begin or end with a space/],
    [{ DATA_DIR: 'data ' }, /DATA_DIR must not begin or end with a space/],
    [{ LOG_LEVEL: 'loud' }, /LOG_LEVEL must be one of silent, fatal, error, warn, info, debug, trace/],
    [{ WRITES_PER_MINUTE: '0' }, /WRITES_PER_MINUTE must be a whole number 1 to/],
    [{ WRITES_PER_MINUTE: '1e3' }, /WRITES_PER_MINUTE must be a whole number 1 to/],
    // Past 4 s a wait and a query could outlast the 10 s a silent connection is given.
    [{ PICTURES_URL: 'ftp://img.example.com/' }, /PICTURES_URL must be an http\(s\) address/],
    [{ PICTURES_URL: 'https://img.example.com/?v=1' }, /PICTURES_URL must be an http\(s\) address/],
    [{ PICTURES_URL: 'https://user:pw@img.example.com/' }, /PICTURES_URL must be an http\(s\) address/],
    [{ QUERY_BUDGET_MS: '5000' }, /QUERY_BUDGET_MS must be a number of milliseconds, 100 to 4000/],
    [{ DATABASE_POOL_SIZE: '0' }, /DATABASE_POOL_SIZE must be a whole number 1 to 1000/],
    [{ DATABASE_PREPARED: 'no' }, /DATABASE_PREPARED must be on or off, not "no"/],
    [{ DRAIN_GRACE_MS: '5s' }, /DRAIN_GRACE_MS must be a number of milliseconds/],
    [{ TRUSTED_PROXIES: '10.0.0.1,proxy.example' }, /TRUSTED_PROXIES must be IP addresses separated by commas, not "proxy.example"/],
  ])('refuses %j, for the backend and the build alike', (env, message) => {
    // Both readers must refuse with the same message. A value that only the backend refused would
    // let a build finish for a backend that cannot start with those settings.
    expect(() => optionsFromEnv(env)).toThrow(message);
    expect(() => buildSettings(env)).toThrow(message);
  });

  it.each([
    {},
    { PORT: '9000' },
    { PORT: '', PUBLIC_HOST: '' },
    { PORT: '9100', SITE_PORT: '7000', PUBLIC_HOST: '192.168.1.20' },
    { PUBLIC_HOST: 'fe80::1' },
    { APP_ID: 'prod-id', APP_KEY: 'prod-key' },
  ])('the build and the backend agree for %j', (env) => {
    const backend = optionsFromEnv(env);
    const build = buildSettings(env);
    expect(build.VITE_BACKEND_URL).toBe(`${originOf(backend.publicHost!, backend.port)}/1.1/`);
    expect(`http://${build.VITE_AGREEMENT_HOST}`).toBe(originOf(backend.publicHost!, backend.sitePort));
    expect([build.VITE_APP_ID, build.VITE_APP_KEY]).toEqual([backend.appId, backend.appKey]);
  });

  // The default depends on VITE_BACKEND_URL: on without it, off once it names an address. An
  // explicit VITE_IDEMPOTENCY_KEYS wins over either default.
  it.each([
    [{}, 'on'],
    [{ VITE_BACKEND_URL: 'https://api.example.com/1.1/' }, 'off'],
    [{ VITE_BACKEND_URL: 'https://api.example.com/1.1/', VITE_IDEMPOTENCY_KEYS: 'on' }, 'on'],
    [{ VITE_IDEMPOTENCY_KEYS: 'off' }, 'off'],
  ])('sends moves\' keys to %j: %s', (env, keys) => {
    expect(buildSettings(env).VITE_IDEMPOTENCY_KEYS).toBe(keys);
  });

  it('refuses a keys setting other than on or off', () => {
    expect(() => buildSettings({ VITE_IDEMPOTENCY_KEYS: 'yes' })).toThrow(/VITE_IDEMPOTENCY_KEYS must be on or off/);
  });

  it('refuses a build-only id that disagrees with the backend', () => {
    expect(() => buildSettings({ VITE_APP_ID: 'other' })).toThrow(/set APP_ID/);
    // Only a disagreement is refused; saying the same id twice is allowed.
    expect(buildSettings({ APP_ID: 'same', VITE_APP_ID: 'same' }).VITE_APP_ID).toBe('same');
  });
});

describe('import', () => {
  // Shared by several tests below, whose expected counts rest on its one Target and two News. The
  // first News has no updatedAt, to show that createdAt is used in its place; the second has both
  // times.
  const good = {
    Target: [{ id: 99, name: '导入的对象', cover: { url: 'http://localhost:8081/images/target-01.png' } }],
    News: [
      { title: '旧闻', createdAt: '2023-05-01T08:00:00.000Z' },
      { title: '新闻', createdAt: '2023-06-01T08:00:00.000Z', updatedAt: '2023-06-02T08:00:00.000Z' },
    ],
  };

  it('stores every record of a valid file, with given times', async () => {
    const dataDir = join(dir, 'good');
    const file = join(dir, 'good.json');
    writeFileSync(file, JSON.stringify(good));
    expect(Object.fromEntries((await importFile(sqliteIn(dataDir), file)).counts)).toEqual({ Target: 1, News: 2 });
    const s = openSqlite(dataPaths(dataDir).database);
    // The records come back as JSON text, so each is parsed. Sorting by createdAt, newest first,
    // fixes the order for the comparison, which is the reverse of the order in the file.
    const news = s.records.find('News', { skip: 0, limit: 10, order: [{ field: 'createdAt', desc: true }], where: [] }).map((r) => JSON.parse(r) as Record<string, unknown>);
    await s.close();
    expect(news.map((n) => [n.title, n.createdAt, n.updatedAt])).toEqual([
      ['新闻', '2023-06-01T08:00:00.000Z', '2023-06-02T08:00:00.000Z'],
      ['旧闻', '2023-05-01T08:00:00.000Z', '2023-05-01T08:00:00.000Z'],
    ]);
  });

  // The rows with a repeated class and a __proto__ field are raw text because an object literal
  // cannot carry them: a repeated key keeps just its last value, and __proto__ sets the prototype
  // instead of a field.
  it.each([
    ['not JSON', '{"Target": [', /not valid JSON/],
    ['a list at the top', '[]', /must hold a JSON object/],
    ['a bad class name', JSON.stringify({ ...good, 'bad-name': [] }), /invalid class name "bad-name"/],
    ['a class that is not a list', JSON.stringify({ Target: { id: 1 } }), /^Target: must be an array/],
    ['a record that is not an object', JSON.stringify({ News: [{ title: 'ok' }, 'oops'] }), /^News\[1\]: a record must be a JSON object/],
    ['a record setting objectId', JSON.stringify({ News: [{ title: 'ok' }, { objectId: 'x' }] }), /^News\[1\]: objectId is set by the server/],
    ['a malformed time', JSON.stringify({ News: [{ title: 'x', createdAt: 'yesterday' }] }), /^News\[0\]: createdAt must be an ISO time/],
    ['an oversized record', JSON.stringify({ News: [{ title: 'ok' }, { text: 'x'.repeat(70_000) }] }), /^News\[1\]: the record is \d+ bytes/],
    ['a bad field name', JSON.stringify({ Target: [{ 'a.b': 1 }] }), /^Target\[0\]: invalid field name "a.b"/],
    ['a class named twice', '{"News": [{"title": "a"}], "Target": [], "News": [{"title": "b"}]}', /class "News" is named twice/],
    ['a date that does not exist', JSON.stringify({ News: [{ title: 'x', createdAt: '2024-02-31T08:00:00.000Z' }] }), /^News\[0\]: createdAt must be an ISO time of a real date/],
    ['updatedAt before createdAt', JSON.stringify({ News: [{ title: 'x', createdAt: '2024-02-02T08:00:00.000Z', updatedAt: '2024-02-01T08:00:00.000Z' }] }), /^News\[0\]: updatedAt is before createdAt/],
    ['a __proto__ field', '{"News": [{"title": "x", "__proto__": {"a": 1}}]}', /^News\[0\]: the field name __proto__ is not allowed/],
  ])('refuses %s and stores nothing', async (_, text, message) => {
    const dataDir = join(dir, 'bad');
    const file = join(dir, 'bad.json');
    writeFileSync(file, text);
    await expect(importFile(sqliteIn(dataDir), file)).rejects.toThrow(message);
    // The text alone is enough for the refusal: parseImport gives the same message with no
    // database at hand.
    expect(() => parseImport(text)).toThrow(message);
    // In the News[1] rows a valid record comes first, so a count of 0 shows that it was not kept
    // when the second one failed. The rows share one data folder, so anything left by an earlier
    // row would show here too.
    expect(await count(dataDir)).toBe(0);
  });

  it('accepts a file that starts with a byte-order mark', () => {
    // JSON.parse throws on a leading U+FEFF, so the mark has to come off before parsing.
    expect(parseImport(`\uFEFF${JSON.stringify(good)}`)).toHaveLength(3);
  });

  it('refuses a file that is not UTF-8, as a POST refuses such a body', async () => {
    const dataDir = join(dir, 'latin1');
    const file = join(dir, 'latin1.json');
    // "café" written as Latin-1: the é is the single byte E9.
    writeFileSync(file, Buffer.concat([Buffer.from('{"News":[{"title":"caf'), Buffer.from([0xe9]), Buffer.from('"}]}')]));
    // In UTF-8 the byte E9 opens a three-byte sequence, and the quote after it cannot continue
    // one. A lenient decoder would put a replacement character there and store a damaged title
    // without complaint.
    await expect(importFile(sqliteIn(dataDir), file)).rejects.toThrow(`cannot import ${file}: it is not UTF-8 text`);
    expect(await count(dataDir)).toBe(0);
    // The same words in UTF-8, into the same data folder: the refusal before must not have left
    // anything that blocks a later import.
    writeFileSync(file, '{"News":[{"title":"café"}]}');
    await importFile(sqliteIn(dataDir), file);
    const s = openSqlite(dataPaths(dataDir).database);
    const stored = s.records.find('News', { skip: 0, limit: 10, order: [], where: [] }).map((r) => JSON.parse(r) as Record<string, unknown>);
    await s.close();
    expect(stored).toEqual([expect.objectContaining({ title: 'café' })]);
  });

  describe.each(DRIVERS)('beside POST on %s', (driver) => {
    const built = build(driver);
    it('applies exactly the record rules of POST', async () => {
      // Starting from 1, each of the 70 turns wraps the text in one more object, so the value ends
      // up 70 levels deep.
      const deep = Array.from({ length: 70 }).reduce<string>((inner) => `{"a":${inner}}`, '1');
      // Written as JSON text, not as objects, since a round trip would change some of them: 1e400
      // parses to Infinity, which JSON.stringify writes as null.
      const bodies = [
        '{"title":"ok","n":1.5,"list":[1,{"b":null}]}',
        '{"title":"x","__proto__":{"a":1}}',
        '{"a":{"__proto__":{"b":1}}}',
        '{"a":[{"__proto__":1}]}',
        '{"constructor":{"prototype":{"x":1}}}',
        '{"a":{"constructor":{"prototype":1}}}',
        '{"constructor":"fine","toString":"fine too"}',
        '{"constructor":{"name":"fine"}}',
        '{"objectId":"abc"}',
        '{"a.b":1}',
        '{"n":1e400}',
        // JSON text may hold what jsonb cannot: NUL and lone surrogates.
        '{"nul":"a\\u0000b","lone":"\\ud800","pair":"\\ud83d\\ude00"}',
        `{"deep":${deep}}`,
        `{"text":"${'x'.repeat(70_000)}"}`,
        '[]',
        'null',
      ];
      for (const body of bodies) {
        const post = await built.app.inject({ method: 'POST', url: '/1.1/classes/Parity', payload: body, headers: { ...ADMIN, 'content-type': 'application/json' } });
        const imported = (() => {
          try {
            // The body becomes the only record of a one-class file. Parsing stores nothing, so it
            // cannot disturb the POST beside it.
            parseImport(`{"Parity":[${body}]}`);
            return true;
          } catch {
            return false;
          }
        })();
        // The rule is that parseImport accepts a body exactly when POST answers 201. The first 60
        // characters stand on both sides only to name the body when the comparison fails.
        expect([body.slice(0, 60), imported], post.body).toEqual([body.slice(0, 60), post.statusCode === 201]);
        // Without this, a POST that crashed with 500 would pass as agreeing with an import that
        // refused.
        expect(post.statusCode).toBeLessThan(500);
      }
    });
  });

  describe.each(DRIVERS)('into classes that hold records, on %s', (driver) => {
    // News already holds records, Standby holds none and Target is not named, so the three show
    // different effects. Through the steps News goes from 2 to 3 with append and then to 1 with
    // replace, while Target stays at 1.
    const more = { News: [{ title: '又一条' }], Standby: [{ targetId: 1, content: '备用' }] };
    let options: ReturnType<typeof sqliteIn>;
    let remove: () => void;
    let file: string;
    beforeAll(async () => {
      const place = await freshPlace(driver);
      remove = place.remove;
      // The place's database address is laid over the SQLite options, so the same steps run on
      // either driver.
      options = { ...sqliteIn(place.dataDir), databaseUrl: place.databaseUrl };
      file = join(place.dataDir, 'more.json');
      writeFileSync(file, JSON.stringify(more));
      const first = join(place.dataDir, 'first.json');
      writeFileSync(first, JSON.stringify(good));
      await importFile(options, first);
    });
    afterAll(() => remove?.());
    // Opens a fresh storage for each count and closes it again, so it sees what was really stored
    // and not something an import still held in memory.
    const counts = async () => {
      const storage = await storageOf(options);
      try {
        return Object.fromEntries(await Promise.all(['Target', 'News', 'Standby'].map(async (c) => [c, await storage.count(c)] as const)));
      } finally {
        await storage.close();
      }
    };

    // In order: each step starts from what the one before left.
    it('refuses without a flag, naming the classes and both flags, and stores nothing', async () => {
      await expect(importFile(options, file)).rejects.toThrow(/already holds records of News \(2\): add --replace .* or --append/);
      expect(await counts()).toEqual({ Target: 1, News: 2, Standby: 0 });
    });

    it('adds beside them with --append', async () => {
      expect((await importFile(options, file, 'append')).replaced).toBe(0);
      expect(await counts()).toEqual({ Target: 1, News: 3, Standby: 1 });
    });

    it('puts the file\'s records in place of the classes it names with --replace, the others kept', async () => {
      const imported = await importFile(options, file, 'replace');
      // The 4 replaced records are the 3 News and 1 Standby left by the append step. Target is not
      // in the file, so it is neither removed nor counted.
      expect([imported.replaced, Object.fromEntries(imported.counts)]).toEqual([4, { News: 1, Standby: 1 }]);
      expect(await counts()).toEqual({ Target: 1, News: 1, Standby: 1 });
    });

    it('keeps everything when a --replace file is refused', async () => {
      // The driver is part of the name because the suites for the different drivers write into the
      // same directory.
      const bad = join(dir, `bad-replace-${driver}.json`);
      writeFileSync(bad, JSON.stringify({ News: [{ title: 'ok' }, 'oops'] }));
      await expect(importFile(options, bad, 'replace')).rejects.toThrow(/News\[1\]/);
      // Clearing News before the whole file had been checked would show here as a count of 0 for
      // it.
      expect(await counts()).toEqual({ Target: 1, News: 1, Standby: 1 });
    });
  });

  it.each([
    [['a.json'], { file: 'a.json' }],
    [['--replace', 'a.json'], { file: 'a.json', mode: 'replace' }],
    [['a.json', '--append'], { file: 'a.json', mode: 'append' }],
    [[], /takes one file/],
    [['a.json', 'b.json'], /takes one file/],
    [['--replace', '--append', 'a.json'], /not both/],
    [['--force', 'a.json'], /knows --replace and --append, not --force/],
  ])('reads the arguments %j', (args, expected) => {
    // A RegExp in the table means a refusal. In the row without a flag, toEqual treats a missing
    // mode and an undefined one alike.
    if (expected instanceof RegExp) expect(() => importArguments(args)).toThrow(expected);
    else expect(importArguments(args)).toEqual(expected);
  });

  it('prints a hostile file\'s names with its control characters escaped', async () => {
    const dataDir = join(dir, 'hostile');
    const file = join(dir, 'hostile.json');
    // Nested too deep under a hostile member name: the message names the path, raw.
    const deep = Array.from({ length: 70 }).reduce<unknown>((inner) => ({ a: inner }), 1);
    // The member name holds an escape sequence that sets a terminal's title, a one-character
    // control introducer (U+009B) and a right-to-left override (U+202E). Printed raw, they could
    // alter the terminal or the order in which the message is read.
    writeFileSync(file, JSON.stringify({ News: [{ title: 'x', nested: { ['\u001b]0;pwned\u0007\u009b31m\u202e']: deep } }] }));
    const failed = await run(TSX, [CLI, 'import', file], { env: { ...process.env, DATA_DIR: dataDir } }).then(() => ({ code: 0, stderr: '' }), (e: { code: number; stderr: string }) => e);
    expect(failed.code).toBe(1);
    expect(failed.stderr).toMatch(/News\[0\]/);
    expect(failed.stderr).toContain('\\u001b]0;pwned\\u0007\\u009b31m\\u202e');
    // eslint-disable-next-line no-control-regex -- looking for exactly those
    expect(failed.stderr).not.toMatch(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u202e]/);
  });

  it('runs as a command: exit 0 with a summary, or exit 1 with the reason', async () => {
    const dataDir = join(dir, 'command');
    const goodFile = join(dir, 'command-good.json');
    const badFile = join(dir, 'command-bad.json');
    writeFileSync(goodFile, JSON.stringify(good));
    writeFileSync(badFile, JSON.stringify({ News: [{ title: 'ok' }, [1]] }));
    // The commands share one data folder and depend on their order: 3 records go in, the bad file
    // adds none, the repeat is refused because of those 3, and the replace swaps them for 3 new
    // ones.
    const env = { ...process.env, DATA_DIR: dataDir };
    const ok = await run(TSX, [CLI, 'import', goodFile], { env });
    expect(ok.stdout).toMatch(/Target: 1, News: 2/);
    // The catch turns the rejection into a value to inspect. Had the command succeeded, the result
    // would have no code and the next line would fail.
    const failed = await run(TSX, [CLI, 'import', badFile], { env }).catch((e) => e);
    expect(failed.code).toBe(1);
    expect(failed.stderr).toMatch(/News\[1\]: a record must be a JSON object, not an array/);
    const again = await run(TSX, [CLI, 'import', goodFile], { env }).catch((e) => e);
    expect([again.code, again.stderr]).toEqual([1, expect.stringMatching(/^error: the database already holds records of Target \(1\), News \(2\): add --replace/)]);
    const replaced = await run(TSX, [CLI, 'import', '--replace', goodFile], { env });
    expect(replaced.stdout).toMatch(/Target: 1, News: 2 \(in place of 3 records\)/);
    // Still 3 and not 6: the replaced records are gone, and neither refused import added to them.
    expect(await count(dataDir)).toBe(3);
    const missing = await run(TSX, [CLI, 'import', join(dir, 'nowhere.json')], { env }).catch((e) => e);
    // The whole of stderr is compared, so a stack trace printed beside the message would fail the
    // test.
    expect([missing.code, missing.stderr.trim()]).toEqual([1, `error: cannot read ${join(dir, 'nowhere.json')}: there is no such file`]);
  });
});

describe('reset', () => {
  it('replaces whatever is there with the demo content', async () => {
    const options = { ...optionsFromEnv({}), dataDir: join(dir, 'reset') };
    // Keeps the number of demo records, so the test need not know it and goes on working when the
    // content changes.
    const first = await resetData(options);
    const s = openSqlite(dataPaths(options.dataDir).database);
    // One extra record goes into a class the test expects to refill and one into a class of its
    // own. If reset cleared only the classes it writes, Scratch would survive and the total would
    // be one too high.
    await s.create('Target', { id: 500, name: '多出来的' });
    await s.create('Scratch', { x: 1 });
    await s.close();
    expect(await resetData(options)).toBe(first);
    expect(await count(options.dataDir)).toBe(first);
    expect(await count(options.dataDir, 'Scratch')).toBe(0);
  });
});

describe.skipIf(!hasPostgres)('moving from SQLite to PostgreSQL: export, then import', () => {
  // Both are opened at the end of the setup, after the import has finished, and are then shared by
  // all the comparisons below.
  let sqlite: Storage;
  let postgres: Storage;
  let exported: string;
  beforeAll(async () => {
    const options = { ...optionsFromEnv({}), dataDir: join(dir, 'moving') };
    await resetData(options);
    const file = join(dir, 'moving.json');
    // As an operator runs it: the command's standard output redirected to a file.
    await run('sh', ['-c', `"${TSX}" "${CLI}" export > "${file}"`], { env: { ...process.env, DATA_DIR: options.dataDir } });
    // Whatever the command prints on standard output lands in this file, so a stray progress line
    // there would break the JSON that the import reads next.
    exported = readFileSync(file, 'utf8');
    const target = { ...options, dataDir: join(dir, 'moved'), databaseUrl: await freshDatabase() };
    // As the README has it: a first start on PostgreSQL has seeded it, so the import replaces.
    await resetData(target);
    await importFile(target, file, 'replace');
    sqlite = await storageOf(options);
    postgres = await storageOf(target);
  });
  afterAll(async () => {
    // The optional calls cover a setup that failed before the storages were opened.
    await sqlite?.close();
    await postgres?.close();
  });

  const exportOf = async (storage: Storage) => {
    let text = '';
    // The export hands over its text in pieces, which are joined here; void makes the callback
    // return nothing instead of the growing string.
    await exportRecords(storage, (t) => void (text += t));
    return text;
  };

  it('exports the same file from either', async () => {
    // The file written by the command must equal what the function gives, which ties the two
    // together before PostgreSQL is compared. The texts can match only without objectId, as import
    // refuses that field and the new database gives new ids.
    expect(exported).toBe(await exportOf(sqlite));
    expect(await exportOf(postgres)).toBe(exported);
  });

  // The rows mix filters, ascending and descending sorts, paging and no order at all, since these
  // are where two databases could choose or arrange records differently.
  it.each([
    ['Target', { order: 'id' }],
    ['Standby', { where: { targetId: 1 }, order: 'rank', limit: 20 }],
    ['Interview', { order: 'rank', skip: 5, limit: 10 }],
    ['Soul', { order: '-rank', limit: 1000 }],
    ['News', { order: '-createdAt', limit: 10 }],
    ['News', {}],
    // Unindexed: Chinese titles in code point order, and ties broken by insertion.
    ['Soul', { order: 'title,-summary' }],
    ['News', { where: { source: '职场观察' }, order: 'createdAt' }],
    ['Standby', { order: '-targetId,content', skip: 30, limit: 50 }],
  ])('answers %s %j the same', async (className, params) => {
    const answers = await Promise.all([sqlite, postgres].map(async (storage) => {
      // Each storage gets its own API with the same ids and keys, so a difference in the answers
      // comes from the storage beneath.
      const app = await buildApi({ storage, appId: AUTH['x-lc-id'], appKey: AUTH['x-lc-key'], adminKey: ADMIN_KEY, allowedOrigins: new Set() });
      try {
        const res = await app.inject({ method: 'GET', url: `/1.1/classes/${className}?${query(params)}`, headers: ADMIN });
        expect(res.statusCode).toBe(200);
        // Ids are new in the new database; everything else must be byte for byte the same.
        return res.body.replace(/"objectId":"[0-9a-f]{24}",/g, '');
      } finally {
        // Closes only the app of this request; the storage under it has to stay usable for the
        // next row.
        await app.close();
      }
    }));
    // Two empty answers would be equal and prove nothing, so each query must find at least one
    // record.
    expect(answers[0]).not.toBe('{"results":[]}');
    // Compared as text and not as parsed objects, so the order of fields and the way numbers are
    // written count as well.
    expect(answers[1]).toBe(answers[0]);
  });
});
