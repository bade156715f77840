/*
 * Looks at a graceful stop from the client's side. Looping clients tally each outcome in
 * `statuses` and keep the id of each created record in `acknowledged`, while the main flow watches
 * that list to decide when to stop an instance and when to finish. The kept ids are then looked up
 * in the database directly, past both backends.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openStorage } from '../src/open_storage.ts';
import { hasNginx, startNginx } from '../../test_support/nginx.ts';
import { ADMIN_KEY, AUTH, freshPlace, hasPostgres, tempDir } from './helpers.ts';
import { startBackend } from './processes.ts';

// Two instances on one PostgreSQL database behind nginx; one is stopped with SIGTERM while
// clients read and post through the proxy as fast as answers come.
describe.skipIf(!hasPostgres || !hasNginx)('an instance stopped behind nginx', () => {
  it('fails no request and loses no write', async () => {
    const place = await freshPlace('postgres');
    const second = tempDir();
    // All clients share one address, so the write limit is set far out of reach: a 429 would count
    // as a failed request.
    const shared = {
      DATABASE_URL: place.databaseUrl, PICTURES_DIR: join(place.dataDir, 'pictures'), ADMIN_KEY,
      TRUSTED_PROXIES: '127.0.0.1', WRITES_PER_MINUTE: '1000000', DRAIN_GRACE_MS: '1000', LOG_LEVEL: 'warn',
    };
    const a = await startBackend({ ...shared, DATA_DIR: join(place.dataDir, 'a') });
    const b = await startBackend({ ...shared, DATA_DIR: second.dir });
    const proxy = await startNginx([a.api, b.api]);
    const statuses = new Map<string, number>();
    const acknowledged: string[] = [];
    let stop = false;
    const client = async (c: number) => {
      for (let i = 0; !stop; i += 1) {
        const note = (what: string) => statuses.set(what, (statuses.get(what) ?? 0) + 1);
        try {
          const read = await fetch(`${proxy.origin}/1.1/classes/Interview?limit=5&order=rank`, { headers: AUTH });
          await read.arrayBuffer();
          note(`GET ${read.status}`);
          const posted = await fetch(`${proxy.origin}/1.1/classes/Collection`, {
            method: 'POST', headers: { ...AUTH, 'content-type': 'application/json' }, body: JSON.stringify({ targetId: c, content: `第 ${i} 次` }),
          });
          const text = await posted.text();
          note(`POST ${posted.status}`);
          // Parsed on 201 alone, because an error page from the proxy need not be JSON.
          const body = (posted.status === 201 ? JSON.parse(text) : {}) as { objectId?: string };
          if (posted.status === 201) acknowledged.push(body.objectId!);
        } catch (err) {
          // A cut connection makes fetch throw; noted as a key of its own, it fails the comparison
          // of keys below and shows its message there.
          note(`failed: ${(err as Error).message}`);
        }
      }
    };
    try {
      const clients = Array.from({ length: 8 }, (_, c) => client(c));
      // A hundred writes first, so the stop lands on clients in full swing.
      while (acknowledged.length < 100) await new Promise((ok) => setTimeout(ok, 20));
      await a.stop();
      const atStop = acknowledged.length;
      // A hundred more must be acknowledged with one instance gone; if writes stall, this waits
      // until the test times out.
      while (acknowledged.length < atStop + 100) await new Promise((ok) => setTimeout(ok, 20));
      stop = true;
      await Promise.all(clients);
      console.log(`through nginx, one of two instances stopped: ${JSON.stringify(Object.fromEntries(statuses))}`);
      expect([...statuses.keys()].sort(), proxy.errors()).toEqual(['GET 200', 'POST 201']);
      const storage = await openStorage({ file: '', databaseUrl: place.databaseUrl });
      try {
        const stored = new Set((await storage.findAll('Collection', { skip: 0, limit: 1_000_000, order: [], where: [] })).map((r) => (JSON.parse(r) as { objectId: string }).objectId));
        // One direction only: a stored record whose answer never arrived is no lost write.
        expect(acknowledged.filter((id) => !stored.has(id))).toEqual([]);
      } finally {
        await storage.close();
      }
    } finally {
      // After a failure above, the clients would otherwise loop on against stopped servers.
      stop = true;
      await proxy.stop();
      // On the normal path `a` has already stopped, so its stop must bear a second call.
      await Promise.all([a.stop(), b.stop()]);
      place.remove();
      second.remove();
    }
  });
});
