// A first page beside slow queries: 100,000 records, 10 clients asking order=title (no index)
// without pause, and one client asking the app's first page (and one a picture) in a loop.
// Prints the first page's and the picture's p50/p99 and how the slow queries were answered.
//   npx tsx backend/tools/stalled.ts
import { Agent, request } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureSeedPictures } from '../src/seed/index.ts';
import { dataPaths } from '../src/server.ts';
import { fill, HEADERS, percentile, startChild } from './child_server.ts';

const N = Number(process.env.RECORDS ?? 100_000);
const CLIENTS = Number(process.env.CLIENTS ?? 10);
const SAMPLES = Number(process.env.SAMPLES ?? 400);

/**
 * The time runs from before the request is made to the end of the body, so it includes connecting
 * and any wait for a free socket in the agent. Every HTTP status resolves; the caller judges it.
 */
function get(url: string, agent: Agent): Promise<{ status: number; ms: number }> {
  return new Promise((ok, fail) => {
    const start = process.hrtime.bigint();
    const req = request(url, { agent, headers: HEADERS }, (res) => {
      res.resume();
      res.on('end', () => ok({ status: res.statusCode ?? 0, ms: Number(process.hrtime.bigint() - start) / 1e6 }));
    });
    req.on('error', fail);
    req.end();
  });
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tovrin-stall-'));
  // A generator hands the records over one by one, so this script need not build an array of
  // 100,000 first.
  await fill(dir, (function* () {
    // 7919 is prime and doesn't divide 100,000, so with the default N every title number occurs
    // exactly once, but out of insertion order: i = 1 gives 7919, i = 13 gives 2947. Sorting by
    // title therefore can't lean on the order in which the records were stored.
    for (let i = 0; i < N; i += 1) yield { className: 'Soul', data: { rank: i + 1, title: `标题 ${(i * 7919) % N}`, summary: '摘要'.repeat(60) } };
  })());
  await ensureSeedPictures(dataPaths(dir).images);
  const server = await startChild(dir, 18_400);
  let running = true;
  const slowStatuses = new Map<number, number>();
  try {
    // As many sockets as clients: no slow query queues inside this process, and they all reach the
    // server together.
    const slowAgent = new Agent({ keepAlive: true, maxSockets: CLIENTS });
    const one = await get(`${server.api}/1.1/classes/Soul?order=title&limit=10`, slowAgent);
    console.log(`one order=title query alone: ${one.ms.toFixed(0)} ms (status ${one.status})`);
    // Each async callback starts at once, so this line already sets the clients going. Each sends
    // its next query as soon as the last is answered, until running turns false.
    const slow = Array.from({ length: CLIENTS }, async (_, c) => {
      for (let i = 0; running; i += 1) {
        // Odd clients sort downwards, and the offset cycles through 0 to 49: client 3 at i = 4
        // asks for -title with skip=34. With ten clients, no two send the same query at the same
        // i.
        const r = await get(`${server.api}/1.1/classes/Soul?order=${c % 2 ? '-' : ''}title&skip=${(c * 10 + i) % 50}&limit=10`, slowAgent);
        slowStatuses.set(r.status, (slowStatuses.get(r.status) ?? 0) + 1);
      }
    });
    // Half a second's head start, so the first samples already meet a busy server.
    await new Promise((r) => setTimeout(r, 500));
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const pictures = new Agent({ keepAlive: true, maxSockets: 1 });
    const first: number[] = [];
    const picture: number[] = [];
    for (let i = 0; i < SAMPLES; i += 1) {
      // The page and the picture are asked for together on separate connections, and the next
      // sample waits for both. The picture's width runs from 100 to 149 and then starts over, so
      // sample 50 asks for the same size as sample 0.
      const [a, b] = await Promise.all([
        get(`${server.api}/1.1/classes/Soul?skip=0&limit=10&order=rank`, agent),
        get(`${server.site}/images/target-01.png?imageView2/2/w/${100 + (i % 50)}/h/100`, pictures),
      ]);
      // One failed answer ends the whole run: a quick refusal would otherwise pass for a good
      // latency.
      if (a.status !== 200 || b.status !== 200) throw new Error(`first page ${a.status}, picture ${b.status}`);
      first.push(a.ms);
      picture.push(b.ms);
    }
    running = false;
    // The queries still under way are answered and counted before the totals are printed.
    await Promise.all(slow);
    first.sort((x, y) => x - y);
    picture.sort((x, y) => x - y);
    // Expects a list sorted upwards, since it takes the last element as the maximum.
    const f = (list: number[]) => `p50 ${percentile(list, 50).toFixed(1)} ms, p99 ${percentile(list, 99).toFixed(1)} ms, max ${list.at(-1)?.toFixed(1)} ms`;
    console.log(`${N} records, ${CLIENTS} clients on order=title, ${SAMPLES} samples`);
    console.log(`first page (order=rank, limit=10): ${f(first)}`);
    console.log(`picture (scaled, mostly uncached):  ${f(picture)}`);
    console.log(`slow queries answered: ${JSON.stringify(Object.fromEntries(slowStatuses))}`);
  } finally {
    // Matters when a sample has thrown: the slow clients would otherwise keep sending queries to a
    // server that is being stopped.
    running = false;
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
