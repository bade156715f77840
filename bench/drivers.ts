/*
 * Fills temporary stores, starts server processes over them, and turns request rates, latencies
 * and import times into report rows with goals. `drivers` runs the whole sequence: `filled`
 * prepares one SQLite folder and one PostgreSQL database, then each configuration has its children
 * started, driven through `load` and stopped before the next begins. The PostgreSQL configurations
 * read the same database, so the filling has to come first. The imports run last, into stores of
 * their own, and the rows are built from the collected figures once the cluster and temporary
 * folder are gone.
 */
import { writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { importFile, optionsFromEnv } from '../backend/src/cli.ts';
import { openStorage } from '../backend/src/open_storage.ts';
import { benchRecords, META_SEED } from '../backend/src/seed/index.ts';
import { dataPaths } from '../backend/src/server.ts';
import { startChild, type Child } from '../backend/tools/child_server.ts';
import { startCluster } from '../test_support/pg_cluster.ts';
import { freePort } from '../test_support/local_machine.ts';
import { autocannon } from './backend.ts';
import type { Row } from './lib/context.ts';

// SQLite and PostgreSQL side by side: the app's first page under load on one instance of
// each, on two PostgreSQL instances driven at once (each by a load generator of its own, as
// a balancer would spread them), and an operator's import of a large file into each.

const FIRST_PAGE = 'classes/News?skip=0&limit=10&order=-createdAt';

/**
 * One configuration's combined figures; the latencies are in milliseconds.
 */
interface Load { rps: number; p50: number; p99: number; errors: number }
/**
 * `records` counts per feed class, `imported` the whole import file; the two maps are keyed by the
 * labels set in `drivers`.
 */
export interface DriversResult { records: number; imported: number; loads: Record<string, Load>; importSeconds: Record<string, number> }

async function load(children: Child[], seconds: number): Promise<Load> {
  // The generators start together so that their runs overlap and the rates can be added: instances
  // at 900 and 800 requests/s give 1,700.
  const runs = await Promise.all(children.map((c) => autocannon(`${c.api}/1.1/${FIRST_PAGE}`, seconds)));
  return {
    rps: runs.reduce((n, r) => n + r.requests.average, 0),
    // The slower instance's figures: what the worst-served client sees.
    p50: Math.max(...runs.map((r) => r.latency.p50)),
    p99: Math.max(...runs.map((r) => r.latency.p99)),
    errors: runs.reduce((n, r) => n + r.non2xx + r.errors, 0),
  };
}

/** A data folder (and database) holding n records in each feed class, as the benchmark seed has them. */
export async function filled(dataDir: string, databaseUrl: string | undefined, n: number): Promise<void> {
  // Without a `databaseUrl` the records go to the SQLite file under `dataDir`.
  const storage = await openStorage({ file: dataPaths(dataDir).database, databaseUrl });
  try {
    await storage.exclusive(async (work) => {
      await work.insert(benchRecords('http://localhost:1', n));
      // Notes the size of the seed beside the records, such as `bench:300` in a quick run, within
      // the same exclusive block as the insert.
      await work.setFact(META_SEED, `bench:${n}`);
    });
  } finally {
    await storage.close();
  }
}

export async function drivers(o: { quick: boolean; log: (line: string) => void }): Promise<{ result: DriversResult; rows: Row[] }> {
  const n = o.quick ? 300 : 100_000;
  const imported = o.quick ? 3000 : 600_000;
  const seconds = o.quick ? 1 : 10;
  const tmp = await mkdtemp(join(tmpdir(), 'tovrin-bench-drivers-'));
  // With `synchronous_commit` on, a commit waits for its write-ahead log, so the PostgreSQL import
  // time includes that wait.
  const cluster = await startCluster({ settings: { shared_buffers: '256MB', synchronous_commit: 'on' } });
  const loads: Record<string, Load> = {};
  const importSeconds: Record<string, number> = {};
  try {
    const pgUrl = await cluster.createDatabase();
    o.log(`drivers: ${n.toLocaleString('en')} records per feed class on SQLite and PostgreSQL`);
    await filled(join(tmp, 'sqlite'), undefined, n);
    await filled(join(tmp, 'pg-shared'), pgUrl, n);
    // The `pg-1`, `pg-2a` and `pg-2b` folders are not filled beforehand: their records come from
    // the database behind `pgUrl`.
    const configs: [string, { dir: string; env: Record<string, string> }[]][] = [
      ['SQLite, 1 instance', [{ dir: join(tmp, 'sqlite'), env: {} }]],
      ['PostgreSQL, 1 instance', [{ dir: join(tmp, 'pg-1'), env: { DATABASE_URL: pgUrl } }]],
      ['PostgreSQL, 2 instances', [{ dir: join(tmp, 'pg-2a'), env: { DATABASE_URL: pgUrl } }, { dir: join(tmp, 'pg-2b'), env: { DATABASE_URL: pgUrl } }]],
    ];
    for (const [label, instances] of configs) {
      const children = await Promise.all(instances.map(async (i) => startChild(i.dir, await freePort(), { ...i.env, SITE_PORT: String(await freePort()) })));
      try {
        // A one-second warm-up whose figures are dropped, so that cold-start work weighs less on
        // the measured run.
        await load(children, 1);
        loads[label] = await load(children, seconds);
        o.log(`drivers: ${label}: ${Math.round(loads[label].rps)} requests/s`);
      } finally {
        // Stops the children even when a run throws, so they don't compete with the next
        // configuration for the machine.
        await Promise.all(children.map((c) => c.stop()));
      }
    }

    // The import: a file in the import format, read, checked and stored as the command does.
    const file = join(tmp, 'import.json');
    // Timestamps lie one second apart, so no two records share a `createdAt`; 600,000 of them span
    // just under seven days.
    const records = Array.from({ length: imported }, (_, i) => ({ rank: i, title: `第 ${i} 篇`, summary: '导入的旧文章'.repeat(4), createdAt: new Date(1.6e12 + i * 1000).toISOString() }));
    writeFileSync(file, JSON.stringify({ Soul: records }));
    // PostgreSQL gets a second database, so the import doesn't land among the records filled
    // above. It is created while this list is built, before either timer starts.
    for (const [label, databaseUrl] of [['SQLite', undefined], ['PostgreSQL', await cluster.createDatabase()]] as const) {
      const started = Date.now();
      await importFile({ ...optionsFromEnv({}), dataDir: join(tmp, `import-${label}`), databaseUrl }, file);
      importSeconds[label] = (Date.now() - started) / 1000;
      o.log(`drivers: import of ${imported.toLocaleString('en')} into ${label}: ${importSeconds[label].toFixed(1)} s`);
    }
  } finally {
    await cluster.remove();
    await rm(tmp, { recursive: true, force: true });
  }

  const figure = `7 drivers (${n.toLocaleString('en')})`;
  // These keys must match the labels in `configs`; after a rename there the lookup gives undefined
  // and the goal is left out of the row.
  const sqlite = loads['SQLite, 1 instance'];
  const pg1 = loads['PostgreSQL, 1 instance'];
  // SQLite's p99 counts as at least 1 ms, so a reading of 0 still allows PostgreSQL 2 ms. For the
  // second goal, one instance at 1,000 requests/s asks 1,600 of two.
  const rows: Row[] = Object.entries(loads).map(([label, l]) => ({
    figure,
    measure: `first page, ${label}`,
    value: `${Math.round(l.rps)} req/s`,
    spread: `p50 ${l.p50} ms, p99 ${l.p99} ms${l.errors ? `, ${l.errors} errors` : ''}`,
    ...(label === 'PostgreSQL, 1 instance' && sqlite ? { goal: 'p99 ≤ 2 × SQLite', met: l.p99 <= 2 * Math.max(sqlite.p99, 1) } : {}),
    ...(label === 'PostgreSQL, 2 instances' && pg1 ? { goal: '≥ 1.6 × 1 instance', met: l.rps >= 1.6 * pg1.rps } : {}),
  }));
  for (const [label, s] of Object.entries(importSeconds)) {
    rows.push({ figure, measure: `import of ${imported.toLocaleString('en')} records, ${label}`, value: `${s.toFixed(1)} s` });
  }
  return { result: { records: n, imported, loads, importSeconds }, rows };
}
