import { mkdirSync } from 'node:fs';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createApp, HostNames } from '../src/http.ts';
import { dataPaths, startServer, type RunningServer } from '../src/server.ts';
import { openStorage } from '../src/open_storage.ts';
import { AUTH, DRIVERS, freshPlace } from './helpers.ts';

// One client (from 127.0.0.2) trying to take what all share; everybody else (127.0.0.1)
// must still be answered. How soon is measured against the hog's own requests made by a
// client that reads, in the same run, so a busy machine slows both sides alike: a victim held
// up behind the hog waits far longer than that work takes, one served fairly no longer.

const HOG = '127.0.0.2';
/** How many of the hog's requests, made alone, a victim may wait for. */
const SHARE = 10;
const HEAD = Object.entries(AUTH).map(([k, v]) => `${k}: ${v}\r\n`).join('');

/** A timed GET on a connection of its own, from 127.0.0.1 unless told. */
function timed(url: string, headers: Record<string, string> = AUTH, localAddress?: string): Promise<{ status: number; ms: number }> {
  return new Promise((ok, fail) => {
    const started = Date.now();
    const req = request(url, { headers, agent: false, localAddress }, (res) => {
      res.resume();
      res.on('end', () => ok({ status: res.statusCode ?? 0, ms: Date.now() - started }));
    });
    req.on('error', fail);
    req.end();
  });
}

/** A connection from the hog's address that sends text and never reads. */
function silent(origin: string, text: string): Promise<Socket> {
  const { port } = new URL(origin);
  return new Promise((ok, fail) => {
    const socket = connect({ port: Number(port), host: '127.0.0.1', localAddress: HOG }, () => {
      socket.pause();
      socket.write(text);
      ok(socket);
    });
    socket.on('error', fail);
  });
}

const getLine = (path: string) => `GET ${path} HTTP/1.1\r\nHost: localhost\r\n${HEAD}\r\n`;

