// One client against everybody else, on 100,000 News records of ~2.7 KB and one 6000×6000
// operator picture. Each part prints what a plain client (127.0.0.1) met meanwhile; the
// crowd comes from 127.0.0.2.
//   npx tsx backend/tools/crowd.ts [pipelining|pages|scaler|hog|sockets|writes ...]
import { Agent, request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { ensureSeedPictures } from '../src/seed/index.ts';
import { dataPaths } from '../src/server.ts';
import { fill, HEADERS, memoryOf, percentile, serverPid, startChild, type Child } from './child_server.ts';

const CROWD = '127.0.0.2';
const HEAD = Object.entries(HEADERS).map(([k, v]) => `${k}: ${v}\r\n`).join('');
/**
 * There is no Connection: close, so under HTTP/1.1 the connection stays open and copies of this
 * text can be sent back to back.
 */
const getLine = (path: string) => `GET ${path} HTTP/1.1\r\nHost: localhost\r\n${HEAD}\r\n`;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const FIRST = '/1.1/classes/Interview?skip=0&limit=10&order=rank';
/**
 * 1000 records of about 2.7 KB: each answer is roughly 2.7 MB.
 */
const BIG = '/1.1/classes/News?limit=1000&order=-createdAt';

/**
 * Never rejects: a failure comes back as a word in status, so callers can tally it beside the HTTP
 * codes. ms runs to the end of the body, not just to the headers. Without an agent each call opens
 * a connection of its own.
 */
function get(url: string, o: { agent?: Agent; timeoutMs?: number; localAddress?: string } = {}): Promise<{ status: number | string; ms: number }> {
  return new Promise((ok) => {
    const start = performance.now();
    const req = request(url, { agent: o.agent ?? false, headers: HEADERS, localAddress: o.localAddress }, (res) => {
      // The body must be drained even though nobody looks at it, or end would never fire.
      res.resume();
      res.on('end', () => ok({ status: res.statusCode ?? 0, ms: performance.now() - start }));
      res.on('error', () => ok({ status: 'cut', ms: performance.now() - start }));
    });
    // This timeout measures inactivity, not total time, and Node only reports it; the request has
    // to be destroyed here, and the message is what turns the error into 'no answer' below.
    req.setTimeout(o.timeoutMs ?? 30_000, () => req.destroy(new Error('timeout')));
    req.on('error', (err: NodeJS.ErrnoException) => ok({ status: err.message === 'timeout' ? 'no answer' : err.code ?? 'error', ms: performance.now() - start }));
    req.end();
  });
}

/**
 * Opens a crowd connection that sends text and never reads. It resolves on failure too, with a
 * socket already destroyed, so callers that care must check destroyed.
 */
function silent(origin: string, text: string): Promise<Socket> {
  const { port } = new URL(origin);
  return new Promise((ok) => {
    const socket = connect({ port: Number(port), host: '127.0.0.1', localAddress: CROWD }, () => {
      // Paused before the request goes out, so the answer fills the socket buffers and the rest
      // has to wait on the server's side.
      socket.pause();
      socket.write(text);
      ok(socket);
    });
    // Stays attached after connecting: a later reset would otherwise be an unhandled error event
    // and end the whole script.
    socket.on('error', () => ok(socket));
  });
}

/**
 * [200, 200, 503] becomes {"200":2,"503":1}.
 */
const tally = (list: (number | string)[]) => JSON.stringify(Object.fromEntries([...new Set(list)].map((s) => [s, list.filter((x) => x === s).length])));
const times = (list: number[]) => {
  // percentile expects ascending numbers; the default sort would compare them as text. Sorting a
  // copy leaves the caller's list in order.
  const s = [...list].sort((a, b) => a - b);
  return `p50 ${percentile(s, 50).toFixed(1)} ms, p99 ${percentile(s, 99).toFixed(1)} ms, max ${(s.at(-1) ?? NaN).toFixed(1)} ms`;
};

/** First pages asked one after another for ms; what they met. */
async function firstPages(server: Child, ms: number): Promise<string> {
  // One kept-alive connection for all the requests, so the times show waiting for answers rather
  // than connecting.
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const statuses: (number | string)[] = [];
  const took: number[] = [];
  // The deadline is checked only between requests, so a slow last answer can carry the loop past
  // ms.
  for (const until = Date.now() + ms; Date.now() < until;) {
    const r = await get(server.api + FIRST, { agent, timeoutMs: 10_000 });
    statuses.push(r.status);
    took.push(r.ms);
    await sleep(20);
  }
  agent.destroy();
  return `first pages ${tally(statuses)}, ${times(took)}`;
}

/**
 * Parts run one after another against the same server, so each must release its load before
 * returning. The peak memory they print is the process's highest since it started, so a later part
 * also shows what an earlier one reached.
 */
const PARTS: Record<string, (server: Child, pid: number) => Promise<void>> = {
  async pipelining(server, pid) {
    for (const connections of [1, 4]) {
      // 300 answers of about 2.7 MB are some 810 MB per connection, or 3.2 GB with four, if the
      // server were to prepare them all.
      const hogs = await Promise.all(Array.from({ length: connections }, () => silent(server.api, getLine(BIG).repeat(300))));
      const seen = await firstPages(server, 10_000);
      console.log(`pipelining: ${connections} × 300 pipelined limit=1000, unread: ${seen}; server peak ${memoryOf(pid).peak.toFixed(0)} MiB`);
      for (const h of hogs) h.destroy();
      await sleep(2000);
    }
  },
  async pages(server) {
    console.log(`pages: alone: ${await firstPages(server, 5000)}`);
    let running = true;
    // The readers loop until running turns false; awaiting them afterwards lets their last
    // requests finish before the next part measures anything.
    const readers = Array.from({ length: 8 }, async () => {
      const agent = new Agent({ keepAlive: true, maxSockets: 1, localAddress: CROWD });
      while (running) await get(server.api + BIG, { agent });
      agent.destroy();
    });
    console.log(`pages: beside 8 clients reading limit=1000 pages: ${await firstPages(server, 10_000)}`);
    running = false;
    await Promise.all(readers);
  },
  async scaler(server, pid) {
    const cached = `${server.site}/images/target-01.png?imageView2/2/w/120/h/120`;
    // Asked once beforehand, so the requests timed below don't include the first scaling of this
    // picture.
    await get(cached);
    const before = memoryOf(pid).rss;
    let flooding = true;
    // Sizes 300 to 363 are all different, so no request can reuse another's result. get never
    // rejects, so flooding turns false once all 64 have an outcome, and that ends the loop below.
    const flood = Promise.all(Array.from({ length: 64 }, (_, i) => get(`${server.site}/images/large.jpg?imageView2/2/w/${300 + i}/h/${300 + i}`, { localAddress: CROWD, timeoutMs: 30_000 })))
      .finally(() => (flooding = false));
    const took: number[] = [];
    while (flooding) {
      took.push((await get(cached)).ms);
      await sleep(50);
    }
    const answers = await flood;
    await sleep(3000);
    console.log(`scaler: 64 sizes of a 6000×6000 picture: ${tally(answers.map((a) => a.status))}, the last after ${Math.max(...answers.map((a) => a.ms)).toFixed(0)} ms; rss ${before.toFixed(0)} → peak ${memoryOf(pid).peak.toFixed(0)} MiB, ${memoryOf(pid).rss.toFixed(0)} MiB 3 s later; a cached picture meanwhile: ${times(took)}`);
  },
  async hog(server) {
    // 64 records of 64,000 characters make a page of about 4 MB. Each socket skips a different
    // number, so the 17 requests are all distinct.
    const hogs = await Promise.all(Array.from({ length: 17 }, (_, i) => silent(server.api, getLine(`/1.1/classes/Soul?limit=64&skip=${i}&order=rank`))));
    await sleep(500);
    const statuses: (number | string)[] = [];
    for (const until = Date.now() + 20_000; Date.now() < until; await sleep(200)) statuses.push((await get(`${server.api}/1.1/classes/Soul?limit=64&order=rank`, { timeoutMs: 10_000 })).status);
    console.log(`hog: 17 sockets asking 4 MB pages, unread: another client's 4 MB pages over 20 s: ${tally(statuses)}; ${await firstPages(server, 3000)}`);
    for (const h of hogs) h.destroy();
  },
  async sockets(server) {
    const held: Socket[] = [];
    for (let i = 0; i < 10_000; i += 1) {
      const s = await silent(server.api, '');
      // A failed connection comes back already destroyed, so this stops at the first one that
      // can't be opened.
      if (s.destroyed) break;
      held.push(s);
    }
    await sleep(500);
    // Counted again after the pause, because a connection can be accepted first and closed by the
    // server a moment later.
    const open = held.filter((s) => !s.destroyed).length;
    const others: (number | string)[] = [];
    for (let i = 0; i < 100; i += 1) others.push((await get(server.api + FIRST, { timeoutMs: 5000 })).status);
    console.log(`sockets: one address opened ${open} silent connections; 100 connections from another: ${tally(others)}`);
    for (const s of held) s.destroy();
  },
  async writes(server) {
    for (const bytes of [60_000, 4000]) {
      const statuses: (number | string)[] = [];
      const until = Date.now() + 10_000;
      // The 16 clients share one list of statuses; each posts its next record only when the
      // previous one is answered, so at most 16 posts are in flight.
      await Promise.all(Array.from({ length: 16 }, async () => {
        const agent = new Agent({ keepAlive: true, maxSockets: 1, localAddress: CROWD });
        while (Date.now() < until) {
          statuses.push(await new Promise<number | string>((ok) => {
            const req = request(`${server.api}/1.1/classes/Collection`, { method: 'POST', agent, headers: { ...HEADERS, 'content-type': 'application/json' } }, (res) => {
              res.resume();
              res.on('end', () => ok(res.statusCode ?? 0));
            });
            req.on('error', (err: NodeJS.ErrnoException) => ok(err.code ?? 'error'));
            // The JSON around the content takes 29 bytes, so the body comes to bytes - 1, such as
            // 59,999 for 60,000.
            req.end(JSON.stringify({ targetId: '1', content: 'x'.repeat(bytes - 30) }));
          }));
        }
        agent.destroy();
      }));
      const stored = statuses.filter((s) => s === 201).length;
      // Only 201 answers count as stored: 100 of them at 60,000 bytes over 10 s would print 0.60
      // MB/s.
      console.log(`writes: 16 clients posting ${bytes}-byte moves for 10 s: ${tally(statuses)}, ${stored} stored ≈ ${((stored * bytes) / 1e6 / 10).toFixed(2)} MB/s`);
      // Waits after both sizes, not just between them, so this part takes over two minutes and
      // whatever follows starts a minute after the last post.
      await sleep(61_000);
    }
  },
};

async function main(): Promise<void> {
  const parts = process.argv.slice(2).length ? process.argv.slice(2) : Object.keys(PARTS);
  const dir = mkdtempSync(join(tmpdir(), 'tovrin-crowd-'));
  // A generator hands the records over one by one, so the script needn't first build an array of
  // 101,020 of them.
  await fill(dir, (function* () {
    for (let i = 0; i < 100_000; i += 1) yield { className: 'News', data: { title: `新闻 ${i}`, summary: '摘要'.repeat(450) } };
    for (let i = 0; i < 1000; i += 1) yield { className: 'Soul', data: { rank: i, text: 'x'.repeat(64_000) } };
    for (let i = 0; i < 20; i += 1) yield { className: 'Interview', data: { rank: i, title: `访谈 ${i}` } };
  })());
  const images = dataPaths(dir).images;
  mkdirSync(images, { recursive: true });
  await ensureSeedPictures(images);
  // Noise compresses badly, so the JPEG stays large on disk too; decoded, 6000 × 6000 × 3 channels
  // is 108 MB.
  await sharp({ create: { width: 6000, height: 6000, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 60 } } }).jpeg({ quality: 95 }).toFile(join(images, 'large.jpg'));
  const server = await startChild(dir, 18_700, { LOG_LEVEL: 'warn' });
  try {
    // The child process is the tsx launcher; memory has to be read from the node process beneath
    // it.
    const pid = serverPid(server.process);
    console.log(`server at rest: ${memoryOf(pid).rss.toFixed(0)} MiB`);
    for (const part of parts) {
      const run = PARTS[part];
      // Names are checked as they are reached, so parts listed before an unknown one have already
      // run; finally still stops the server.
      if (!run) throw new Error(`no part ${part}; parts: ${Object.keys(PARTS).join(', ')}`);
      await run(server, pid);
    }
  } finally {
    // The server runs inside this folder and keeps its data there, so it must have exited before
    // the folder is removed.
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
