// npm run bench [-- --quick]: builds the app, starts the development backend with benchmark
// data on loopback, measures the app in Chromium (Pixel 7, CPU slowed 4×) and the backend,
// prints one table and writes the figures as JSON under bench/results/.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { freePort } from '../test_support/local_machine.ts';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../backend/src/server.ts';
import { launchBrowser } from './lib/browser.ts';
import { buildApp, FLOOR_DIR, ROOT } from './lib/build.ts';
import type { Bench, Row } from './lib/context.ts';
import { startup } from './startup.ts';
import { startupPhone } from './startup_phone.ts';
import { slowLink } from './slow_link.ts';
import { onDemand } from './on_demand.ts';
import { longFeed } from './feed.ts';
import { pictures } from './pictures.ts';
import { taps } from './taps.ts';
import { backend } from './backend.ts';
import { drivers } from './drivers.ts';
import { backendFloor } from './backend_floor_pair.ts';

const quick = process.argv.includes('--quick');
// --only=start-up,start-up-phone,slow-link,taps,pictures runs just those parts (for working on one of them).
const only = process.argv.find((a) => a.startsWith('--only='))?.slice(7).split(',');
/** Records per feed class for the browser figures; the long feed grows to FEED_LENGTH. */
const FEED_RECORDS = quick ? 300 : 5000;
/**
 * Kept within FEED_RECORDS (200 of 300 quick, 5000 of 5000 full), so the seeded data can fill the
 * length asked for.
 */
const FEED_LENGTH = quick ? 200 : 5000;
const ARTICLE_OPENINGS = quick ? 5 : 50;

const started = Date.now();
const log = (line: string) => console.log(`[${((Date.now() - started) / 1000).toFixed(0).padStart(4)} s] ${line}`);

/**
 * Builds a Markdown table. Missing spreads and goals become empty cells, and the last column stays
 * blank for a quick run or a row without a verdict.
 */
function table(rows: Row[]): string {
  const head = ['Figure', 'Measure', 'Median', 'Spread / detail', 'Goal', 'Met'];
  // Grouped by figure number, each part's lines in their own order.
  const order = (r: Row) => Number(/^\d+/.exec(r.figure)?.[0] ?? 99);
  // The index breaks ties, so `1 start-up` rows stay in push order ahead of `2 bytes at start`. A
  // figure without leading digits sorts as 99, which puts failed parts last.
  const sorted = rows.map((r, i) => ({ r, i })).sort((x, y) => order(x.r) - order(y.r) || x.i - y.i).map((x) => x.r);
  const body = sorted.map((r) => [
    r.figure,
    r.measure,
    r.value,
    r.spread ?? '',
    r.goal ?? '',
    quick || r.met === undefined ? '' : r.met ? 'yes' : '**no**',
  ]);
  // A bare pipe inside a cell would start a new column, so it is escaped. The dashes after the
  // head are Markdown's separator row.
  const lines = [head, head.map(() => '---'), ...body].map((cells) => `| ${cells.map((c) => c.replace(/\|/g, '\\|')).join(' | ')} |`);
  return lines.join('\n');
}

/**
 * Resolves to the exit code: 1 if any part failed, otherwise 0. A failed build, server start or
 * browser launch rejects instead, and then no report is written.
 */
