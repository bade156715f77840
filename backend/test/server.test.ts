/*
 * Drives real servers over HTTP and raw sockets to check what they serve, whom they allow, how
 * they refuse and how they close. Two servers live for the whole run: server, with a small built
 * app and a data folder beside it, and quick, with very short timeouts. Tests that need other
 * settings, a full database or a shutdown start their own and close it in a finally block or an
 * afterAll. Ports are asked for as 0, so addresses are read from the running server, except where
 * a test needs to know a port beforehand.
 */
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createApp, DEFAULT_TIMEOUTS, HostNames } from '../src/http.ts';
import { dataPaths, startServer, type RunningServer } from '../src/server.ts';
import { openSqlite } from '../src/sqlite_storage.ts';
import { ADMIN_KEY, AUTH, tempDir } from './helpers.ts';
import { precompressFolder } from '../../precompress_build.ts';
import { freePort } from '../../test_support/local_machine.ts';

let server: RunningServer;

let cleanup: () => void;
/**
 * Written into the page and hashed again in the tests, so both use this one string: a single
 * changed byte would give another hash.
 */
const INLINE = 'window.early = fetch("./1.1/classes/Target")';
// Past the size the build compresses, as the real first screen and React's chunk are.
const FIRST_SCREEN = '<div id="root">' + '<div class="cell">目标</div>'.repeat(80) + '</div>';
const BIG_SCRIPT = 'export const rows = [' + Array.from({ length: 400 }, (_, i) => `{id:${i},name:"row ${i}"}`).join(',') + '];';

beforeAll(async () => {
  const tmp = tempDir();
  cleanup = tmp.remove;
  // A stand-in for a vite build: the shape matters, not the content.
  const dist = join(tmp.dir, 'dist');
  // Creates dist as well as assets, so it has to come before the writes below.
  mkdirSync(join(dist, 'assets'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), `<!doctype html><title>Tovrin</title><script>${INLINE}</script><script type="module" src="./assets/index-3f2a9c.js"></script>${FIRST_SCREEN}`);
  // Things that must never be served: a dotfile, and symlinks out of the folder.
  writeFileSync(join(tmp.dir, 'secret.txt'), 'secret');
  writeFileSync(join(dist, '.env'), 'ADMIN_KEY=x');
  // Two ways out of the folder: a link to one file, and next a link to the whole parent folder,
  // through which the data folder can also be named.
  symlinkSync(join(tmp.dir, 'secret.txt'), join(dist, 'leak.txt'));
  symlinkSync(tmp.dir, join(dist, 'up'));
  writeFileSync(join(dist, 'assets', 'inside.txt'), 'fine');
  // The counterpart: a link whose target is inside dist, which must still be served.
  symlinkSync(join(dist, 'assets', 'inside.txt'), join(dist, 'alias.txt'));
  // Far below the size that gets compressed, so it goes out as it is even to a client that accepts
  // br.
  writeFileSync(join(dist, 'assets', 'index-3f2a9c.js'), 'console.log(1)');
  writeFileSync(join(dist, 'assets', 'react-9b1d2e.js'), BIG_SCRIPT);
  writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {})');
  writeFileSync(join(dist, 'manifest.webmanifest'), '{"name":"Tovrin"}');
  // Runs after every file is written and before the server starts, so the compressed copies match
  // what is on disk.
  precompressFolder(dist);
  // The data folder is a sibling of dist, not inside it. With seed 'none' the classes are empty,
  // which a test below counts on.
  server = await startServer({
    port: 0, sitePort: 0, dataDir: join(tmp.dir, 'data'), distDir: dist, seed: 'none',
    corsOrigins: ['http://phone.test:5173'], adminKey: ADMIN_KEY,
  });
});

afterAll(async () => {
  await server?.close();
  cleanup?.();
});

