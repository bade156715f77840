/*
 * Checks what must hold when backends start together, share a database or die: content seeded
 * once, a move stored once, the same answers through either instance, limits counted per client,
 * and no acknowledged move lost. Some groups run real processes through startBackend, which can be
 * killed; others start two servers inside the test process. Instances on PostgreSQL have separate
 * data folders and meet in one database, so agreement between them has to come from there. Several
 * tests also open the storage directly, to compare what was answered with what was stored.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStorage } from '../src/open_storage.ts';
import { demoRecords, META_SEED } from '../src/seed/index.ts';
import { startServer, type RunningServer } from '../src/server.ts';
import type { Storage } from '../src/storage.ts';
import { ADMIN, ADMIN_KEY, AUTH, DRIVERS, freshPlace, hasPostgres, tempDir, untilNotBusy } from './helpers.ts';
import { startBackend, type Backend } from './processes.ts';

const post = (origin: string, className: string, body: unknown, headers: Record<string, string> = AUTH) =>
  fetch(`${origin}/1.1/classes/${className}`, { method: 'POST', headers: { ...headers, 'content-type': 'application/json' }, body: JSON.stringify(body) });
/**
 * Reads with the operator's key, which opens every class, so moves in Collection can be listed as
 * well as News.
 */
const list = async (origin: string, path: string) => {
  const res = await fetch(`${origin}/1.1/classes/${path}`, { headers: ADMIN });
  expect(res.status).toBe(200);
  return (await res.json() as { results: Record<string, unknown>[] }).results;
};

describe.skipIf(!hasPostgres)('two backend processes on one database', () => {
  let a: Backend;
  let b: Backend;
  let storage: Storage;
  let removeFolders: () => void;
  beforeAll(async () => {
    const place = await freshPlace('postgres');
    const second = tempDir();
    removeFolders = () => { place.remove(); second.remove(); };
    // Each has a data folder of its own (its cache); the records and the pictures are shared.
    const shared = { DATABASE_URL: place.databaseUrl, PICTURES_DIR: join(place.dataDir, 'pictures'), ADMIN_KEY };
    // Started together on an empty database, so both may try to seed it; the first test below
    // depends on this.
    [a, b] = await Promise.all([
      startBackend({ ...shared, DATA_DIR: join(place.dataDir, 'a') }),
      startBackend({ ...shared, DATA_DIR: second.dir }),
    ]);
    storage = await openStorage({ file: '', databaseUrl: place.databaseUrl });
  });
  afterAll(async () => {
    await Promise.all([a?.stop(), b?.stop()]);
    await storage?.close();
    removeFolders?.();
  });

  it('seed the demo content once when started together', async () => {
    expect(await storage.getFact(META_SEED)).toBe('demo');
    const targets = await list(a.api, 'Target?limit=1000');
    // Content seeded twice would repeat ids and make the set smaller than the list.
    expect(new Set(targets.map((t) => t.id)).size).toBe(targets.length);
    expect(targets.length).toBeGreaterThan(0);
    expect(await list(b.api, 'Target?limit=1000&order=id')).toEqual(await list(a.api, 'Target?limit=1000&order=id'));
  });

  it('store a move posted through one exactly once', async () => {
    const res = await post(a.api, 'Collection', { targetId: 3, content: '只发一次' });
    expect(res.status).toBe(201);
    const found = await list(b.api, `Collection?where=${encodeURIComponent(JSON.stringify({ content: '只发一次' }))}`);
    // Comparing the whole list catches both a missing move and a second copy.
    expect(found.map((r) => r.objectId)).toEqual([(await res.json() as { objectId: string }).objectId]);
  });

  it('store a move sent again through the other under its key once, answering both alike', async () => {
    const headers = { ...AUTH, 'idempotency-key': 'both-instances-0123456789' };
    // Four requests in flight at once, two to each instance, so a repeat can arrive before the
    // first has been answered.
    const answers = await Promise.all([a.api, b.api, a.api, b.api].map((origin) => post(origin, 'Collection', { targetId: '3', content: '两台都收到' }, headers)));
    expect(answers.map((r) => r.status)).toEqual([201, 201, 201, 201]);
    const ids = await Promise.all(answers.map(async (r) => (await r.json() as { objectId: string }).objectId));
    expect(new Set(ids).size).toBe(1);
    expect(await list(a.api, `Collection?where=${encodeURIComponent(JSON.stringify({ content: '两台都收到' }))}`)).toHaveLength(1);
  });

  it('answer through one what an operator wrote through the other, with ids unique across both', async () => {
    // Odd numbers go through one instance and even ones through the other, 20 each, all at once.
    const written = await Promise.all(Array.from({ length: 40 }, (_, i) => untilNotBusy(() => post(i % 2 ? a.api : b.api, 'News', { title: `快讯 ${i}` }, ADMIN))));
    expect(written.map((r) => r.status)).toEqual(Array(40).fill(201));
    const ids = await Promise.all(written.map(async (r) => (await r.json() as { objectId: string }).objectId));
    expect(new Set(ids).size).toBe(40);
    const viaA = await list(a.api, 'News?order=-createdAt&limit=1000');
    const viaB = await list(b.api, 'News?order=-createdAt&limit=1000');
    // Compares order as well as content, so records sharing a creation time must also be sorted
    // alike by both.
    expect(viaB).toEqual(viaA);
    // The demo content may include news of its own, so only the titles written here are counted.
    expect(viaA.filter((r) => String(r.title).startsWith('快讯')).length).toBe(40);
  });
});

