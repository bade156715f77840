/*
 * Runs servers against a PostgreSQL primary and a streaming replica of it, and checks over HTTP
 * what readiness, metrics and the record routes answer while the databases are blocked, stopped or
 * behind. The tests share both clusters and one data folder, but each starts and closes its own
 * server. What a test does to a cluster, such as stopping the primary or pausing replay, it undoes
 * in its finally block, because the tests after it expect both running and in step. The server
 * learns of such changes from its health checks, so the tests poll for them.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../src/server.ts';
import { ADMIN, AUTH, hasPostgres, tempDir } from './helpers.ts';
import { startCluster, type Cluster } from '../../test_support/pg_cluster.ts';

const post = (origin: string, className: string, body: unknown, headers: Record<string, string> = AUTH) =>
  fetch(`${origin}/1.1/classes/${className}`, { method: 'POST', headers: { ...headers, 'content-type': 'application/json' }, body: JSON.stringify(body) });
/**
 * Newest first, so the first title is the latest one published. The status check makes each call a
 * test that reads are being served.
 */
const titles = async (origin: string) => {
  const res = await fetch(`${origin}/1.1/classes/News?limit=5&order=-createdAt`, { headers: AUTH });
  expect(res.status).toBe(200);
  return ((await res.json()) as { results: { title: string }[] }).results.map((r) => r.title);
};
/**
 * The status is handed back unchecked, because 503 is a possible answer while a test polls.
 */
const readyz = async (origin: string) => {
  const res = await fetch(`${origin}/readyz`);
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
};