describe('the built app on the API port', () => {
  // Names that stay the same between builds must be checked again each time; the asset with a hash
  // in its name may be kept for a year, since new content gets a new name.
  it.each([
    ['/', 'text/html', 'no-cache'],
    ['/index.html', 'text/html', 'no-cache'],
    ['/sw.js', 'javascript', 'no-cache'],
    ['/manifest.webmanifest', 'manifest+json', 'no-cache'],
    ['/assets/index-3f2a9c.js', 'javascript', 'public, max-age=31536000, immutable'],
  ])('%s', async (path, type, cache) => {
    const res = await fetch(server.apiOrigin + path);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain(type);
    expect(res.headers.get('cache-control')).toBe(cache);
  });

  it.each([
    ['/assets/react-9b1d2e.js', 'br, gzip', 'br', BIG_SCRIPT],
    ['/assets/react-9b1d2e.js', 'gzip', 'gzip', BIG_SCRIPT],
    ['/assets/react-9b1d2e.js', 'identity', null, BIG_SCRIPT],
    ['/assets/index-3f2a9c.js', 'br', null, 'console.log(1)'],
  ])('%s for Accept-Encoding %s goes out as %s, with Vary', async (path, accept, coding, text) => {
    // fetch undoes the coding itself but leaves the content-encoding header readable, so a test
    // can check the header and still compare the text with the source.
    const res = await fetch(server.apiOrigin + path, { headers: { 'accept-encoding': accept } });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-encoding')).toBe(coding);
    expect(res.headers.get('content-type')).toContain('javascript');
    expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    // Asked for only when a coded copy went out; the two plain cases make no claim about Vary.
    if (coding) expect(res.headers.get('vary')?.toLowerCase()).toContain('accept-encoding');
    expect(await res.text()).toBe(text);
  });

  it('a compressed page keeps the policy of its own inline script', async () => {
    const res = await fetch(`${server.apiOrigin}/`, { headers: { 'accept-encoding': 'br' } });
    expect(res.headers.get('content-encoding')).toBe('br');
    expect(res.headers.get('content-type')).toContain('text/html');
    expect(res.headers.get('cache-control')).toBe('no-cache');
    // The browser hashes the script text after decoding, so the hash is that of the plain source
    // even though the page travels as br.
    const hash = createHash('sha256').update(INLINE).digest('base64');
    expect(res.headers.get('content-security-policy')).toContain(`'sha256-${hash}'`);
    expect(await res.text()).toContain(FIRST_SCREEN);
  });

  it('allows its inline script by hash, and frames nowhere', async () => {
    const res = await fetch(`${server.apiOrigin}/`);
    const policy = res.headers.get('content-security-policy') ?? '';
    const hash = createHash('sha256').update(INLINE).digest('base64');
    expect(policy).toContain(`script-src 'self' 'sha256-${hash}'`);
    // Looks at the script-src directive alone, because style-src does contain 'unsafe-inline' and
    // a search of the whole policy would find it there.
    expect(policy.split('; ').find((d) => d.startsWith('script-src'))).not.toContain('unsafe-inline');
    expect(policy).toMatch(/style-src 'self' 'unsafe-inline'/);
    expect(policy).toContain(`img-src 'self' data: blob: ${server.siteOrigin}`);
    expect(policy).toContain(`connect-src 'self' ${server.apiOrigin}`);
    expect(policy).toContain("frame-ancestors 'none'");
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
  });

  // fetch resolves /assets/../.env to /.env before sending, while /%2e%65nv is sent as written and
  // leaves the decoding to the server. Both must end in the same 404.
  it.each(['/.env', '/leak.txt', '/up/secret.txt', '/up/data/tovrin.sqlite', '/%2e%65nv', '/assets/../.env'])('never serves %s', async (path) => {
    const res = await fetch(server.apiOrigin + path);
    expect(res.status).toBe(404);
    // The refusal is the JSON error of the API, with the status repeated as code.
    expect((await res.json()).code).toBe(404);
  });

  it('follows a symlink that stays inside the folder', async () => {
    const res = await fetch(`${server.apiOrigin}/alias.txt`);
    expect(res.status).toBe(200);
    expect(await res.text()).toBe('fine');
  });

  it('leaves the protocol routes and unknown paths alone', async () => {
    const api = await fetch(`${server.apiOrigin}/1.1/classes/Target`, { headers: AUTH });
    // An empty list and not a 404: the class route answers although the same port also serves the
    // built files.
    expect(await api.json()).toEqual({ results: [] });
    const missing = await fetch(`${server.apiOrigin}/nothing-here.js`);
    expect(missing.status).toBe(404);
    expect((await missing.json()).code).toBe(404);
  });
});