async function main(): Promise<number> {
  // Other work on the machine shows in every figure: say how busy it was.
  const [loadBefore = NaN] = loadavg();
  const tmp = await mkdtemp(join(tmpdir(), 'tovrin-bench-'));
  const rows: Row[] = [];
  const figures: Record<string, unknown> = {};
  const failures: string[] = [];
  // Runs one part and keeps its outcome. An error becomes a failure entry and a table row instead
  // of propagating, so the later parts still run. `name` must equal an --only entry exactly,
  // including the space in `on demand` and `long feed`.
  const section = async (name: string, fn: () => Promise<{ result: unknown; rows: Row[] }>) => {
    if (only && !only.includes(name)) return;
    log(`${name}…`);
    try {
      const out = await fn();
      figures[name] = out.result;
      rows.push(...out.rows);
    } catch (error) {
      const message = error instanceof Error ? error.stack ?? error.message : String(error);
      failures.push(`${name}: ${message}`);
      // The table gets just the first line of the message, cut to 120 characters; the stack goes
      // to `failures` and the log.
      rows.push({ figure: name, measure: 'failed', value: (error instanceof Error ? error.message : String(error)).split('\n')[0]?.slice(0, 120) ?? '' });
      log(`${name} failed: ${message}`);
    }
  };

  try {
    // Chosen before the build because the app and the server must be given the same two ports.
    const [port, sitePort] = [await freePort(), await freePort()];
    const outDir = join(tmp, 'dist');
    log(`building the app into ${outDir}`);
    const built = await buildApp({ port, sitePort, outDir });
    log(`starting the backend with ${FEED_RECORDS} records per feed`);
    const server = await startServer({ port, sitePort, dataDir: join(tmp, 'data'), distDir: outDir, seed: { bench: FEED_RECORDS } });
    const browser = await launchBrowser();
    try {
      const b: Bench = {
        browser,
        quick,
        appUrl: `${server.apiOrigin}/`,
        floorUrl: `${server.apiOrigin}/${FLOOR_DIR}/`,
        apiOrigin: server.apiOrigin,
        siteOrigin: server.siteOrigin,
        apiBase: built.settings.VITE_BACKEND_URL,
        headers: { version: '1.0.0', 'x-lc-id': built.settings.VITE_APP_ID, 'x-lc-key': built.settings.VITE_APP_KEY },
        outDir,
        composition: built.composition,
        maps: built.maps,
        log,
      };
      // Awaited one at a time, so parts don't compete for the CPU while they measure. The build,
      // server and browser above are started even when --only skips all of these.
      await section('start-up', () => startup(b));
      await section('start-up-phone', () => startupPhone(b));
      await section('slow-link', () => slowLink(b));
      await section('on demand', () => onDemand(b));
      await section('taps', () => taps(b));
      await section('long feed', () => longFeed(b, { length: FEED_LENGTH, openings: ARTICLE_OPENINGS }));
      await section('pictures', () => pictures(b));
    } finally {
      await browser.close();
      await server.close();
    }
    // These parts take no Bench, so they run once the browser and the server are closed and no
    // longer load the machine.
    await section('backend', () => backend({ quick, log }));
    await section('drivers', () => drivers({ quick, log }));
    await section('backend-floor', () => backendFloor({ quick, log }));
  } finally {
    await rm(tmp, { recursive: true, force: true });
  }

  const printed = table(rows);
  const machine = `${cpus().length} CPUs (${cpus()[0]?.model.trim()}), load average ${loadBefore.toFixed(1)} at the start, ${(loadavg()[0] ?? NaN).toFixed(1)} at the end; ${((Date.now() - started) / 1000).toFixed(0)} s`;
  console.log(`\n${printed}\n\n${quick ? 'Quick run: one run each, small data; figures are not judged.' : 'Full run.'} ${machine}\n`);
  // Colons and dots are replaced to suit file names: `T10:20:30.456Z` becomes `T10-20-30-456Z`.
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  const dir = join(ROOT, 'bench/results');
  await mkdir(dir, { recursive: true });
  const file = join(dir, `${quick ? 'quick' : 'full'}-${stamp}.json`);
  // `rows` keep their `met` values even in a quick run, where the table hides them. JSON turns a
  // NaN figure into null.
  const report = { when: new Date().toISOString(), quick, seconds: (Date.now() - started) / 1000, machine, cpuSlowdown: 4, figures, rows, failures };
  await writeFile(file, JSON.stringify(report, null, 2));
  // Overwritten by each run of the same kind; quick and full runs have separate files.
  await writeFile(join(dir, `${quick ? 'quick' : 'full'}-latest.json`), JSON.stringify(report, null, 2));
  log(`wrote ${file}`);
  // Checked after both files are written, so the parts that succeeded are kept even when the exit
  // code is 1.
  if (failures.length) {
    console.error(`\n${failures.length} part(s) failed:\n${failures.join('\n\n')}`);
    return 1;
  }
  return 0;
}

// Exits explicitly, so a handle left open by some part can't keep the process alive.
main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
