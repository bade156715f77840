/*
 * Times single GETs over one kept connection against a freshly filled server, then puts one of the
 * queries under load with autocannon. The work crosses a process boundary: backend() starts this
 * same file with --child, the block at the end runs measure() there, and the result comes back as
 * one line of JSON on stdout among the progress lines. Without --child in the arguments, importing
 * the module measures nothing, so other benchmarks can borrow autocannon() from it.
 */
import { spawn } from 'node:child_process';
import { Agent, request } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEV_APP_ID, DEV_APP_KEY } from '../settings/dev_defaults.ts';
import { dataPaths, startServer } from '../backend/src/server.ts';
import { openSqlite } from '../backend/src/sqlite_storage.ts';
import type { NewRecord } from '../backend/src/storage.ts';
import { ROOT } from './lib/build.ts';
import type { Row } from './lib/context.ts';
import { percentile, withTimeout } from './lib/stats.ts';

const HEADERS = { version: '1.0.0', 'x-lc-id': DEV_APP_ID, 'x-lc-key': DEV_APP_KEY };
// The filtered target: every extra backup move belongs to it.
const STANDBY_TARGET = 7;

/**
 * One GET to measure. The path follows /1.1/ and also serves as the key by which measure() finds a
 * result's query again.
 */
interface Query {
  label: string;
  path: string;
  /** The app's first-screen query: the ≤ 5 ms goal applies, and autocannon loads it. */
  first: boolean;
}

/**
 * Builds the list anew on each call; equal values of deep give equal paths, which the lookup in
 * measure() depends on.
 */
function queries(deep: number): Query[] {
  // Percent-encoded by hand because it goes into the URL as it stands; decoded it reads
  // {"targetId":7}.
  const where = `where=%7B%22targetId%22:${STANDBY_TARGET}%7D`;
  const q: Query[] = [];
  for (const [name, order] of [['Interview', 'rank'], ['Soul', 'rank'], ['News', '-createdAt']] as const) {
    q.push({ label: `${name} order=${order}, first page`, path: `classes/${name}?skip=0&limit=10&order=${order}`, first: true });
    q.push({ label: `${name} order=${order}, skip=${deep}`, path: `classes/${name}?skip=${deep}&limit=10&order=${order}`, first: false });
  }
  q.push({ label: 'Interview banners (limit=4)', path: 'classes/Interview?skip=0&limit=4&order=rank', first: true });
  q.push({ label: 'Target order=id, first page', path: 'classes/Target?limit=20&order=id', first: true });
  q.push({ label: `Target order=id, skip=${deep}`, path: `classes/Target?skip=${deep}&limit=20&order=id`, first: false });
  q.push({ label: 'Standby where targetId, first page', path: `classes/Standby?${where}&limit=20&order=rank`, first: true });
  q.push({ label: `Standby where targetId, skip=${deep}`, path: `classes/Standby?${where}&skip=${deep}&limit=20&order=rank`, first: false });
  return q;
}

/**
 * A single kept-alive socket: after the first request, the timings hold no connection setup. It
 * works because the callers wait for each answer before asking again.
 */
const agent = new Agent({ keepAlive: true, maxSockets: 1 });

/**
 * Counts the body's bytes as they come off the connection and resolves for any HTTP status;
 * measure() does the checking.
 */
function timedGet(origin: string, path: string): Promise<{ ms: number; bytes: number; status: number }> {
  return new Promise((resolve, reject) => {
    const start = process.hrtime.bigint();
    const req = request(`${origin}/1.1/${path}`, { agent, headers: HEADERS }, (res) => {
      let bytes = 0;
      res.on('data', (chunk: Buffer) => (bytes += chunk.length));
      res.on('end', () => resolve({ ms: Number(process.hrtime.bigint() - start) / 1e6, bytes, status: res.statusCode ?? 0 }));
      res.on('error', reject);
    });
    // The timeout alone only raises an event. Destroying the request with an error is what makes
    // the promise reject. It counts ten seconds of silence on the socket, not ten seconds in
    // total.
    req.setTimeout(10_000, () => req.destroy(new Error(`GET ${path} timed out`)));
    req.on('error', reject);
    req.end();
  });
}

interface Autocannon {
  requests: { average: number; total: number };
  latency: { p50: number; p99: number };
  non2xx: number;
  errors: number;
}

