import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { consoleStore } from '../src/console/storage_adapter.ts';
import { openPostgres, type PostgresStorage } from '../src/pg_storage.ts';
import type { FindOptions } from '../src/storage.ts';
import { StorageError } from '../src/storage_errors.ts';
import { startServer } from '../src/server.ts';
import { freshDatabase, hasPostgres, tempDir } from './helpers.ts';
import { startCluster, type Cluster } from '../../test_support/pg_cluster.ts';

// The PostgreSQL driver's bounds, on a server of its own that the tests stop and start.
describe.skipIf(!hasPostgres)('PostgreSQL: bounded work', () => {
  let cluster: Cluster;
  let url: string;
  let filled: PostgresStorage;
  beforeAll(async () => {
    cluster = await startCluster();
    url = await cluster.createDatabase();
    filled = await openPostgres({ url });
    // Enough rows that sorting them by an unindexed field takes a good while.
    await filled.insert((function* () {
      for (let i = 0; i < 100_000; i += 1) yield { className: 'Soul', data: { rank: i, title: `t${(i * 7919) % 100_000}`, text: 'x'.repeat(200) } };
    })());
  });
  afterAll(async () => {
    await filled?.close();
    await cluster?.remove();
  });

  const slow: FindOptions = { skip: 50_000, limit: 10, order: [{ field: 'title', desc: true }], where: [] };
  const first: FindOptions = { skip: 0, limit: 10, order: [{ field: 'rank', desc: false }], where: [] };
  const failure = (p: Promise<unknown>) => p.then(() => undefined, (err: unknown) => err as StorageError);

  it('stops a query past its budget: 503 with Retry-After', async () => {
    // The sort takes about half a second here; the connection gets the same 100 ms to open.
    const tight = await openPostgres({ url, budgetMs: 100 });
    try {
      // A connection opened ahead (on a busy machine opening one may itself take 100 ms, tried
      // until one opens), so the budget is the query's alone.
      for (let tries = 0; (await failure(tight.find('Soul', first, Infinity))) && tries < 100; tries += 1);
      const err = await failure(tight.find('Soul', slow, Infinity));
      expect(err).toBeInstanceOf(StorageError);
      expect([err!.fault, err!.message]).toEqual(['timed_out', expect.stringMatching(/longer than 100 ms/)]);
    } finally {
      await tight.close();
    }
  });

  it('refuses, rather than queues without end, requests that wait too long for a connection', async () => {
    const one = await openPostgres({ url, poolSize: 1, budgetMs: 300 });
    try {
      const outcomes = await Promise.all(Array.from({ length: 12 }, () => failure(one.find('Soul', slow, Infinity))));
      expect(outcomes.every((e) => e instanceof StorageError && ['busy', 'timed_out'].includes(e.fault))).toBe(true);
      expect(outcomes.some((e) => e!.fault === 'busy')).toBe(true);
      // And it carries on once the crowd is gone.
      expect(await one.find('Soul', first, Infinity)).toHaveLength(10);
    } finally {
      await one.close();
    }
  });

  // Refused waits must leave the queue: given a connection later, each would hand it straight
  // on to the next, one call deeper each time, until the stack gave out.
  it('forgets a crowd refused busy: none left waiting, and the next request answered', async () => {
    const one = await openPostgres({ url, poolSize: 1, budgetMs: 200 });
    try {
      expect(await one.find('Soul', first, Infinity)).toHaveLength(10);
      const held = await one['pool'].connect();
      const refused = await Promise.all(Array.from({ length: 5000 }, () => failure(one.find('Soul', first, Infinity))));
      expect(new Set(refused.map((e) => e?.fault))).toEqual(new Set(['busy']));
      expect(one.poolStats()[0]!.waiting).toBe(0);
      expect(() => held.release()).not.toThrow();
      expect(await one.find('Soul', first, Infinity)).toHaveLength(10);
    } finally {
      await one.close();
    }
  });

  it('gives up a query whose server went silent, as out of reach, and drops its connection', async () => {
    const one = await openPostgres({ url, poolSize: 1, budgetMs: 200 });
    const pidOf = async () => (await one['pool'].query<{ pid: number }>('SELECT pg_backend_pid() AS pid')).rows[0]!.pid;
    const frozen = await pidOf();
    // The server process of the pool's one connection stops: nothing it was sent is ever
    // answered. It goes on however the test ends, or the cluster could not be stopped.
    process.kill(frozen, 'SIGSTOP');
    onTestFinished(() => void process.kill(frozen, 'SIGCONT'));
    const err = await failure(one.find('Soul', first, Infinity));
    expect([err?.fault, err?.message]).toEqual(['unreachable', expect.stringMatching(/cannot be reached/)]);
    try {
      expect(await one.find('Soul', first, Infinity)).toHaveLength(10);
      expect(await pidOf()).not.toBe(frozen);
    } finally {
      await one.close();
    }
  });

  it('answers 503 while the database is down and reconnects by itself when it is back', async () => {
    const storage = await openPostgres({ url, budgetMs: 1000 });
    const folder = tempDir();
    const server = await startServer({ port: 0, sitePort: 0, dataDir: folder.dir, databaseUrl: url, seed: 'none' });
    const readyz = async () => (await fetch(`${server.apiOrigin}/readyz`)).status;
    try {
      // From the last health check, which a busy machine may have let run past its time.
      await expect.poll(readyz).toBe(200);
      expect(await storage.find('Soul', first, Infinity)).toHaveLength(10);
      expect(storage.health().writes).toBe(true);
      await cluster.stop();
      for (const attempt of [storage.find('Soul', first, Infinity), storage.create('Collection', { content: 'x' })]) {
        const err = await failure(attempt);
        expect([err?.fault, err?.message]).toEqual(['unreachable', expect.stringMatching(/cannot be reached/)]);
      }
      // Readiness follows the background checks, a second or so behind.
      await expect.poll(() => storage.health().writes).toBe(false);
      await expect.poll(readyz).toBe(503);
      await cluster.start();
      expect(await storage.find('Soul', first, Infinity)).toHaveLength(10);
      await expect.poll(() => storage.health().writes, { timeout: 30_000 }).toBe(true);
      await expect.poll(readyz, { timeout: 30_000 }).toBe(200);
    } finally {
      await server.close();
      await storage.close();
      folder.remove();
    }
  });

  it('parses a repeated read once per connection, names a bounded number of shapes, and none when told not to', async () => {
    // One connection, so the statements it holds are the ones its own session lists.
    const held = async (prepared: boolean, shapes: number) => {
      const storage = await openPostgres({ url, poolSize: 1, prepared });
      try {
        for (let i = 0; i < shapes; i += 1) await storage.find('Empty', { ...first, where: [{ field: `f${i}`, value: i }] }, Infinity);
        for (let i = 0; i < 3; i += 1) expect(await storage.find('Soul', first, Infinity)).toHaveLength(10);
        return (await storage['pool'].query<{ statement: string }>('SELECT statement FROM pg_prepared_statements')).rows.map((r) => r.statement);
      } finally {
        await storage.close();
      }
    };
    const once = await held(true, 0);
    expect(once).toEqual([expect.stringMatching(/^SELECT .* FROM records WHERE class = \$1 ORDER BY/)]);
    const many = await held(true, 300);
    expect(many.length).toBeGreaterThan(10);
    expect(many.length).toBeLessThan(300);
    expect(await held(false, 5)).toEqual([]);
  });

  it('lets writes through beside an import in one transaction', async () => {
    const writer = await openPostgres({ url });
    try {
      let importing = true;
      const importDone = filled.exclusive((work) => work.insert((function* () {
        for (let i = 0; i < 200_000; i += 1) yield { className: 'Imported', data: { i } };
      })())).finally(() => (importing = false));
      await new Promise((ok) => setTimeout(ok, 100));
      const created = await writer.create('Collection', { content: '导入时也能写' });
      // A console change, with its trail entry, in a transaction of its own: nor does it wait.
      const store = consoleStore(writer);
      const changed = await store.transaction(function* (w) {
        const made = yield* w.create('News', { title: '导入时的修改' });
        yield* w.create('ConsoleTrail_', { recordId: made.objectId });
        return yield* w.replace('News', made.objectId, { title: '导入时改好了' });
      });
      const sawImportRunning = importing;
      expect(changed).toMatch(/^\d{4}-/);
      // Not yet committed: nobody sees half an import.
      expect(await writer.count('Imported')).toBe(0);
      await importDone;
      expect(sawImportRunning).toBe(true);
      expect(created.objectId).toMatch(/^[0-9a-f]{24}$/);
      expect(await writer.count('Imported')).toBe(200_000);
    } finally {
      await writer.close();
    }
  });
});