describe('origins', () => {
  it('names the ports actually bound', () => {
    expect(server.apiOrigin).toMatch(/^http:\/\/localhost:\d+$/);
    expect(server.siteOrigin).toMatch(/^http:\/\/localhost:\d+$/);
    expect(server.apiOrigin).not.toBe(server.siteOrigin);
  });

  // Sends what a browser sends before a cross-origin POST and returns the origin the server
  // allows, or null when the header is missing.
  const preflight = (to: RunningServer, origin: string) => fetch(`${to.apiOrigin}/1.1/classes/Target`, {
    method: 'OPTIONS',
    headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type,x-lc-id,x-lc-key' },
  }).then((res) => res.headers.get('access-control-allow-origin'));

  // The origins are functions because this table is built while tests are collected, before
  // beforeAll has started the server they refer to.
  it.each([
    ['its own origin', () => server.apiOrigin, true],
    ['an extra origin', () => 'http://phone.test:5173', true],
    ['the site origin', () => server.siteOrigin, false],
    ['the site origin by loopback address', () => server.siteOrigin.replace('localhost', '127.0.0.1'), false],
    ['the app in the Android WebView', () => 'http://localhost', true],
    // With the development pair: `npm run dev` on whatever port Vite found free.
    ['a dev server on its usual port', () => 'http://localhost:5173', true],
    ['a dev server on the next port', () => 'http://localhost:5174', true],
    ['a dev server by loopback address', () => 'http://127.0.0.1:3000', true],
    ['a dev server on IPv6 loopback', () => 'http://[::1]:5173', true],
    ['a name that only starts like loopback', () => 'http://localhost.example.com:5173', false],
    ['another address of the 127 range', () => 'http://127.0.0.2:5173', false],
    ['loopback over https', () => 'https://localhost:5173', false],
  ])('preflight from %s', async (_, origin, allowed) => {
    // An allowed origin must come back exactly as sent, so a wildcard would fail here too.
    expect(await preflight(server, origin())).toBe(allowed ? origin() : null);
  });

  it('allows no dev server with a deployment\'s own key pair, only the origins it names', async () => {
    const tmp = tempDir();
    // Same ports and folder handling as the other servers; what differs is the key pair and the
    // one named origin.
    const deployed = await startServer({ port: 0, sitePort: 0, dataDir: tmp.dir, seed: 'none', appId: 'deployed-id', appKey: 'deployed-key', corsOrigins: ['https://tovrin.example.com'] });
    try {
      expect(await preflight(deployed, 'http://localhost:5173')).toBeNull();
      expect(await preflight(deployed, 'http://127.0.0.1:5174')).toBeNull();
      expect(await preflight(deployed, 'https://tovrin.example.com')).toBe('https://tovrin.example.com');
      // Without a port this is the app in the Android WebView, allowed here too although
      // corsOrigins does not name it.
      expect(await preflight(deployed, 'http://localhost')).toBe('http://localhost');
    } finally {
      await deployed.close();
      tmp.remove();
    }
  });
});

describe('seeding for benchmarks', () => {
  it('fills each feed with the asked number of records', async () => {
    const tmp = tempDir();
    const bench = await startServer({ port: 0, sitePort: 0, dataDir: tmp.dir, seed: { bench: 500 }, readBudgetMs: 60_000 });
    try {
      for (const c of ['Interview', 'Soul', 'News']) {
        // News is ordered by date and the other two by rank; the limit of 1000 leaves room to
        // notice more than 500 records.
        const res = await fetch(`${bench.apiOrigin}/1.1/classes/${c}?limit=1000&order=${c === 'News' ? '-createdAt' : 'rank'}`, { headers: AUTH });
        const { results } = await res.json();
        expect(results).toHaveLength(500);
        // Ranks must be exactly 1 to 500, which shows both that none is missing and that the order
        // was applied.
        if (c !== 'News') expect(results.map((r: { rank: number }) => r.rank)).toEqual(Array.from({ length: 500 }, (_, i) => i + 1));
      }
    } finally {
      await bench.close();
      tmp.remove();
    }
  });
});

