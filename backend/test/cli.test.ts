import { execFile } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { importFile, optionsFromEnv, parseImport, resetData } from '../src/cli.ts';
import { dataPaths } from '../src/server.ts';
import { openStorage } from '../src/storage.ts';
import { tempDir } from './helpers.ts';

const run = promisify(execFile);
const CLI = resolve(import.meta.dirname, '../src/cli.ts');
const TSX = resolve(import.meta.dirname, '../../node_modules/.bin/tsx');

let dir: string;
let cleanup: () => void;

beforeAll(() => {
  const tmp = tempDir();
  dir = tmp.dir;
  cleanup = tmp.remove;
});
afterAll(() => cleanup?.());

function count(dataDir: string, className?: string): number {
  const s = openStorage(dataPaths(dataDir).database);
  try {
    return s.records.count(className);
  } finally {
    s.close();
  }
}

describe('settings from the environment', () => {
  it.each([
    [{}, { port: 8080, sitePort: 8081, host: '127.0.0.1', publicHost: 'localhost' }],
    [{ PORT: '9000' }, { port: 9000, sitePort: 9001 }],
    [{ PORT: '9000', SITE_PORT: '7000' }, { port: 9000, sitePort: 7000 }],
    [{ HOST: '0.0.0.0', PUBLIC_HOST: '192.168.1.20' }, { host: '0.0.0.0', publicHost: '192.168.1.20' }],
    [{ DATA_DIR: 'somewhere' }, { dataDir: resolve('somewhere') }],
  ])('%j', (env, expected) => {
    expect(optionsFromEnv(env)).toMatchObject(expected);
  });

  it.each(['abc', '70000', '-1', '80.5'])('refuses PORT=%s', (PORT) => {
    expect(() => optionsFromEnv({ PORT })).toThrow(/PORT must be a port number/);
  });
});

describe('import', () => {
  const good = {
    Target: [{ id: 99, name: '导入的对象', cover: { url: 'http://localhost:8081/images/target-01.png' } }],
    News: [
      { title: '旧闻', createdAt: '2023-05-01T08:00:00.000Z' },
      { title: '新闻', createdAt: '2023-06-01T08:00:00.000Z', updatedAt: '2023-06-02T08:00:00.000Z' },
    ],
  };

  it('stores every record of a valid file, with given times', () => {
    const dataDir = join(dir, 'good');
    const file = join(dir, 'good.json');
    writeFileSync(file, JSON.stringify(good));
    expect(Object.fromEntries(importFile(dataDir, file))).toEqual({ Target: 1, News: 2 });
    const s = openStorage(dataPaths(dataDir).database);
    const news = s.records.find('News', { skip: 0, limit: 10, order: [{ field: 'createdAt', desc: true }], where: [] }).map((r) => JSON.parse(r));
    s.close();
    expect(news.map((n) => [n.title, n.createdAt, n.updatedAt])).toEqual([
      ['新闻', '2023-06-01T08:00:00.000Z', '2023-06-02T08:00:00.000Z'],
      ['旧闻', '2023-05-01T08:00:00.000Z', '2023-05-01T08:00:00.000Z'],
    ]);
  });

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
  ])('refuses %s and stores nothing', (_, text, message) => {
    const dataDir = join(dir, 'bad');
    const file = join(dir, 'bad.json');
    writeFileSync(file, text);
    expect(() => importFile(dataDir, file)).toThrow(message);
    expect(() => parseImport(text)).toThrow(message);
    expect(count(dataDir)).toBe(0);
  });

  it('runs as a command: exit 0 with a summary, or exit 1 with the reason', async () => {
    const dataDir = join(dir, 'command');
    const goodFile = join(dir, 'command-good.json');
    const badFile = join(dir, 'command-bad.json');
    writeFileSync(goodFile, JSON.stringify(good));
    writeFileSync(badFile, JSON.stringify({ News: [{ title: 'ok' }, [1]] }));
    const env = { ...process.env, DATA_DIR: dataDir };
    const ok = await run(TSX, [CLI, 'import', goodFile], { env });
    expect(ok.stdout).toMatch(/Target: 1, News: 2/);
    const failed = await run(TSX, [CLI, 'import', badFile], { env }).catch((e) => e);
    expect(failed.code).toBe(1);
    expect(failed.stderr).toMatch(/News\[1\]: a record must be a JSON object, not an array/);
    expect(count(dataDir)).toBe(3);
  }, 30_000);
});

describe('reset', () => {
  it('replaces whatever is there with the demo content', async () => {
    const options = { ...optionsFromEnv({}), dataDir: join(dir, 'reset') };
    const first = await resetData(options);
    const s = openStorage(dataPaths(options.dataDir).database);
    s.records.create('Target', { id: 500, name: '多出来的' });
    s.records.create('Scratch', { x: 1 });
    s.close();
    expect(await resetData(options)).toBe(first);
    expect(count(options.dataDir)).toBe(first);
    expect(count(options.dataDir, 'Scratch')).toBe(0);
  }, 30_000);
});
