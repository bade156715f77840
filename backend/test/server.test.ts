import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../src/server.ts';
import { AUTH, tempDir } from './helpers.ts';

let server: RunningServer;

async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((ok) => probe.listen(0, '127.0.0.1', ok));
  const { port } = probe.address() as AddressInfo;
  await new Promise((ok) => probe.close(ok));
  return port;
}
let cleanup: () => void;

beforeAll(async () => {
  const tmp = tempDir();
  cleanup = tmp.remove;
  // A stand-in for a vite build: the shape matters, not the content.
  const dist = join(tmp.dir, 'dist');
  mkdirSync(join(dist, 'assets'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Tovrin</title>');
  writeFileSync(join(dist, 'assets', 'index-3f2a9c.js'), 'console.log(1)');
  writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {})');
  writeFileSync(join(dist, 'manifest.webmanifest'), '{"name":"Tovrin"}');
  server = await startServer({
    port: 0, sitePort: 0, dataDir: join(tmp.dir, 'data'), distDir: dist, seed: 'none',
    corsOrigins: ['http://phone.test:5173'],
  });
}, 30_000);

afterAll(async () => {
  await server?.close();
  cleanup?.();
});

describe('the built app on the API port', () => {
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

  it('leaves the protocol routes and unknown paths alone', async () => {
    const api = await fetch(`${server.apiOrigin}/1.1/classes/Target`, { headers: AUTH });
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

  it.each([
    ['its own origin', () => server.apiOrigin, true],
    ['an extra origin', () => 'http://phone.test:5173', true],
    ['the site origin', () => server.siteOrigin, false],
  ])('preflight from %s', async (_, origin, allowed) => {
    const res = await fetch(`${server.apiOrigin}/1.1/classes/Target`, {
      method: 'OPTIONS',
      headers: { origin: origin(), 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type,x-lc-id,x-lc-key' },
    });
    expect(res.headers.get('access-control-allow-origin')).toBe(allowed ? origin() : null);
  });
});

describe('seeding for benchmarks', () => {
  it('fills each feed with the asked number of records', async () => {
    const tmp = tempDir();
    const bench = await startServer({ port: 0, sitePort: 0, dataDir: tmp.dir, seed: { bench: 500 } });
    try {
      for (const c of ['Interview', 'Soul', 'News']) {
        const res = await fetch(`${bench.apiOrigin}/1.1/classes/${c}?limit=1000&order=${c === 'News' ? '-createdAt' : 'rank'}`, { headers: AUTH });
        const { results } = await res.json();
        expect(results).toHaveLength(500);
        if (c !== 'News') expect(results.map((r: { rank: number }) => r.rank)).toEqual(Array.from({ length: 500 }, (_, i) => i + 1));
      }
    } finally {
      await bench.close();
      tmp.remove();
    }
  }, 60_000);
});

describe('closing', () => {
  it('stops both ports and may be called twice', async () => {
    const tmp = tempDir();
    try {
      const s = await startServer({ port: 0, sitePort: 0, dataDir: tmp.dir, seed: 'none' });
      await Promise.all([s.close(), s.close()]);
      await expect(fetch(`${s.apiOrigin}/1.1/classes/Target`, { headers: AUTH })).rejects.toThrow();
      await expect(fetch(`${s.siteOrigin}/`)).rejects.toThrow();
    } finally {
      tmp.remove();
    }
  });

  it('releases the site port when the API port is taken', async () => {
    const tmp = tempDir();
    try {
      const taken = Number(new URL(server.apiOrigin).port);
      const sitePort = await freePort();
      await expect(startServer({ port: taken, sitePort, dataDir: tmp.dir, seed: 'none' })).rejects.toThrow(/EADDRINUSE/);
      // The site had already started listening; a failed start must not leave it behind.
      const probe = createServer();
      await new Promise<void>((ok, fail) => probe.once('error', fail).listen(sitePort, '127.0.0.1', ok));
      await new Promise((ok) => probe.close(ok));
    } finally {
      tmp.remove();
    }
  });
});