describe.each(DRIVERS)('%s: servers started at the same moment', (driver) => {
  it('seed once', async () => {
    const place = await freshPlace(driver);
    // On PostgreSQL the two servers share one database. On SQLite each has its own file, because
    // their data folders differ.
    const servers = await Promise.all([0, 1].map((i) => startServer({ port: 0, sitePort: 0, dataDir: join(place.dataDir, String(i)), databaseUrl: place.databaseUrl })));
    const storage = await openStorage({ file: join(place.dataDir, '0', 'tovrin.sqlite'), databaseUrl: place.databaseUrl });
    try {
      // Only the number of demo records matters here. On PostgreSQL, a second seeding would show
      // up as twice that number.
      expect(await storage.count('Target')).toBe(demoRecords('http://x').filter((r) => r.className === 'Target').length);
    } finally {
      await storage.close();
      await Promise.all(servers.map((s) => s.close()));
      place.remove();
    }
  });
});

describe.each(DRIVERS)('%s: a backend killed outright', (driver) => {
  it('keeps every move it acknowledged', async () => {
    const place = await freshPlace(driver);
    // The write limit per address is not what this test is about: all clients are one address here.
    const env = { DATA_DIR: place.dataDir, DATABASE_URL: place.databaseUrl, ADMIN_KEY, WRITES_PER_MINUTE: '1000000' };
    const backend = await startBackend({ ...env });
    const acknowledged: string[] = [];
    let stop = false;
    // Eight clients posting as fast as answers come, until the process dies under them.
    const loop = async (client: number) => {
      for (let i = 0; !stop; i += 1) {
        try {
          const res = await post(backend.api, 'Collection', { targetId: client, content: `第 ${i} 次` });
          // An id is noted only once a 201 and its body have arrived, so the list holds nothing
          // the client was not told. Any other status is passed over and the client goes on to its
          // next post.
          if (res.status === 201) acknowledged.push((await res.json() as { objectId: string }).objectId);
        } catch {
          return;
        }
      }
    };
    const loops = Array.from({ length: 8 }, (_, c) => loop(c));
    // Lets 500 moves through first, so that the kill lands amid steady writing.
    while (acknowledged.length < 500) await new Promise((ok) => setTimeout(ok, 20));
    await backend.kill();
    // Set after the kill, so the clients are still posting when the process dies. A client whose
    // request fails leaves through its catch; the flag stops the others.
    stop = true;
    // The list can still grow while the last answers are being read, so it is compared only after
    // all the clients have ended.
    await Promise.all(loops);
    const storage = await openStorage({ file: join(place.dataDir, 'tovrin.sqlite'), databaseUrl: place.databaseUrl });
    try {
      // The row limit is far above what the clients post, so an id missing from the set is a lost
      // move and not one cut off.
      const stored = new Set((await storage.find('Collection', { skip: 0, limit: 1_000_000, order: [], where: [] }, Infinity))!
        .map((row) => (JSON.parse(row) as { objectId: string }).objectId));
      // Checked in one direction only: a move may be stored although its answer never reached the
      // client, and that is no loss.
      const lost = acknowledged.filter((id) => !stored.has(id));
      console.log(`${driver}: ${acknowledged.length} moves acknowledged before kill -9, ${lost.length} lost`);
      expect(lost).toEqual([]);
    } finally {
      await storage.close();
      place.remove();
    }
  });
});

