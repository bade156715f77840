/*
 * Compares throughput and p99 of the real backend with those of the bare floor server, for SQLite
 * and then for PostgreSQL. For each driver both servers run on the same database, their answers
 * are first checked to be identical, and then autocannon loads them one after the other in rounds.
 * Each combination of driver, request and connection count becomes a Pair, and the report rows are
 * computed from the pairs after everything has been stopped and removed.
 */
import { spawn } from 'node:child_process';
import { request } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { dataPaths } from '../backend/src/server.ts';
import { HEADERS, startChild } from '../backend/tools/child_server.ts';
import { startCluster } from '../test_support/pg_cluster.ts';
import { freePort } from '../test_support/local_machine.ts';
import { autocannon } from './backend.ts';
import { filled } from './drivers.ts';
import { ROOT } from './lib/build.ts';
import type { Row } from './lib/context.ts';
import { quantile } from './lib/stats.ts';

// The backend against its floor (bench/backend_floor.ts: plain node:http, the same SQL,
// prepared, the same answer bytes) on each driver: the same requests at 1, 16 and 64
// connections, backend and floor taking turns, so a busy machine weighs on both alike.

const MOVE = JSON.stringify({ targetId: 1, content: '基准测试的一招' });

/**
 * The two lists run in step: backend[i] and floor[i] come from the same round, whichever of them
 * went first. The per-round ratios depend on this.
 */
interface Pair { driver: string; connections: number; request: string; backend: Run[]; floor: Run[] }
/**
 * Holds one autocannon run: failed adds non-2xx answers and errors, and load is the machine's
 * one-minute load average just after it.
 */
interface Run { rps: number; p99: number; failed: number; load: number }
export interface FloorResult { pairs: Pair[] }

/**
 * Resolves once the child has printed its address, which it does only when it is listening, so
 * callers can send requests straight away.
 */
