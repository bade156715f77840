import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openStorage } from '../src/open_storage.ts';
import { demoRecords } from '../src/seed/index.ts';
import { startServer } from '../src/server.ts';
import { hasPgBouncer, startPgBouncer } from '../../test_support/pgbouncer.ts';
import { startCluster } from '../../test_support/pg_cluster.ts';
import { ADMIN, ADMIN_KEY, hasPostgres, tempDir, untilNotBusy } from './helpers.ts';

// Through PgBouncer in transaction mode, with fewer server connections than clients: each
// transaction may land on another server connection, so a lock must be a transaction's.
describe.skipIf(!hasPostgres || !hasPgBouncer)('through PgBouncer in transaction mode', () => {
  it('seeds once from instances started together, and imports beside writes', async () => {
    const cluster = await startCluster();
    const bouncer = await startPgBouncer(cluster.port, { serverConnections: 3 });
    const folder = tempDir();
    try {
      const direct = await cluster.createDatabase();
      const url = direct.replace(`:${cluster.port}/`, `:${bouncer.port}/`);
      const servers = await Promise.all([0, 1, 2].map((i) => startServer({
        port: 0, sitePort: 0, dataDir: join(folder.dir, String(i)), databaseUrl: url, adminKey: ADMIN_KEY, poolSize: 4,
        // PgBouncer 1.18 in transaction mode knows nothing of named statements.
        preparedStatements: false,
      })));
      const storage = await openStorage({ file: '', databaseUrl: url, prepared: false });
      let release = () => {};
      const held = new Promise<void>((ok) => (release = ok));
      try {
        expect(await storage.count('Target')).toBe(demoRecords('http://x').filter((r) => r.className === 'Target').length);
        // The import keeps its lock until the writes and reads are done: none of them may wait for it.
        const importing = storage.exclusive(async (work) => {
          const n = await work.insert(Array.from({ length: 20_000 }, (_, i) => ({ className: 'Imported', data: { i } })));
          await held;
          return n;
        });
        const posted = await Promise.all(servers.flatMap((s) => [1, 2, 3].map((i) => untilNotBusy(() => fetch(`${s.apiOrigin}/1.1/classes/News`, {
          method: 'POST', headers: { ...ADMIN, 'content-type': 'application/json' }, body: JSON.stringify({ title: `经连接池 ${i}` }),
        })).then((r) => r.status))));
        expect(posted).toEqual(Array(9).fill(201));
        // Reads again and again, each on whichever server connection is free.
        for (let round = 0; round < 4; round += 1) {
          const read = await Promise.all(servers.flatMap((s) => [1, 2, 3, 4].map(() => fetch(`${s.apiOrigin}/1.1/classes/News?limit=10&order=-createdAt`, { headers: ADMIN })
            .then((r) => r.status))));
          expect(read).toEqual(Array(12).fill(200));
        }
        release();
        expect(await importing).toBe(20_000);
        expect(await storage.count('Imported')).toBe(20_000);
      } finally {
        release();
        await storage.close();
        await Promise.all(servers.map((s) => s.close()));
      }
    } finally {
      await bouncer.stop();
      await cluster.remove();
      folder.remove();
    }
  });
});