describe.skipIf(!hasPostgres)('PostgreSQL: schema migrations', () => {
  const first: FindOptions = { skip: 0, limit: 10, order: [{ field: 'rank', desc: false }], where: [] };
  const indexesOf = async (url: string) => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      return (await client.query<{ name: string; valid: boolean }>(
        "SELECT c.relname AS name, i.indisvalid AS valid FROM pg_index i JOIN pg_class c ON c.oid = i.indexrelid JOIN pg_class t ON t.oid = i.indrelid WHERE t.relname IN ('records', 'write_keys') AND NOT i.indisprimary AND NOT i.indisunique ORDER BY 1",
      )).rows;
    } finally {
      await client.end();
    }
  };

  it('upgrades a database an older version made: migrations once, then the missing indexes built', async () => {
    const url = await freshDatabase();
    const old = new pg.Client({ connectionString: url });
    await old.connect();
    // As an older backend left it: its records, its version, and none of today's indexes or tables.
    await old.query(`CREATE TABLE records (seq bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY, class text COLLATE "C" NOT NULL,
      object_id text COLLATE "C" NOT NULL UNIQUE, created_at text COLLATE "C" NOT NULL, updated_at text COLLATE "C" NOT NULL, body text NOT NULL, data jsonb NOT NULL)`);
    await old.query('CREATE TABLE meta (key text PRIMARY KEY, value text NOT NULL)');
    await old.query("INSERT INTO meta VALUES ('schema_version', '0')");
    await old.query(`INSERT INTO records (class, object_id, created_at, updated_at, body, data)
      VALUES ('Soul', 'a00000000000000000000001', '2024-01-01T00:00:00.000Z', '2024-01-01T00:00:00.000Z', '{"rank":1}', '{"rank":1}')`);
    await old.end();
    const storage = await openPostgres({ url });
    try {
      await storage.indexing;
      expect(await storage.getFact('schema_version')).toBe('3');
      expect(await storage.find('Soul', first, Infinity)).toEqual(['{"objectId":"a00000000000000000000001","createdAt":"2024-01-01T00:00:00.000Z","updatedAt":"2024-01-01T00:00:00.000Z","rank":1}']);
      expect((await storage.createOnce('Collection', { content: '升级后' }, 'k'.repeat(20))).kind).toBe('new');
      expect(await indexesOf(url)).toEqual(['records_class', 'records_class_created', 'records_class_id', 'records_class_rank', 'records_class_target', 'write_keys_created'].map((name) => ({ name, valid: true })));
    } finally {
      await storage.close();
    }
    // A second start finds nothing to do.
    const again = await openPostgres({ url });
    await again.close();
    expect(await indexesOf(url)).toHaveLength(6);
  });

  it('refuses a database a newer version made', async () => {
    const url = await freshDatabase();
    const storage = await openPostgres({ url });
    await storage.setFact('schema_version', '9');
    await storage.close();
    await expect(openPostgres({ url })).rejects.toThrow(/schema is version 9; this backend knows versions up to 3: run a newer backend/);
  });
});