function startFloor(database: string): Promise<{ origin: string; stop: () => Promise<void> }> {
  const child = spawn(join(ROOT, 'node_modules/.bin/tsx'), [join(ROOT, 'bench/backend_floor.ts'), database], { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((ok, fail) => {
    let out = '';
    child.stdout.on('data', (d: Buffer) => {
      // Output is gathered before matching because the line may arrive in pieces.
      out += d;
      const m = /FLOOR (\S+)/.exec(out);
      // The exit listener is attached before the signal is sent, so stop() can't miss the exit and
      // resolves only when the process is gone.
      if (m) ok({ origin: m[1]!, stop: () => new Promise((done) => (child.once('exit', () => done()), child.kill('SIGTERM'))) });
    });
    // Fails the start if the child ends before giving its address. Once the promise has resolved,
    // an ordinary stop triggers this without effect.
    child.once('exit', (code) => fail(new Error(`the floor exited with ${code}: ${out}`)));
  });
}

/** The answer's bytes as sent, not decompressed. */
function bytesOf(url: string): Promise<{ status: number; body: Buffer }> {
  return new Promise((ok, fail) => {
    request(url, { headers: HEADERS }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => ok({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
      res.on('error', fail);
    }).on('error', fail).end();
  });
}

/**
 * Sorts a copy, as sort works in place and would change the caller's list. Of three rounds this
 * takes the middle one, so a single disturbed round doesn't decide the figure.
 */
const median = (xs: number[]) => quantile([...xs].sort((a, b) => a - b), 0.5);

export async function backendFloor(o: { quick: boolean; log: (line: string) => void }): Promise<{ result: FloorResult; rows: Row[] }> {
  const n = o.quick ? 300 : 5000;
  const seconds = o.quick ? 1 : 2;
  const rounds = o.quick ? 1 : 3;
  const concurrencies = o.quick ? [16] : [1, 16, 64];
  const tmp = await mkdtemp(join(tmpdir(), 'tovrin-bench-floor-'));
  const cluster = await startCluster({ settings: { shared_buffers: '256MB' } });
  const pairs: Pair[] = [];
  try {
    const pgUrl = await cluster.createDatabase();
    // The two stores are filled with the same number of records, one in a SQLite file, the other
    // through the PostgreSQL URL.
    await filled(join(tmp, 'sqlite'), undefined, n);
    await filled(join(tmp, 'pg'), pgUrl, n);
    const drivers: { driver: string; dir: string; env: Record<string, string>; database: string }[] = [
      { driver: 'SQLite', dir: join(tmp, 'sqlite'), env: {}, database: dataPaths(join(tmp, 'sqlite')).database },
      { driver: 'PostgreSQL', dir: join(tmp, 'pg'), env: { DATABASE_URL: pgUrl }, database: pgUrl },
    ];
    for (const d of drivers) {
      // The write allowance is raised to a million a minute, so that the POST runs measure writing
      // rather than refusals; the floor passes the same number when it takes its tokens.
      const backend = await startChild(d.dir, await freePort(), { ...d.env, SITE_PORT: String(await freePort()), WRITES_PER_MINUTE: '1000000' });
      const floor = await startFloor(d.database);
      try {
        // Fetches one page only to learn an existing objectId for the article request. It holds
        // for the floor as well, because both servers read the same database.
        const page = JSON.parse((await bytesOf(`${backend.api}/1.1/classes/Interview?skip=0&limit=10&order=rank`)).body.toString()) as { results: { objectId: string }[] };
        const requests = [
          { label: 'feed page', path: 'classes/Interview?skip=0&limit=10&order=rank' },
          { label: 'target list', path: 'classes/Target?limit=20&order=id' },
          { label: 'one article', path: `classes/Interview/${page.results[0]!.objectId}` },
          { label: 'move POST', path: 'classes/Collection', post: MOVE },
        ];
        // A floor that answers other bytes would measure other work.
        for (const r of requests.filter((x) => !x.post)) {
          const [a, b] = await Promise.all([bytesOf(`${backend.api}/1.1/${r.path}`), bytesOf(`${floor.origin}/1.1/${r.path}`)]);
          if (a.status !== 200 || !a.body.equals(b.body)) throw new Error(`${d.driver} ${r.label}: the floor's answer differs from the backend's (HTTP ${a.status}, ${a.body.length} and ${b.body.length} bytes)`);
        }
        for (const connections of concurrencies) {
          // A quick run (CI) only proves the pair works: one read, one write.
          for (const r of o.quick ? requests.filter((x) => x.label === 'feed page' || x.post) : requests) {
            const pair: Pair = { driver: d.driver, connections, request: r.label, backend: [], floor: [] };
            // With three rounds the backend goes first in rounds 0 and 2 and the floor in round 1;
            // a quick run has one round, with the backend first.
            for (let round = 0; round < rounds; round += 1) {
              // Turns alternate which goes first, so neither always meets the other's leftovers.
              const order = round % 2 === 0 ? (['backend', 'floor'] as const) : (['floor', 'backend'] as const);
              for (const who of order) {
                const origin = who === 'backend' ? backend.api : floor.origin;
                // Awaited inside the loop, so the two servers are loaded in turn and don't compete
                // with each other for the processor.
                const out = await autocannon(`${origin}/1.1/${r.path}`, seconds, connections, r.post);
                pair[who].push({ rps: out.requests.average, p99: out.latency.p99, failed: out.non2xx + out.errors, load: loadavg()[0]! });
              }
            }
            pairs.push(pair);
            const ratio = median(pair.backend.map((x) => x.rps)) / median(pair.floor.map((x) => x.rps));
            o.log(`backend/floor: ${d.driver}, ${r.label}, ${connections} connections: ${ratio.toFixed(2)}× throughput (load ${loadavg()[0]!.toFixed(0)})`);
          }
        }
      } finally {
        // Both processes are gone before the next driver starts and before the cluster they may be
        // connected to is removed.
        await Promise.all([backend.stop(), floor.stop()]);
      }
    }
  } finally {
    await cluster.remove();
    await rm(tmp, { recursive: true, force: true });
  }

  const rows: Row[] = pairs.map((p) => {
    const rps = (who: 'backend' | 'floor') => median(p[who].map((x) => x.rps));
    const p99 = (who: 'backend' | 'floor') => median(p[who].map((x) => x.p99));
    // One ratio per round, shown beside the medians so that a reader can see how far the rounds
    // differ.
    const ratios = p.backend.map((b, i) => b.rps / Math.max(p.floor[i]!.rps, 1));
    // The lower bound of 1 keeps the division finite when the floor's figure is 0. At 9,000
    // against 10,000 req/s this gives 0.90, which meets the 0.8 goal.
    const throughput = rps('backend') / Math.max(rps('floor'), 1);
    // Here lower is better: 6 ms against 4 ms gives 1.5 and just meets the goal, and a floor p99
    // reported as 0 ms counts as 1 ms.
    const latency = p99('backend') / Math.max(p99('floor'), 1);
    const failed = [...p.backend, ...p.floor].reduce((s, x) => s + x.failed, 0);
    const loads = [...p.backend, ...p.floor].map((x) => x.load);
    return {
      figure: '9 backend vs floor',
      measure: `${p.driver}, ${p.request}, ${p.connections} connections`,
      value: `${throughput.toFixed(2)}× throughput, ${latency.toFixed(2)}× p99`,
      spread: `${Math.round(rps('backend'))} / ${Math.round(rps('floor'))} req/s, p99 ${p99('backend')} / ${p99('floor')} ms; rounds ${ratios.map((x) => x.toFixed(2)).join(', ')}; load ${Math.min(...loads).toFixed(0)}–${Math.max(...loads).toFixed(0)}${failed ? `; ${failed} failed` : ''}`,
      goal: '≥ 0.8× throughput, p99 ≤ 1.5×',
      met: throughput >= 0.8 && latency <= 1.5,
    };
  });
  return { result: { pairs }, rows };
}