// What readiness says, and what is served, with the primary away, a replica far behind, and
// the pools full: a primary and a streaming replica of its own.
describe.skipIf(!hasPostgres)('health with a primary and a replica', () => {
  let primary: Cluster;
  let replica: Cluster;
  let folder: ReturnType<typeof tempDir>;
  let primaryUrl: string;
  let replicaUrl: string;
  beforeAll(async () => {
    folder = tempDir();
    primary = await startCluster();
    primaryUrl = await primary.createDatabase();
    // Started only to put the schema and the demo content into the primary before the replica is
    // made. It is given no replica, as none exists yet.
    const seeding = await startServer({ port: 0, sitePort: 0, dataDir: folder.dir, databaseUrl: primaryUrl });
    await seeding.close();
    replica = await startCluster({ replicaOf: primary });
    // A streaming replica holds the same databases under the same names, so only the port differs.
    // Matching the colon and slash around it keeps the same digits elsewhere in the URL from being
    // replaced.
    replicaUrl = primaryUrl.replace(`:${primary.port}/`, `:${replica.port}/`);
  });
  afterAll(async () => {
    // The optional calls cover a setup that failed halfway, when some of these were never
    // assigned.
    await replica?.remove();
    await primary?.remove();
    folder?.remove();
  });

  // The slice drops the seven characters of "Bearer " and leaves the bare key. The overrides are
  // spread last, so a test can set the pool size or the lag bound.
  const serve = (o: { maxLagMs?: number; poolSize?: number } = {}) =>
    startServer({ port: 0, sitePort: 0, dataDir: folder.dir, adminKey: ADMIN.authorization.slice(7), databaseUrl: primaryUrl, replicaUrls: [replicaUrl], ...o });

  it('answers readiness while every connection is taken, from what it last saw', async () => {
    const server = await serve({ poolSize: 1 });
    // A connection outside the server's pool, so it can hold the lock and watch the activity while
    // that pool is used up.
    const control = new pg.Client({ connectionString: primaryUrl });
    await control.connect();
    try {
      // The primary's one pooled connection held by an operator's read that waits on a lock.
      await control.query('BEGIN');
      // This mode conflicts even with a plain SELECT, and the lock lasts until the transaction
      // ends.
      await control.query('LOCK TABLE records IN ACCESS EXCLUSIVE MODE');
      // Not awaited here: it cannot finish before the ROLLBACK below.
      const waiting = fetch(`${server.apiOrigin}/1.1/classes/News?limit=1`, { headers: ADMIN });
      // The read must be seen waiting on the lock first, or readiness might be asked while the
      // connection is still free.
      await expect.poll(async () => (await control.query("SELECT count(*)::int AS n FROM pg_stat_activity WHERE application_name = 'tovrin' AND wait_event_type = 'Lock'")).rows[0].n).toBe(1);
      // Each answer comes at once from the last health check; one that a busy machine let run
      // past its time says 503 until the next.
      await expect.poll(() => readyz(server.apiOrigin)).toMatchObject({ status: 200, body: { ok: true } });
      await control.query('ROLLBACK');
      expect((await waiting).status).toBe(200);
    } finally {
      // Ending this session first also drops the lock if a check failed before the ROLLBACK, so
      // the held read does not stay blocked while the server closes.
      await control.end();
      await server.close();
    }
  });

  it('serves metrics to the admin key: requests by route and status with their times, pools, lag, the scaler', async () => {
    const server = await serve();
    try {
      for (let i = 0; i < 3; i += 1) await titles(server.apiOrigin);
      await (await fetch(`${server.siteOrigin}/images/nothing-here.png`)).arrayBuffer();
      expect((await fetch(`${server.apiOrigin}/metrics`, { headers: AUTH })).status).toBe(401);
      const res = await fetch(`${server.apiOrigin}/metrics`, { headers: { authorization: ADMIN.authorization } });
      expect([res.status, res.headers.get('content-type')]).toEqual([200, expect.stringMatching(/^text\/plain; version=0\.0\.4/)]);
      const text = await res.text();
      const series = '{app="api",route="/1.1/classes/:name",method="GET",status="200"}';
      expect(text).toContain(`tovrin_requests_total${series} 3`);
      // The slice removes the closing brace so that the le label can be added to the same series.
      // The +Inf bucket counts requests of any duration, so it must equal the total of 3.
      expect(text).toContain(`tovrin_request_duration_seconds_bucket${series.slice(0, -1)},le="+Inf"} 3`);
      expect(text).toMatch(/tovrin_requests_total\{app="pictures",route="\/images\/:file",method="GET",status="404"\} 1/);
      for (const line of [
        /tovrin_pool_connections\{server="primary",state="in_use"\} \d+/, /tovrin_pool_connections\{server="replica1",state="waiting"\} 0/,
        /tovrin_replica_lag_seconds\{server="replica1",state="up"\} [\d.]+/, /tovrin_scaler_pictures\{state="waiting"\} 0/,
      ]) expect(text).toMatch(line);
    } finally {
      await server.close();
    }
  });

  it('stays ready without the primary, serving the app’s reads from the replica and saying what is degraded', async () => {
    const server = await serve();
    try {
      const before = await titles(server.apiOrigin);
      await primary.stop();
      // An exact list: with the replica still up, writes are the only thing reported as degraded.
      await expect.poll(async () => (await readyz(server.apiOrigin)).body.degraded).toEqual(['writes']);
      expect((await readyz(server.apiOrigin)).status).toBe(200);
      expect(await titles(server.apiOrigin)).toEqual(before);
      const refused = await post(server.apiOrigin, 'Collection', { targetId: 1, content: '主库不在' });
      expect([refused.status, refused.headers.get('retry-after'), await refused.json()]).toEqual([503, expect.stringMatching(/^\d+$/), { code: 503, error: expect.any(String) }]);
    } finally {
      await primary.start();
      await server.close();
    }
  });

  it('starts while the primary is down, serves from the replica, and takes the primary back when it returns', async () => {
    await primary.stop();
    let server: RunningServer | undefined;
    // Tells the finally block whether the primary still has to be started, since the test may fail
    // before or after it does so itself.
    let down = true;
    try {
      server = await serve();
      // Asked once, without polling: the server must know the primary's state by the time its
      // start resolves.
      expect((await readyz(server.apiOrigin)).body).toMatchObject({ ok: true, degraded: ['writes'] });
      expect((await titles(server.apiOrigin)).length).toBeGreaterThan(0);
      await primary.start();
      down = false;
      // An exact match, so a degraded entry left over from the outage would fail it. The replica
      // must also have caught up again, with a lag of 0.
      await expect.poll(async () => (await readyz(server!.apiOrigin)).body, { timeout: 30_000 }).toEqual({ ok: true, replicas: [{ state: 'up', lagMs: 0 }] });
      expect((await post(server.apiOrigin, 'Collection', { targetId: 1, content: '主库回来了' })).status).toBe(201);
    } finally {
      if (down) await primary.start();
      await server?.close();
    }
  });

  it('leaves a replica out once it is further behind than the bound, and says so', async () => {
    const server = await serve({ maxLagMs: 300 });
    const control = new pg.Client({ connectionString: replicaUrl });
    await control.connect();
    try {
      await control.query('SELECT pg_wal_replay_pause()');
      // Gives the replica something it has not applied: while replay is paused, this record is
      // visible on the primary alone.
      expect((await post(server.apiOrigin, 'News', { title: '重放暂停时发布' }, ADMIN)).status).toBe(201);
      await expect.poll(async () => (await readyz(server.apiOrigin)).body, { timeout: 20_000 })
        .toMatchObject({ ok: true, degraded: ['replicas'], replicas: [{ state: 'lagging', lagMs: expect.any(Number) }] });
      // Every read now has it: none is answered by the replica that lacks it.
      for (let i = 0; i < 10; i += 1) expect((await titles(server.apiOrigin))[0]).toBe('重放暂停时发布');
      await control.query('SELECT pg_wal_replay_resume()');
      await expect.poll(async () => (await readyz(server.apiOrigin)).body.degraded, { timeout: 20_000 }).toBeUndefined();
    } finally {
      // Repeated for a test that failed while replay was paused. A failure here is swallowed so
      // that it neither hides the test's own error nor skips the two closes.
      await control.query('SELECT pg_wal_replay_resume()').catch(() => {});
      await control.end();
      await server.close();
    }
  });
});
