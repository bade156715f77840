// npx tsx bench/taps_pair.ts <other checkout> [--rounds=6] [--delays=0,150,400,2000]
// Tab taps of another checkout's app (*old*, e.g. main exported with `git archive` and
// node_modules linked in) against this one's (*new*) and the floor, all three in each round in a
// turning order, so that the machine's load falls on each alike. Each app is built and served by
// a backend of its own with the same records.
import { mkdtemp, rm } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { freePort } from '../test_support/local_machine.ts';
import { startServer } from '../backend/src/server.ts';
import { launchBrowser } from './lib/browser.ts';
import { buildApp, FLOOR_DIR } from './lib/build.ts';
import type { Bench } from './lib/context.ts';
import { summarize } from './lib/stats.ts';
import { oneTap, type Tap } from './taps.ts';

const FEED_RECORDS = 5000;
const GRID_CELLS = 20;

const other = process.argv[2];
if (!other || other.startsWith('--')) throw new Error('usage: npx tsx bench/taps_pair.ts <other checkout> [--rounds=6] [--delays=0,150,400,2000]');
const option = (name: string) => process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
const rounds = Number(option('rounds') ?? 6);
const delays = (option('delays') ?? '0,150,400,2000').split(',').map(Number);
const load = () => (loadavg()[0] ?? NaN).toFixed(1);

type Who = 'old' | 'new' | 'floor';
const tmp = await mkdtemp(join(tmpdir(), 'tovrin-taps-pair-'));
const browser = await launchBrowser();
const servers: { close: () => Promise<void> }[] = [];
try {
  const builds = { old: (await import(resolve(other, 'bench/lib/build.ts'))) as { buildApp: typeof buildApp }, new: { buildApp } };
  const urls = {} as Record<'old' | 'new', { app: string; floor: string }>;
  for (const name of ['old', 'new'] as const) {
    const [port, sitePort] = [await freePort(), await freePort()];
    const outDir = join(tmp, name);
    await builds[name].buildApp({ port, sitePort, outDir });
    const server = await startServer({ port, sitePort, dataDir: join(tmp, `${name}-data`), distDir: outDir, seed: { bench: FEED_RECORDS } });
    servers.push(server);
    urls[name] = { app: `${server.apiOrigin}/`, floor: `${server.apiOrigin}/${FLOOR_DIR}/` };
  }
  // oneTap reads only these of the bench.
  const bench = (app: string, floor: string) => ({ browser, appUrl: app, floorUrl: floor }) as Bench;
  const taps = new Map<string, Tap[]>();
  console.log(`load ${load()}`);
  const order: Who[] = ['old', 'new', 'floor'];
  for (let round = -1; round < rounds; round += 1) {
    for (const [i, after] of delays.entries()) {
      const tab = 1 + ((Math.max(round, 0) + i) % 3);
      const turn = (round + i + 3) % 3;
      for (const who of [...order.slice(turn), ...order.slice(0, turn)]) {
        const { app, floor } = urls[who === 'old' ? 'old' : 'new'];
        const tap = await oneTap(bench(app, floor), who !== 'floor', { name: `tab + ${after}`, kind: 'tab', after, tab: () => tab }, tab, GRID_CELLS);
        if (round < 0) continue;
        const key = `${after} ${who}`;
        taps.set(key, [...(taps.get(key) ?? []), tap]);
        console.log(`+${after} ms ${who.padEnd(5)} #${round + 1} (tab ${tab}): delay ${tap.delay} ms, rows painted ${tap.toPaint.toFixed(0)} ms, at +${tap.afterGrid.toFixed(0)}; load ${load()}`);
      }
    }
  }
  console.log(`\nload ${load()} at the end; interaction delay median (min–max), paired with the floor, rows painted`);
  for (const after of delays) {
    const floor = taps.get(`${after} floor`)!;
    const line = (['old', 'new'] as const).map((who) => {
      const own = taps.get(`${after} ${who}`)!;
      const delay = summarize(own.map((t) => t.delay));
      // As in taps.ts: a floor under 16 ms counts as 16.
      const paired = summarize(own.map((t, k) => Math.max(t.delay, 16) / Math.max(floor[k]!.delay, 16)));
      return `${who} ${delay.median} (${delay.min}–${delay.max}), ${paired.median.toFixed(2)}×, ${summarize(own.map((t) => t.toPaint)).median.toFixed(0)} ms`;
    });
    const f = summarize(floor.map((t) => t.delay));
    console.log(`+${after} ms: ${line.join(' | ')} | floor ${f.median} (${f.min}–${f.max})`);
  }
} finally {
  await browser.close();
  for (const server of servers) await server.close();
  await rm(tmp, { recursive: true, force: true });
}