describe.each(DRIVERS)('one client cannot hold up the others (%s)', (driver) => {
  let server: RunningServer;
  let cleanup: () => void;

  beforeAll(async () => {
    const place = await freshPlace(driver);
    cleanup = place.remove;
    const storage = await openStorage({ file: dataPaths(place.dataDir).database, databaseUrl: place.databaseUrl });
    await storage.insert((function* () {
      // News: pages of 1000 records of ~2.7 KB; Soul: pages of 60 records of ~64 KB.
      for (let i = 0; i < 2000; i += 1) yield { className: 'News', data: { title: `新闻 ${i}`, summary: 'x'.repeat(2700) } };
      for (let i = 0; i < 128; i += 1) yield { className: 'Soul', data: { rank: i, text: 'y'.repeat(64_000) } };
      for (let i = 0; i < 20; i += 1) yield { className: 'Interview', data: { rank: i, title: `访谈 ${i}` } };
    })());
    await storage.close();
    const images = dataPaths(place.dataDir).images;
    mkdirSync(images, { recursive: true });
    // An operator's large photo, and a small picture the app shows everywhere.
    await sharp({ create: { width: 5000, height: 5000, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 8 } } }).png({ compressionLevel: 1 }).toFile(join(images, 'large.png'));
    await sharp({ create: { width: 400, height: 300, channels: 3, background: '#336699' } }).png().toFile(join(images, 'small.png'));
    // A scaling that runs long on a busy machine is answered, not cut for going quiet: the
    // victims here are measured, not the connection limits.
    server = await startServer({ port: 0, sitePort: 0, dataDir: place.dataDir, databaseUrl: place.databaseUrl, seed: 'none', timeouts: { requestMs: 60_000, idleMs: 60_000 } });
  });

  afterAll(async () => {
    await server?.close();
    cleanup?.();
  });

  const firstPage = () => timed(`${server.apiOrigin}/1.1/classes/Interview?skip=0&limit=10&order=rank`);

  it('a connection pipelining big pages and never reading: a first page still answers', async () => {
    const alone = await timed(`${server.apiOrigin}/1.1/classes/News?limit=1000&order=-createdAt`);
    const hogs = await Promise.all(Array.from({ length: 4 }, () => silent(server.apiOrigin, getLine('/1.1/classes/News?limit=1000&order=-createdAt').repeat(300))));
    try {
      await new Promise((r) => setTimeout(r, 50));
      const first = await firstPage();
      expect(first.status).toBe(200);
      expect(first.ms).toBeLessThan(SHARE * alone.ms);
    } finally {
      for (const h of hogs) h.destroy();
    }
  });

  it('pipelined requests that are read are answered, in order', async () => {
    const { port } = new URL(server.apiOrigin);
    const answers = await new Promise<string>((ok) => {
      const socket = connect(Number(port), '127.0.0.1');
      let text = '';
      socket.setEncoding('utf8');
      socket.on('data', (d: string) => {
        text += d;
        if ((text.match(/HTTP\/1\.1 /g) ?? []).length === 3 && text.endsWith('}')) {
          socket.destroy();
          ok(text);
        }
      });
      socket.write(['skip=0', 'skip=5', 'skip=9'].map((s) => getLine(`/1.1/classes/Interview?${s}&limit=1&order=rank`)).join(''));
    });
    expect([...answers.matchAll(/"rank":(\d+)/g)].map((m) => Number(m[1]))).toEqual([0, 5, 9]);
  });

  it('twenty sockets asking for 4 MB pages and never reading: the others still get pages', async () => {
    const bigPage = (i: number) => `/1.1/classes/Soul?limit=64&skip=${i % 3}&order=rank`;
    // The hog's twenty pages asked for by a client that reads them: a fair server has at most
    // that much work ahead of the victim, however slow the machine makes it.
    const started = Date.now();
    await Promise.all(Array.from({ length: 20 }, (_, i) => timed(`${server.apiOrigin}${bigPage(i)}`)));
    const crowdMs = Date.now() - started;
    const hogs = await Promise.all(Array.from({ length: 20 }, (_, i) => silent(server.apiOrigin, getLine(bigPage(i)))));
    try {
      await new Promise((r) => setTimeout(r, 500));
      const first = await firstPage();
      expect(first.status).toBe(200);
      expect(first.ms).toBeLessThan(4 * crowdMs);
      // A big page too, for a client that reads what it asks for.
      expect((await timed(`${server.apiOrigin}/1.1/classes/Soul?limit=64&order=rank`)).status).toBe(200);
    } finally {
      for (const h of hogs) h.destroy();
    }
  });

  it('a flood of scaling requests: a cached picture still answers, every request gets an answer', async () => {
    const small = `${server.siteOrigin}/images/small.png?imageView2/2/w/100/h/100`;
    expect((await timed(small, {})).status).toBe(200);
    // One scaling of the large photo with nothing else going on: the work the flood is made of.
    const scaling = await timed(`${server.siteOrigin}/images/large.png?imageView2/2/w/150/h/150`, {});
    expect(scaling.status).toBe(200);
    let flooding = true;
    // The flood comes from the hog, on eight connections (its share: more would be cut, and from
    // the victim's own address they would take the victim's share), each asking again at once.
    const scale = (i: number) => timed(`${server.siteOrigin}/images/large.png?imageView2/2/w/${200 + i}/h/${200 + i}`, {}, HOG);
    const flood = Promise.all(Array.from({ length: 8 }, async (_, lane) => {
      const answers = [];
      for (let i = lane; i < 64; i += 8) answers.push(await scale(i));
      return answers;
    })).then((lanes) => lanes.flat()).finally(() => (flooding = false));
    // Asked for again and again while the flood lasts: each answer comes before a scaling
    // could have, so none waited behind the flood.
    let slowest = 0;
    while (flooding) {
      const cached = await timed(small, {});
      expect(cached.status).toBe(200);
      slowest = Math.max(slowest, cached.ms);
      await new Promise((r) => setTimeout(r, 50));
    }
    expect(slowest).toBeLessThan(2 * scaling.ms);
    const statuses = new Set((await flood).map((r) => r.status));
    expect([...statuses].every((s) => s === 200 || s === 503)).toBe(true);
  });

  it('a flood of writes from one address: a minute\'s worth is stored, and others still write and read', async () => {
    const post = (localAddress: string, i: number) => new Promise<number>((ok, fail) => {
      const body = JSON.stringify({ targetId: '1', content: `招式 ${i} ${'x'.repeat(1000)}` });
      const req = request(`${server.apiOrigin}/1.1/classes/Collection`, {
        method: 'POST', localAddress, agent: false, headers: { ...AUTH, 'content-type': 'application/json' },
      }, (res) => {
        res.resume();
        ok(res.statusCode ?? 0);
      });
      req.on('error', fail);
      req.end(body);
    });
    const statuses: number[] = [];
    for (let round = 0; round < 20; round += 1) statuses.push(...(await Promise.all(Array.from({ length: 10 }, (_, i) => post(HOG, round * 10 + i)))));
    const stored = statuses.filter((s) => s === 201).length;
    expect(stored).toBeGreaterThanOrEqual(60);
    expect(stored).toBeLessThanOrEqual(70);
    expect(statuses.filter((s) => s !== 201).every((s) => s === 429)).toBe(true);
    expect(await post('127.0.0.1', 0)).toBe(201);
    expect((await firstPage()).status).toBe(200);
  });
});

describe('a crowd of sockets from one address', () => {
  it('takes its share of the connections, and other addresses still connect', async () => {
    const app = createApp({ name: 'api', hosts: new HostNames(), maxConnections: 16 });
    app.get('/', () => 'ok');
    await app.listen({ port: 0, host: '127.0.0.1' });
    const origin = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
    const hogs: Socket[] = [];
    try {
      for (let i = 0; i < 16; i += 1) hogs.push(await silent(origin, ''));
      await new Promise((r) => setTimeout(r, 100));
      const other = await timed(`${origin}/`, {});
      expect(other.status).toBe(200);
    } finally {
      for (const h of hogs) h.destroy();
      await app.close();
    }
  });

  it('a trusted reverse proxy is many clients, not one', async () => {
    const app = createApp({ name: 'api', hosts: new HostNames(), maxConnections: 16, maxConnectionsPerClient: 2, trustedProxies: [HOG] });
    app.get('/', () => 'ok');
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as { port: number };
    try {
      // Four connections open at once, then each asks.
      const sockets = await Promise.all(Array.from({ length: 4 }, () => new Promise<Socket>((ok) => {
        const socket = connect({ port, host: '127.0.0.1', localAddress: HOG }, () => ok(socket));
        socket.on('error', () => undefined);
      })));
      await new Promise((r) => setTimeout(r, 100));
      const answers = await Promise.all(sockets.map((socket) => new Promise<string>((ok) => {
        socket.once('data', (d: Buffer) => ok(d.toString('latin1', 9, 12)));
        socket.once('close', () => ok('closed')).once('end', () => ok('closed'));
        socket.write('GET / HTTP/1.1\r\nHost: localhost\r\n\r\n');
      })));
      for (const socket of sockets) socket.destroy();
      expect(answers).toEqual(['200', '200', '200', '200']);
    } finally {
      await app.close();
    }
  });
});