describe('closing', () => {
  it('stops both ports and may be called twice', async () => {
    const tmp = tempDir();
    try {
      const s = await startServer({ port: 0, sitePort: 0, dataDir: tmp.dir, seed: 'none' });
      // Both calls are made before either has finished, so the second meets a close still under
      // way.
      await Promise.all([s.close(), s.close()]);
      // A refused connection makes fetch reject, whereas an answer of any status would resolve and
      // fail the test.
      await expect(fetch(`${s.apiOrigin}/1.1/classes/Target`, { headers: AUTH })).rejects.toThrow();
      await expect(fetch(`${s.siteOrigin}/`)).rejects.toThrow();
    } finally {
      tmp.remove();
    }
  });

  // Linux shows the kernel's queue in /proc/net/tcp.
  it.skipIf(!existsSync('/proc/net/tcp'))('answers a request whose connection waits in the kernel\'s queue while the event loop is busy', async () => {
    const tmp = tempDir();
    const s = await startServer({ port: 0, sitePort: 0, dataDir: tmp.dir, seed: 'none' });
    try {
      const port = Number(new URL(s.apiOrigin).port);
      // Another process connects and sends; this one does not run meanwhile, so the connection is
      // only in the kernel's queue (seen in /proc/net/tcp: ours, established, with bytes waiting).
      const client = spawn(process.execPath, ['-e', `
        const c = require('node:net').connect(${port}, '127.0.0.1', () => c.write('GET /healthz HTTP/1.1\\r\\nHost: 127.0.0.1\\r\\n\\r\\n'));
        c.on('data', (d) => { console.log(String(d).split('\\r\\n')[0]); process.exit(0); });
        c.on('error', (e) => { console.log(e.code); process.exit(0); });`]);
      let answer = '';
      // Gathers the one line the child prints: the status line it received, or an error code if
      // the connection failed.
      client.stdout.on('data', (d: Buffer) => (answer += d.toString()));
      const exited = new Promise((ok) => client.once('exit', ok));
      const local = `0100007F:${port.toString(16).toUpperCase().padStart(4, '0')}`;
      // After the row number come the local address, the remote one (skipped), the state and the
      // two queues as sent:received. State 01 is established, and a received count above 0 means
      // the request's bytes have arrived unread.
      const queued = () => readFileSync('/proc/net/tcp', 'utf8').split('\n').some((line) => {
        const [, from, , state, queues] = line.trim().split(/\s+/);
        return from === local && state === '01' && parseInt(queues?.split(':')[1] ?? '0', 16) > 0;
      });
      // A busy loop on purpose. An await here would let the event loop run and accept the
      // connection, and nothing would be left in the queue to test. It gives up after a minute.
      for (const until = Date.now() + 60_000; !queued() && Date.now() < until;);
      expect(queued()).toBe(true);
      // Called in the same turn as the loop, so closing begins before the server has had a chance
      // to accept. It is not awaited here, since the client's answer is what counts; the call in
      // the finally block waits for the end.
      void s.close();
      await exited;
      expect(answer.trim()).toBe('HTTP/1.1 200 OK');
    } finally {
      await s.close();
      tmp.remove();
    }
  });

  it('releases the site port when the API port is taken', async () => {
    const tmp = tempDir();
    try {
      // The shared server is listening on this port, so a second server cannot have it.
      const taken = Number(new URL(server.apiOrigin).port);
      // Chosen beforehand, unlike the usual 0, because the failed start returns no server to ask
      // which site port it used.
      const sitePort = await freePort();
      await expect(startServer({ port: taken, sitePort, dataDir: tmp.dir, seed: 'none' })).rejects.toThrow(/EADDRINUSE/);
      // The site had already started listening; a failed start must not leave it behind.
      const probe = createServer();
      // Listening succeeds only if the port is free again; if it is still held, the error event
      // rejects the promise and fails the test.
      await new Promise<void>((ok, fail) => probe.once('error', fail).listen(sitePort, '127.0.0.1', ok));
      await new Promise((ok) => probe.close(ok));
    } finally {
      tmp.remove();
    }
  });
});

/** Sends raw bytes, resolves with what came back once the server closed the connection. */
function raw(origin: string, text: string, o: { keepOpen?: boolean; timeoutMs?: number } = {}): Promise<{ answer: string; closedAfterMs: number }> {
  // Uses a bare socket because fetch would refuse to send most of these requests, or would correct
  // them.
  const { port } = new URL(origin);
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const socket = connect(Number(port), '127.0.0.1');
    let answer = '';
    socket.setEncoding('utf8');
    socket.on('data', (d: string) => (answer += d));
    socket.on('error', reject);
    // The answer counts as complete only at close, so each caller also proves that the server
    // ended the connection.
    socket.on('close', () => resolve({ answer, closedAfterMs: Date.now() - started }));
    socket.write(text);
    // Ends only the sending side, and the answer can still arrive. With keepOpen the client never
    // finishes, so closing is left to the server.
    if (!o.keepOpen) socket.end();
    // If the server never closes, the promise is rejected with what came so far. After a normal
    // close this late reject has no effect, and unref keeps the timer from holding the process
    // open.
    setTimeout(() => {
      socket.destroy();
      reject(new Error(`still open after ${o.timeoutMs} ms; so far: ${answer.slice(0, 200)}`));
    }, o.timeoutMs ?? 10_000).unref();
  });
}