/** Loads one URL from a second process: autocannon, bounded in time. */
export function autocannon(url: string, seconds: number, connections = 10, post?: string): Promise<Autocannon> {
  // -j makes autocannon print its result as JSON, which is parsed from stdout below.
  const args = ['-j', '-n', '-c', String(connections), '-d', String(seconds)];
  for (const [k, v] of Object.entries(HEADERS)) args.push('-H', `${k}=${v}`);
  // Tested against undefined, so even an empty string would be sent as a POST.
  if (post !== undefined) args.push('-m', 'POST', '-H', 'content-type=application/json', '-b', post);
  args.push(url);
  // The limit is the load time plus a minute for starting and reporting: a 5 s run may take 65 s.
  return withTimeout('autocannon', (seconds + 60) * 1000, () => new Promise((resolve, reject) => {
    // Not through npx: its start would cost a second of a loaded machine per run.
    const child = spawn(join(ROOT, 'node_modules/.bin/autocannon'), args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (d: Buffer) => (out += d));
    child.stderr.on('data', (d: Buffer) => (err += d));
    child.on('error', reject);
    // 'close' comes after the output pipes have ended, whereas 'exit' can come while JSON is still
    // on its way.
    child.on('close', (code) => {
      if (code !== 0) return reject(new Error(`autocannon exited ${code}: ${err}`));
      try {
        resolve(JSON.parse(out) as Autocannon);
      } catch {
        reject(new Error(`autocannon printed no JSON: ${out.slice(0, 200)} ${err.slice(0, 200)}`));
      }
    });
  }));
}

/**
 * Yields 2n records, a Target and a Standby in turn, one at a time, so they needn't all be in
 * memory here.
 */
function* extraRecords(n: number, siteOrigin: string): Generator<NewRecord> {
  // Beyond the seeded twenty-odd targets, so the first page is the same as the app's.
  for (let i = 0; i < n; i += 1) {
    yield {
      className: 'Target',
      data: { id: 1000 + i, name: `靶子 ${i}`, aside: '基准测试数据', cover: { url: `${siteOrigin}/images/target-01.png` }, animation: { url: `${siteOrigin}/images/hit-01.webp` } },
    };
    // Every record belongs to the filtered target, so the filter matches all n of them and a skip
    // of 90,000 still lands on a full page.
    yield { className: 'Standby', data: { targetId: STANDBY_TARGET, rank: 100 + i, content: `第 ${i} 招` } };
  }
}

/**
 * Travels between the two processes as JSON, so it may hold only values that survive that trip.
 * The times are milliseconds, and bytes is the size of the last answer sampled.
 */
export interface BackendResult {
  records: number;
  queries: { label: string; path: string; p50: number; p99: number; max: number; bytes: number; samples: number }[];
  load: { label: string; rps: number; p50: number; p99: number; non2xx: number; errors: number }[];
  seedSeconds: number;
}

/**
 * The backend figure, in a process of its own: nothing left over from driving the browser
 * (garbage, listeners) pauses the server or the client while latencies are taken.
 */
export async function backend(o: { quick: boolean; log: (line: string) => void }): Promise<{ result: BackendResult; rows: Row[] }> {
  const args = ['tsx', 'bench/backend.ts', '--child', ...(o.quick ? ['--quick'] : [])];
  return withTimeout('backend figure', 10 * 60_000, () => new Promise((resolve, reject) => {
    const child = spawn('npx', args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (d: Buffer) => {
      out += d;
      // Progress lines pass through; the last line is the answer.
      const lines = out.split('\n');
      // A chunk can end in the middle of a line. The unfinished rest stays in out for the next
      // chunk: "ab\ncd" handles "ab" and keeps "cd".
      out = lines.pop() ?? '';
      for (const line of lines) {
        // The leading brace alone marks the answer, so a progress line must not start with one;
        // measure() indents its own.
        if (line.startsWith('{')) {
          try {
            resolve(JSON.parse(line) as { result: BackendResult; rows: Row[] });
          } catch (error) {
            reject(error as Error);
          }
        } else if (line) o.log(line);
      }
    });
    child.on('error', reject);
    // After a good run the promise has already been settled by the answer line. A non-zero code,
    // or null after a signal, rejects it if no answer came.
    child.on('close', (code) => {
      if (code !== 0) reject(new Error(`the backend figure exited with ${code}`));
    });
  }));
}

