/*
 * Runs the server and the Postgres storage against a primary and its replica, and tells which of
 * them answered by counting find statements in their logs. Logs only grow, so a test notes the
 * counts first and compares differences, polling where a line may arrive late. The clusters are
 * shared and the tests depend on their order: the last two stop the replica, so whatever needs it
 * running from the start comes before them.
 */
import type pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPostgres, type PostgresStorage } from '../src/pg_storage.ts';
import { StorageError } from '../src/storage_errors.ts';
import { startServer, type RunningServer } from '../src/server.ts';
import { ADMIN, ADMIN_KEY, AUTH, hasPostgres, tempDir } from './helpers.ts';
import { startCluster, type Cluster } from '../../test_support/pg_cluster.ts';

// A primary and a streaming replica made from it with pg_basebackup -R, each logging the
// statements it runs, so the test can see which server answered.
describe.skipIf(!hasPostgres)('a read replica', () => {
  let primary: Cluster;
  let replica: Cluster;
  let server: RunningServer;
  let folder: ReturnType<typeof tempDir>;
  let primaryUrl: string;
  let replicaUrl: string;
  beforeAll(async () => {
    folder = tempDir();
    primary = await startCluster({ settings: { log_statement: 'all' } });
    const url = await primary.createDatabase();
    // Seeded before the copy: the replica starts with the content.
    const seeding = await startServer({ port: 0, sitePort: 0, dataDir: folder.dir, databaseUrl: url });
    // Closed before the copy is made: this server serves only to fill the database.
    await seeding.close();
    replica = await startCluster({ replicaOf: primary, settings: { log_statement: 'all' } });
    // The replica holds the same database under the same name, so its address differs from the
    // primary's in the port alone.
    [primaryUrl, replicaUrl] = [url, url.replace(`:${primary.port}/`, `:${replica.port}/`)];
    server = await startServer({ port: 0, sitePort: 0, dataDir: folder.dir, adminKey: ADMIN_KEY, databaseUrl: primaryUrl, replicaUrls: [replicaUrl] });
  });
  afterAll(async () => {
    // Taken down in reverse: first the server that uses both, then the replica, then the primary
    // it streams from.
    await server?.close();
    await replica?.remove();
    await primary?.remove();
    folder?.remove();
  });

  // Reads with the app's keys unless other headers are given; passing ADMIN makes the same request
  // an operator's.
  const get = (path: string, headers: Record<string, string> = AUTH) => fetch(`${server.apiOrigin}/1.1/classes/${path}`, { headers });
  // Counts only executed selects on records by class, so other logged statements do not disturb
  // the numbers.
  const finds = (c: Cluster) => c.log().split('\n').filter((l) => /execute .*FROM records WHERE class/.test(l)).length;

  it('answers the app’s feed reads, while operators read the primary', async () => {
    const [fromPrimary, fromReplica] = [finds(primary), finds(replica)];
    for (let i = 0; i < 10; i += 1) expect((await get('News?limit=10&order=-createdAt')).status).toBe(200);
    // The servers write their logs on their own time: wait for the lines.
    await expect.poll(() => finds(replica) - fromReplica).toBe(10);
    // Checked after the replica's ten lines are in: had any of the ten reads gone to the primary,
    // the poll above could not have reached ten.
    expect(finds(primary) - fromPrimary).toBe(0);
    expect((await get('News?limit=10', ADMIN)).status).toBe(200);
    await expect.poll(() => finds(primary) - fromPrimary).toBe(1);
    expect(finds(replica) - fromReplica).toBe(10);
  });

  it('streams what the primary stores: a new record reaches the app’s reads', async () => {
    const posted = await fetch(`${server.apiOrigin}/1.1/classes/News`, {
      method: 'POST', headers: { ...ADMIN, 'content-type': 'application/json' }, body: JSON.stringify({ title: '刚发布' }),
    });
    expect(posted.status).toBe(201);
    // The replica may lag behind the 201, so the read is repeated until the new title is first in
    // the feed.
    await expect.poll(async () => ((await (await get('News?limit=1&order=-createdAt')).json()) as { results: { title: string }[] }).results[0]?.title).toBe('刚发布');
  });

  it('takes a full pool for busy, not down: 503 after one budget, nothing moved to the primary, the replica kept', async () => {
    // With a pool of one, a single held connection is enough to fill it, and 400 ms bounds the
    // wait for it.
    const storage = await openPostgres({ url: primaryUrl, replicaUrls: [replicaUrl], poolSize: 1, budgetMs: 400 });
    const page = () => storage.find('Soul', { skip: 0, limit: 5, order: [{ field: 'rank', desc: false }], where: [] }, Infinity, 'replica');
    // The replica's one connection taken, as by a request that holds it.
    const replicaPool = (storage as unknown as { replicas: { pool: { pool: pg.Pool } }[] }).replicas[0]!.pool.pool;
    try {
      const before = finds(replica);
      expect(await page()).toHaveLength(5);
      await expect.poll(() => finds(replica)).toBe(before + 1);
      const held = await replicaPool.connect();
      // Counted after the warm-up read has been logged, so that read is in neither difference.
      const [fromPrimary, fromReplica] = [finds(primary), finds(replica)];
      // Each rejection becomes a value, so Promise.all waits for all three outcomes instead of
      // failing on the first.
      const outcomes = await Promise.all([page(), page(), page()].map((p) => p.then(() => 'served', (err: unknown) => err)));
      for (const err of outcomes) expect(err).toEqual(expect.objectContaining({ fault: 'busy' }));
      expect(outcomes[0]).toBeInstanceOf(StorageError);
      held.release();
      // Not rested: the next read is the replica's again, at once.
      expect(await page()).toHaveLength(5);
      // One line for four reads since the count: the three refused ones never ran a statement on
      // the replica.
      await expect.poll(() => finds(replica) - fromReplica).toBe(1);
      expect(finds(primary) - fromPrimary).toBe(0);
    } finally {
      await (storage as PostgresStorage).close();
    }
  });

  it('costs no failed request when the replica stops', async () => {
    await replica.stop();
    // Twenty reads at once with the replica down: each must still get its 200, so the primary has
    // to answer them.
    const statuses = await Promise.all(Array.from({ length: 20 }, () => get('Interview?limit=10&order=rank').then((r) => r.status)));
    expect(statuses).toEqual(Array(20).fill(200));
  });

  it('tries a replica that failed again after a rest', async () => {
    // A storage of its own, with a rest short enough to wait out in the test.
    const storage = await openPostgres({ url: primaryUrl, replicaUrls: [replicaUrl], replicaRestMs: 200 });
    const page = () => storage.find('Soul', { skip: 0, limit: 5, order: [{ field: 'rank', desc: false }], where: [] }, Infinity, 'replica');
    try {
      await replica.stop();
      // The replica is down, so these five rows can only be the primary's.
      expect(await page()).toHaveLength(5);
      await replica.start();
      // Longer than the 200 ms rest, so the replica is due to be tried again.
      await new Promise((ok) => setTimeout(ok, 300));
      const before = finds(replica);
      expect(await page()).toHaveLength(5);
      // The server writes its log on its own time: wait for the line.
      await expect.poll(() => finds(replica)).toBe(before + 1);
    } finally {
      await storage.close();
    }
  });
});
