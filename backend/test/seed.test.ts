/*
 * Starts a server on an empty folder, reads back what it seeded through the public API, and checks
 * that the records have the shapes, orders and awkward cases the app depends on. The lists are
 * fetched once into records and shared. The first test about the picture origin replaces the
 * shared server and moves the stored addresses, so tests that compare records with
 * server.siteOrigin must stand before it. The last test uses a server and folder of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appPolicy } from '../src/csp.ts';
import { movePictures } from '../src/seed/index.ts';
import { dataPaths, startServer, type RunningServer } from '../src/server.ts';
import { openSqlite } from '../src/sqlite_storage.ts';
import { AUTH, query, tempDir } from './helpers.ts';

// Seeded records as the app reads them: loosely typed JSON.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Rec = Record<string, any>;
/**
 * In the seeded data a block of type 2 holds a picture address in content. A block of type 1 may
 * have title 1, title 0 or no title, and the three are checked apart.
 */
type Block = { type: number; title?: number; content: string };

let server: RunningServer;
let dataDir: string;
let cleanup: () => void;
const CLASSES = ['Target', 'Standby', 'Interview', 'Soul', 'News'] as const;
/**
 * Empty until beforeAll fills it, whatever the cast says: read it inside tests, not while the
 * describe blocks are being collected.
 */
const records = {} as Record<(typeof CLASSES)[number], Rec[]>;

/**
 * Params come after the default limit and may override it. A status other than 200 fails the
 * calling test here, before the body is read.
 */
async function list(s: RunningServer, className: string, params: Record<string, string | number | object> = {}): Promise<Rec[]> {
  const res = await fetch(`${s.apiOrigin}/1.1/classes/${className}?${query({ limit: 1000, ...params })}`, { headers: AUTH });
  expect(res.status).toBe(200);
  return (await res.json()).results;
}

/**
 * Searches the JSON text, so an address is found at whatever depth it sits, in a cover or inside a
 * detail block. Order and repeats are kept, which lets two calls be compared one to one.
 */
function pictureUrls(rs: Rec[]): string[] {
  return [...JSON.stringify(rs).matchAll(/"(https?:\/\/[^"]+\/images\/[^"]+)"/g)].map((m) => m[1]!);
}

beforeAll(async () => {
  const tmp = tempDir();
  cleanup = tmp.remove;
  dataDir = tmp.dir;
  // The generous read budget keeps a busy machine from turning a list into a failure.
  server = await startServer({ port: 0, sitePort: 0, dataDir, readBudgetMs: 60_000 });
  // No order is asked for, so the lists come in insertion order, which the "out of order" checks
  // below rely on.
  for (const c of CLASSES) records[c] = await list(server, c);
});

afterAll(async () => {
  await server?.close();
  cleanup?.();
});