async function measure(o: { quick: boolean; log: (line: string) => void }): Promise<{ result: BackendResult; rows: Row[] }> {
  const n = o.quick ? 300 : 100_000;
  // Nine tenths of the way in: skip 90,000 of 100,000, or 270 of 300 in a quick run, so the deep
  // page is still full.
  const deep = Math.floor(n * 0.9);
  const samples = o.quick ? 50 : 1000;
  const dataDir = await mkdtemp(join(tmpdir(), 'tovrin-bench-backend-'));
  const t0 = Date.now();
  // Port 0 lets the system choose free ports; the real addresses are read from the server
  // afterwards.
  const server = await startServer({ port: 0, sitePort: 0, dataDir, seed: { bench: n } });
  try {
    // A second handle on the running server's database file: the extra records go straight into
    // storage without HTTP requests. It is closed before any timing starts.
    const storage = openSqlite(dataPaths(dataDir).database);
    try {
      await storage.insert(extraRecords(n, server.siteOrigin));
    } finally {
      await storage.close();
    }
    const seedSeconds = (Date.now() - t0) / 1000;
    o.log(`  backend: ${n} records in each of Interview, Soul, News, Target, Standby (${seedSeconds.toFixed(1)} s)`);

    const result: BackendResult = { records: n, queries: [], load: [], seedSeconds };
    for (const q of queries(deep)) {
      // Warm-up requests, whose times are dropped, so the samples don't include the query's first
      // runs.
      for (let i = 0; i < (o.quick ? 20 : 200); i += 1) await timedGet(server.apiOrigin, q.path);
      const times: number[] = [];
      let bytes = 0;
      // A slow query gets fewer samples rather than minutes of the run.
      const until = Date.now() + (o.quick ? 500 : 4000);
      // At least 50 samples whatever they cost, then more until the count or the time is reached.
      // A 100 ms query stops at 50, after about 5 s; a 20 ms query gets about 200 in its 4 s. In a
      // quick run the count is 50 itself, so the clock cuts nothing.
      for (let i = 0; i < samples && (i < 50 || Date.now() < until); i += 1) {
        const r = await timedGet(server.apiOrigin, q.path);
        if (r.status !== 200) throw new Error(`GET ${q.path}: HTTP ${r.status}`);
        times.push(r.ms);
        bytes = r.bytes;
      }
      // This percentile takes a fraction such as 0.99, and the times are passed in the order they
      // were taken.
      result.queries.push({ label: q.label, path: q.path, p50: percentile(times, 0.5), p99: percentile(times, 0.99), max: Math.max(...times), bytes, samples: times.length });
    }
    const seconds = o.quick ? 1 : 5;
    // Exactly one query passes both tests, the first page of Interview by rank: the deep page
    // isn't marked first, and the banners' label starts differently.
    for (const q of queries(deep).filter((x) => x.first && x.label.startsWith('Interview order'))) {
      const r = await autocannon(`${server.apiOrigin}/1.1/${q.path}`, seconds);
      result.load.push({ label: q.label, rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99, non2xx: r.non2xx, errors: r.errors });
    }

    const rows: Row[] = result.queries.map((q) => {
      // The lookup can't miss, since the results came from the same list with the same deep. Only
      // queries marked first get a goal; the others leave goal and met undefined.
      const first = queries(deep).find((x) => x.path === q.path)!.first;
      return {
        figure: `6 backend (${n.toLocaleString('en')})`,
        measure: q.label,
        value: `p50 ${q.p50.toFixed(2)} ms`,
        spread: `p99 ${q.p99.toFixed(2)} ms, max ${q.max.toFixed(1)} ms (${q.samples} requests, ${(q.bytes / 1024).toFixed(1)} KiB)`,
        goal: first ? 'p99 ≤ 5 ms' : undefined,
        met: first ? q.p99 <= 5 : undefined,
      };
    });
    for (const l of result.load) {
      rows.push({
        figure: `6 backend (${n.toLocaleString('en')})`,
        measure: `load: ${l.label}, 10 connections, ${seconds} s`,
        value: `${Math.round(l.rps).toLocaleString('en')} req/s`,
        spread: `p50 ${l.p50} ms, p99 ${l.p99} ms, ${l.non2xx + l.errors} failed`,
      });
    }
    return { result, rows };
  } finally {
    // The client's kept connection is dropped first, then the server closes, and only then does
    // its data directory go.
    agent.destroy();
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

if (process.argv.includes('--child')) {
  measure({ quick: process.argv.includes('--quick'), log: (line) => console.log(line) }).then(
    (out) => {
      // Without indentation JSON.stringify writes no line breaks, so the answer stays the single
      // line that backend() looks for.
      console.log(JSON.stringify(out));
      process.exit(0);
    },
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