describe.skipIf(!hasPostgres)('the write limit across instances', () => {
  it('is one limit per client, however many instances it posts through', async () => {
    const place = await freshPlace('postgres');
    const second = tempDir();
    const shared = { DATABASE_URL: place.databaseUrl, PICTURES_DIR: join(place.dataDir, 'pictures'), WRITES_PER_MINUTE: '3' };
    const [a, b] = await Promise.all([
      startBackend({ ...shared, DATA_DIR: join(place.dataDir, 'a') }),
      startBackend({ ...shared, DATA_DIR: second.dir }),
    ]);
    try {
      const statuses = [];
      const started = Date.now();
      // Twelve posts, one after another, alternating between the instances.
      for (let i = 0; i < 6; i += 1) {
        for (const s of [a, b]) statuses.push((await post(s.api, 'Collection', { targetId: 1, content: `第 ${i} 次` })).status);
      }
      // Three a minute for the client (one more each 20 s the posting took): per instance it
      // would be six, three through each.
      const stored = statuses.filter((s) => s === 201).length;
      expect(stored).toBeGreaterThanOrEqual(3);
      // The allowance returns at one write each 20 s. Posting that took 45 s could store 3 + 2 =
      // 5.
      expect(stored).toBeLessThanOrEqual(3 + Math.floor((Date.now() - started) / 20_000));
      // With 3 stored, the other nine must all be 429; a refusal for any other reason fails the
      // test.
      expect(statuses.filter((s) => s !== 201)).toEqual(Array(12 - stored).fill(429));
    } finally {
      await Promise.all([a.stop(), b.stop()]);
      place.remove();
      second.remove();
    }
  });
});

describe.skipIf(!hasPostgres)('failed console sign-ins across instances', () => {
  it('reach the limit at the same count spread over two instances as through one, per /64', async () => {
    const place = await freshPlace('postgres');
    // Delays of at most 40 ms keep the test quick, while the one-minute window and refusal are
    // long enough not to run out between guesses.
    const limits = { slowAfter: 2, delayStepMs: 20, maxDelayMs: 40, refuseAfter: 4, windowMs: 60_000, refuseMs: 60_000 };
    // Loopback is named as a trusted proxy so that the servers take the client's address from the
    // x-forwarded-for header the test sends.
    const servers = await Promise.all([0, 1].map((i) => startServer({
      port: 0, sitePort: 0, dataDir: join(place.dataDir, String(i)), databaseUrl: place.databaseUrl, adminKey: ADMIN_KEY,
      picturesUrl: 'http://localhost:9', trustedProxies: ['127.0.0.1', '::1'], console: { signInLimits: limits },
    })));
    const signIn = async (s: RunningServer, client: string, key = 'wrong-key-wrong-key-wrong-key') => (await fetch(`${s.apiOrigin}/admin/api/sign-in`, {
      method: 'POST', headers: { 'content-type': 'application/json', 'x-forwarded-for': client }, body: JSON.stringify({ key }),
    })).status;
    // Guesses from addresses of one /64, through the given instances in turn.
    const guesses = async (through: RunningServer[], net: string) => {
      const statuses = [];
      // Five guesses for a limit of 4, from ::1 to ::5 of the network. With two instances they go
      // first, second, first, second, first.
      for (let i = 0; i <= limits.refuseAfter; i += 1) statuses.push(await signIn(through[i % through.length]!, `${net}::${i + 1}`));
      return statuses;
    };
    try {
      const [a, b] = servers as [RunningServer, RunningServer];
      // Each round uses a network of its own, so its count starts from zero.
      const one = await guesses([a], '2001:db8:1:1');
      expect(one).toEqual([401, 401, 401, 401, 429]);
      // If each instance counted alone, they would have seen three and two failures, both under
      // the limit of 4, and the fifth guess would get 401.
      expect(await guesses([a, b], '2001:db8:2:2')).toEqual(one);
      // Refused on either, the right key included; another /64 is not held back.
      expect([await signIn(a, '2001:db8:2:2::99', ADMIN_KEY), await signIn(b, '2001:db8:2:2::99', ADMIN_KEY)]).toEqual([429, 429]);
      expect(await signIn(b, '2001:db8:2:3::1', ADMIN_KEY)).toBe(200);
    } finally {
      await Promise.all(servers.map((s) => s.close()));
      place.remove();
    }
  });
});