let quick: RunningServer;
let quickCleanup: () => void;
/**
 * Idle is set far above the other three, so a connection that closes after a second or so was cut
 * by one of the shorter limits.
 */
const QUICK = { requestMs: 600, headersMs: 600, keepAliveMs: 300, idleMs: 5000 };
beforeAll(async () => {
  const tmp = tempDir();
  quickCleanup = tmp.remove;
  quick = await startServer({ port: 0, sitePort: 0, dataDir: tmp.dir, seed: 'none', timeouts: QUICK });
});
afterAll(async () => {
  await quick?.close();
  quickCleanup?.();
});

/**
 * The body starts four characters after the first blank line's position, past the two line breaks.
 * This expects a single response whose body is plain JSON.
 */
const bodyOf = (answer: string) => JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4)) as { code: number; error: string };

describe('what Node refuses before Fastify sees a request is still {code, error}', () => {
  // The texts are written byte for byte, including the blank line that ends the headers. The last
  // one leaves it out, so the server keeps waiting for more and has to give up by itself.
  it.each([
    ['a malformed request line', 'GET /1.1/classes/Target HTTP/1.1 extra\r\n\r\n', 400],
    ['headers larger than Node takes', `GET / HTTP/1.1\r\nHost: localhost\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, 431],
    ['a malformed percent-encoding', 'GET /1.1/classes/%ZZ HTTP/1.1\r\nHost: localhost\r\n\r\n', 400],
    ['no Host header', 'GET /1.1/classes/Target HTTP/1.0\r\n\r\n', 400],
    ['a foreign Host', 'GET / HTTP/1.1\r\nHost: rebind.example:80\r\nConnection: close\r\n\r\n', 421],
    ['two Host headers', 'GET / HTTP/1.1\r\nHost: localhost\r\nHost: rebind.example\r\nConnection: close\r\n\r\n', 400],
    ['an absolute target naming a foreign host', 'GET http://rebind.example/1.1/classes/Target HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n', 421],
    ['an Expect Node does not know', 'GET / HTTP/1.1\r\nHost: localhost\r\nExpect: something\r\nConnection: close\r\n\r\n', 417],
    ['a request that takes too long', 'GET / HTTP/1.1\r\nHost: localhost\r\n', 408],
  ])('%s', async (_, text, status) => {
    // Only the 408 case needs the short limits and a client that stays connected; the others are
    // refused on what they have sent.
    const { answer } = await raw(status === 408 ? quick.apiOrigin : server.apiOrigin, text, { keepOpen: status === 408 });
    // Either protocol version will do in the status line, as one of the requests speaks HTTP/1.0.
    expect(answer).toMatch(new RegExp(`^HTTP/1\\.[01] ${status} `));
    expect(answer.toLowerCase()).toContain('x-content-type-options: nosniff');
    expect(answer.toLowerCase()).toContain('referrer-policy: no-referrer');
    expect(bodyOf(answer)).toMatchObject({ code: status });
  });
});

describe('connections that never finish', () => {
  // Announces 1000 bytes and sends 11, so the body never completes. The caller supplies the
  // credential headers, or none.
  const post = (headers: string) =>
    `POST /1.1/classes/Collection HTTP/1.1\r\nHost: localhost\r\n${headers}Content-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"content":`;

  it('are cut off within 10 s by default', () => {
    // Taking the largest of the three holds each of them to 10 s.
    expect(Math.max(DEFAULT_TIMEOUTS.requestMs, DEFAULT_TIMEOUTS.headersMs, DEFAULT_TIMEOUTS.idleMs)).toBeLessThanOrEqual(10_000);
  });

  it('a body that stops arriving gets 408 within the time allowed, and the connection is closed', async () => {
    const s = quick;
    {
      // Valid keys are needed to reach the wait for the body: without them the same request gets a
      // 401 at once, as the next test shows.
      const auth = `X-LC-Id: ${AUTH['x-lc-id']}\r\nX-LC-Key: ${AUTH['x-lc-key']}\r\n`;
      const { answer, closedAfterMs } = await raw(s.apiOrigin, post(auth), { keepOpen: true, timeoutMs: 5000 });
      expect(answer).toMatch(/^HTTP\/1\.1 408 /);
      expect(bodyOf(answer).code).toBe(408);
      // Cut by the limit itself, not by Node's own later check (every 30 s by default): within
      // a few times the limit, however busy the machine.
      expect(closedAfterMs).toBeLessThan(QUICK.requestMs * 4);
      // Headers that never end are cut off the same way.
      const slowHeaders = await raw(s.apiOrigin, 'GET / HTTP/1.1\r\nHost: localhost\r\n', { keepOpen: true, timeoutMs: 5000 });
      expect(slowHeaders.answer).toMatch(/^HTTP\/1\.1 408 /);
      // A kept-alive connection with nothing more to ask is closed too.
      const idle = await raw(s.apiOrigin, `GET /1.1/classes/Target HTTP/1.1\r\nHost: localhost\r\n${auth}\r\n`, { keepOpen: true, timeoutMs: 5000 });
      expect(idle.answer).toMatch(/^HTTP\/1\.1 200 /);
      // Far more than the 300 ms of keepAliveMs but less than the 5000 ms of idleMs, so it must
      // have been the keep-alive limit that closed it.
      expect(idle.closedAfterMs).toBeLessThan(3000);
    }
  });

  it('a refused request is answered at once and its connection closed, the body never waited for', async () => {
    // No credentials, so the answer is settled by the headers alone while 989 bytes of the body
    // are still owed.
    const { answer, closedAfterMs } = await raw(server.apiOrigin, post(''), { keepOpen: true, timeoutMs: 5000 });
    expect(answer).toMatch(/^HTTP\/1\.1 401 /);
    expect(closedAfterMs).toBeLessThan(3000);
  });
});

describe('slow queries and a writer beside the server', () => {
  let s: RunningServer;
  let tmp: ReturnType<typeof tempDir>;
  beforeAll(async () => {
    tmp = tempDir();
    // Enough rows that sorting them by an unindexed field takes a good while.
    const storage = openSqlite(dataPaths(tmp.dir).database);
    await storage.insert((function* () {
      // 7919 shares no factor with 150,000, so all titles differ and lie shuffled against the
      // ranks. The 200-character summary makes every row heavier to read.
      for (let i = 0; i < 150_000; i += 1) yield { className: 'Soul', data: { rank: i, title: `t${(i * 7919) % 150_000}`, summary: 's'.repeat(200) } };
    })());
    // Closed before the server opens the same file.
    await storage.close();
    // The slow sorts must finish however busy the machine: the time budget is the next test's,
    // and no connection is cut for taking long.
    s = await startServer({
      port: 0, sitePort: 0, dataDir: tmp.dir, seed: 'none', adminKey: ADMIN_KEY, readWorkers: 2, readBudgetMs: 60_000,
      timeouts: { requestMs: 60_000, idleMs: 60_000 },
    });
  });
  afterAll(async () => {
    await s?.close();
    tmp?.remove();
  });

  const get = (path: string) => fetch(`${s.apiOrigin}/1.1/${path}`, { headers: AUTH });

  it('a first page and a picture answer while unindexed queries run', async () => {
    // Collects names in the order the answers finish, which is what the test is about.
    const done: string[] = [];
    // Six sorts for two workers, so some have to wait for a worker. Direction and skip vary, which
    // makes each query different from the others.
    const slow = Array.from({ length: 6 }, (_, i) =>
      get(`classes/Soul?order=${i % 2 ? '-' : ''}title&skip=${i}&limit=5`).then(async (r) => {
        expect(r.status).toBe(200);
        await r.arrayBuffer();
        done.push('slow');
      }));
    // Sent after the slow ones: it must not wait behind them.
    await new Promise((r) => setTimeout(r, 20));
    const first = get('classes/Soul?skip=0&limit=10&order=rank').then(async (r) => {
      expect((await r.json()).results[0].rank).toBe(0);
      done.push('first');
    });
    // A missing picture is enough: the 404 shows that the site port still answers.
    const site = fetch(`${s.siteOrigin}/images/nothing.png`).then((r) => {
      expect(r.status).toBe(404);
      done.push('site');
    });
    await Promise.all([...slow, first, site]);
    // The first two to finish must be the quick ones, ahead of every sort. They are sorted because
    // either may come first.
    expect(done.slice(0, 2).sort()).toEqual(['first', 'site']);
  });

  it('a query past its time budget answers 503 and the pool carries on', async () => {
    // A database and server apart from the shared one, whose budget of a minute would let the sort
    // finish.
    const t = tempDir();
    const storage = openSqlite(dataPaths(t.dir).database);
    await storage.insert((function* () {
      for (let i = 0; i < 100_000; i += 1) yield { className: 'Soul', data: { title: `t${(i * 7919) % 100_000}` } };
    })());
    await storage.close();
    // With a single worker, the read after the timeout also shows that the failed query did not
    // leave the pool stuck.
    const tight = await startServer({ port: 0, sitePort: 0, dataDir: t.dir, seed: 'none', readWorkers: 1, readBudgetMs: 1 });
    try {
      const res = await fetch(`${tight.apiOrigin}/1.1/classes/Soul?order=title`, { headers: AUTH });
      expect(res.status).toBe(503);
      expect(res.headers.get('retry-after')).toMatch(/^\d+$/);
      expect((await res.json()).error).toMatch(/longer than 1 ms/);
      // Asks for one record in no particular order, so there is nothing to sort and even this
      // tight server must answer.
      const indexed = await fetch(`${tight.apiOrigin}/1.1/classes/Soul?limit=1`, { headers: AUTH });
      expect(indexed.status).toBe(200);
    } finally {
      await tight.close();
      t.remove();
    }
  });

  it('a POST while another process holds the write lock waits, without stalling reads, then succeeds', async () => {
    const other = new Database(dataPaths(tmp.dir).database);
    // IMMEDIATE takes the write lock at once, without waiting for a first write, so the POST below
    // finds it held.
    other.exec('BEGIN IMMEDIATE');
    const order: string[] = [];
    const sent = fetch(`${s.apiOrigin}/1.1/classes/Collection`, {
      method: 'POST', headers: { ...AUTH, 'content-type': 'application/json' }, body: JSON.stringify({ targetId: '1', content: 'x' }),
    }).then((r) => {
      order.push(`post ${r.status}`);
    });
    // Gives the POST time to arrive and meet the lock before the read is sent.
    await new Promise((r) => setTimeout(r, 100));
    const read = await get('classes/Soul?limit=1&order=rank');
    order.push(`get ${read.status}`);
    await new Promise((r) => setTimeout(r, 200));
    // Releases the lock; only from here on can the POST's insert go through.
    other.exec('COMMIT');
    other.close();
    await sent;
    // The read finished while the lock was held, and the POST came through afterwards with 201
    // instead of an error.
    expect(order).toEqual(['get 200', 'post 201']);
  });
});

describe('a crowd of connections', () => {
  it('beyond the cap, new connections are closed at once while the others are served', async () => {
    // Built directly with createApp, with no storage or site behind it, because only the cap
    // matters: two connections.
    const app = createApp({ name: 'api', hosts: new HostNames(), maxConnections: 2 });
    app.get('/', () => 'ok');
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as AddressInfo;
    // Resolves once connected, with a promise for the later close. That promise is made inside the
    // connect callback, so even a close that follows immediately is seen.
    const open = () => new Promise<{ socket: Socket; closed: Promise<void> }>((ok) => {
      const socket = connect(port, '127.0.0.1', () => ok({ socket, closed: new Promise((c) => socket.once('close', () => c())) }));
      // A socket the server drops may emit an error, and without a listener Node would throw it.
      socket.on('error', () => undefined);
    });
    try {
      const held = [await open(), await open()];
      // Even this one connects, because the kernel completes the handshake before the server can
      // turn it away. The refusal shows only as the close awaited next.
      const third = await open();
      await third.closed;
      // The first two are still served.
      const answer = await new Promise<string>((ok) => {
        held[0]!.socket.once('data', (d: Buffer) => ok(d.toString()));
        held[0]!.socket.write('GET / HTTP/1.1\r\nHost: localhost\r\n\r\n');
      });
      expect(answer).toMatch(/^HTTP\/1\.1 200 /);
      for (const h of held) h.socket.destroy();
    } finally {
      await app.close();
    }
  });
});