describe('seeded targets and moves', () => {
  it('has at least 24 targets with ids 1..N, inserted out of order', () => {
    const ids = records.Target.map((t) => t.id);
    expect(ids.length).toBeGreaterThanOrEqual(24);
    // Sorted ids must equal 1, 2, 3 up to their count, which rules out gaps and repeats together.
    // The next check wants the unsorted list to differ, so an app that forgets to sort shows it.
    expect([...ids].sort((a, b) => a - b)).toEqual(ids.map((_, i) => i + 1));
    expect(ids).not.toEqual([...ids].sort((a, b) => a - b));
    for (const t of records.Target) {
      expect(t.name).toMatch(/\p{Script=Han}/u);
      expect(t.aside.length).toBeGreaterThan(5);
      expect(t.cover.url).toMatch(new RegExp(`^${server.siteOrigin}/images/.+\\.(png|jpg)$`));
      expect(t.animation.url).toMatch(new RegExp(`^${server.siteOrigin}/images/.+\\.(webp|gif)$`));
    }
  });

  it('gives moves numeric target ids: most 3–6, one target none, one 25', async () => {
    const perTarget = new Map<number, number>();
    for (const m of records.Standby) {
      expect(typeof m.targetId).toBe('number');
      expect(Number.isInteger(m.rank)).toBe(true);
      perTarget.set(m.targetId, (perTarget.get(m.targetId) ?? 0) + 1);
    }
    // A target without moves has no entry in the map, so it is counted as 0 here instead of
    // dropping out.
    const counts = records.Target.map((t) => perTarget.get(t.id) ?? 0);
    expect(counts.filter((n) => n === 0)).toHaveLength(1);
    expect(counts.filter((n) => n === 25)).toHaveLength(1);
    // The target with none and the one with 25 fall outside 3 to 6, hence the 2: of 24 targets, at
    // least 22 must lie within.
    expect(counts.filter((n) => n >= 3 && n <= 6).length).toBeGreaterThanOrEqual(records.Target.length - 2);
    const many = records.Target.find((t) => perTarget.get(t.id) === 25)!;
    const page = await list(server, 'Standby', { where: { targetId: many.id }, order: 'rank', limit: 20 });
    // The limit of 20 cuts the 25 moves, so a full first page with ranks 1 to 20 leaves five for a
    // second.
    expect(page.map((m) => m.rank)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
  });
});

describe('seeded feeds', () => {
  it.each(['Interview', 'Soul', 'News'] as const)('%s has at least 25 articles with content blocks', (c) => {
    const rs = records[c];
    expect(rs.length).toBeGreaterThanOrEqual(25);
    for (const r of rs) {
      expect(r.title).toMatch(/\p{Script=Han}/u);
      expect(typeof r.summary).toBe('string');
      expect(Array.isArray(r.detail)).toBe(true);
      for (const b of r.detail as Block[]) {
        expect([1, 2, 3]).toContain(b.type);
        expect(typeof b.content).toBe('string');
        if (b.type === 2) expect(b.content.startsWith(`${server.siteOrigin}/images/`)).toBe(true);
      }
    }
  });

  it.each(['Interview', 'Soul'] as const)('%s has unique integer ranks, inserted out of order', (c) => {
    const ranks = records[c].map((r) => r.rank);
    // A set drops repeats, so equal sizes mean no rank occurs twice and sorting by rank has one
    // possible result.
    expect(new Set(ranks).size).toBe(ranks.length);
    expect(ranks.every(Number.isInteger)).toBe(true);
    expect(ranks).not.toEqual([...ranks].sort((a, b) => a - b));
  });

  it('starts the interviews with a long, picture-heavy one', async () => {
    const first = (await list(server, 'Interview', { order: 'rank', limit: 1 }))[0]!;
    const blocks = first.detail as Block[];
    expect(blocks.length).toBeGreaterThanOrEqual(20);
    expect(blocks.filter((b) => b.type === 2).length).toBeGreaterThanOrEqual(6);
    expect(first.cover.url).toMatch(/^http/);
  });

  it('covers the awkward cases the app must render', () => {
    const all = [...records.Interview, ...records.Soul, ...records.News];
    const blocks = all.flatMap((r) => r.detail as Block[]);
    expect(all.some((r) => r.title.length >= 60)).toBe(true);
    expect(all.some((r) => r.summary.length >= 200)).toBe(true);
    expect(all.some((r) => r.summary.length <= 20)).toBe(true);
    // Exactly one article has no blocks at all; the other checks here ask for at least one or
    // more.
    expect(all.filter((r) => r.detail.length === 0)).toHaveLength(1);
    expect(all.filter((r) => r.detail.length >= 20).length).toBeGreaterThanOrEqual(3);
    expect(blocks.some((b) => b.type === 3)).toBe(true);
    expect(blocks.some((b) => b.type === 1 && b.title === 1)).toBe(true);
    expect(blocks.some((b) => b.type === 1 && b.title === 0)).toBe(true);
    // A missing title is a case apart from title 0 above: the key is absent from the JSON.
    expect(blocks.some((b) => b.type === 1 && b.title === undefined)).toBe(true);
    expect(records.News.some((r) => r.source.length > 20)).toBe(true);
  });

  it('spreads news over about forty days, newest first differing from insertion order', async () => {
    const times = records.News.map((r) => Date.parse(r.createdAt));
    // Distinct times leave no ties, so newest first has a single right answer.
    expect(new Set(times).size).toBe(times.length);
    const span = Math.max(...times) - Math.min(...times);
    // 86,400,000 ms is one day: the news must span more than 30 days, and the oldest must be less
    // than 42 days old.
    expect(span).toBeGreaterThan(30 * 86_400_000);
    expect(Date.now() - Math.min(...times)).toBeLessThan(42 * 86_400_000);
    const newest = await list(server, 'News', { order: '-createdAt' });
    // Compares the timestamps as text, which matches time order as long as they share one ISO
    // format.
    expect(newest.map((r) => r.createdAt)).toEqual([...newest.map((r) => r.createdAt)].sort().reverse());
    expect(newest.map((r) => r.objectId)).not.toEqual(records.News.map((r) => r.objectId));
  });

  it('points every picture URL at a picture the site serves', async () => {
    // Each address is fetched once, however many records use it.
    const urls = [...new Set(pictureUrls(Object.values(records).flat()))];
    expect(urls.length).toBeGreaterThan(50);
    for (const url of urls) {
      const res = await fetch(url);
      expect(res.status, url).toBe(200);
      expect(res.headers.get('content-type')).toMatch(/^image\//);
      // Reads the body to its end so the connection can be used again for the next picture.
      await res.arrayBuffer();
    }
  });
});

describe('the picture origin', () => {
  it('is never rewritten at a start; an explicit move points the stored addresses elsewhere', async () => {
    // Noted before the restart, since the variable soon holds a server with another origin.
    const old = server.siteOrigin;
    await server.close();
    // Another public host name is a different origin whatever ports come up.
    // Read workers start slowly on a busy machine: no read budget for them to miss here.
    server = await startServer({ port: 0, sitePort: 0, dataDir, publicHost: '127.0.0.1', readBudgetMs: 60_000 });
    const before = Object.values(records).flat();
    const kept: Rec[] = [];
    for (const c of Object.keys(records)) kept.push(...(await list(server, c)));
    expect(kept.map((r) => r.objectId).sort()).toEqual(before.map((r) => r.objectId).sort());
    // The restarted server has a new origin, yet the addresses are the same and in the same order
    // as before it.
    expect(pictureUrls(kept)).toEqual(pictureUrls(before));
    // A second connection to the database file while the server runs on it; the lists fetched
    // below must show what it changed.
    const storage = openSqlite(dataPaths(dataDir).database);
    try {
      expect(await movePictures(storage, old, server.siteOrigin)).toBeGreaterThan(50);
    } finally {
      await storage.close();
    }
    const moved: Rec[] = [];
    for (const c of Object.keys(records)) moved.push(...(await list(server, c)));
    const urls = pictureUrls(moved);
    // The same number as before: the move changes addresses and neither adds nor loses any.
    expect(urls.length).toBe(pictureUrls(before).length);
    expect(urls.every((u) => u.startsWith(`${server.siteOrigin}/images/`))).toBe(true);
    expect((await fetch(urls[0]!)).status).toBe(200);
  });

  it('is PICTURES_URL when set: seeded addresses point there, and the pages allow it', async () => {
    // Needs a fresh folder: addresses are stored when records are seeded, and a start on an
    // existing folder leaves them alone.
    const tmp = tempDir();
    const cdn = await startServer({ port: 0, sitePort: 0, dataDir: tmp.dir, picturesUrl: 'https://img.example.com/tovrin' });
    try {
      const urls = pictureUrls(await list(cdn, 'Interview'));
      expect(urls.length).toBeGreaterThan(0);
      // The base keeps its path, so an address reads /tovrin/images/ and then the name. The site
      // knows no /tovrin, so the check below cuts it off before fetching.
      expect(urls.every((u) => u.startsWith('https://img.example.com/tovrin/images/'))).toBe(true);
      // The CDN's origin serves what the site serves: the path after the base is the site's.
      expect((await fetch(`${cdn.siteOrigin}${new URL(urls[0]!).pathname.slice('/tovrin'.length)}`)).status).toBe(200);
    } finally {
      await cdn.close();
      tmp.remove();
    }
    const policy = appPolicy('', { apiOrigin: 'http://api.example.com', siteOrigin: 'http://site.example.com', picturesBase: 'https://img.example.com/tovrin' });
    // Only the origin of the picture base enters the policy; its /tovrin path is dropped.
    expect(policy).toContain("img-src 'self' data: blob: http://site.example.com https://img.example.com;");
    expect(policy).toContain("connect-src 'self' http://api.example.com http://site.example.com https://img.example.com;");
  });
});
