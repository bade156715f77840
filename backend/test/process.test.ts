/*
 * Runs the backend as a child process to check how it stops on a signal, then checks which data
 * folders and which host names the backend's own functions refuse or accept. `serving` spawns a
 * command and reads the API origin out of what it prints, and `get`, `post` and `refuses` talk to
 * that origin over fresh connections. The load test sends SIGTERM while such requests are under
 * way, waits for the exit, and only then reads the captured log and the database left on disk.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:net';
import { networkInterfaces } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { HostNames } from '../src/http.ts';
import { dataPaths, prepareDataDir, startServer } from '../src/server.ts';
import { openSqlite } from '../src/sqlite_storage.ts';
import { AUTH, tempDir } from './helpers.ts';

/**
 * The working directory of every spawned command: the relative path to the CLI and the npm script
 * are both found from here.
 */
const ROOT = resolve(import.meta.dirname, '../..');

/** Starts a command serving on free ports; resolves with the API origin once it says so. */
function serving(command: string, args: string[], dataDir: string, env: Record<string, string> = {}): Promise<{ child: ChildProcess; api: string; exited: Promise<number | null>; output: () => string }> {
  // A process group of its own, so that whatever it leaves behind can be ended with it.
  const child = spawn(command, args, { cwd: ROOT, detached: true, env: { ...process.env, PORT: '0', SITE_PORT: '', DATA_DIR: dataDir, LOG_LEVEL: 'warn', DRAIN_GRACE_MS: '0', ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
  // Listened for right after the spawn, so an early exit is not missed. The code is null when a
  // signal ended the process, which a test expecting 0 therefore fails.
  const exited = new Promise<number | null>((ok) => child.once('exit', (code) => ok(code)));
  return new Promise((ok, fail) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      // Searched in all the output so far, since a chunk may end mid-line; an origin cut short
      // cannot match, as `/1.1/` must follow it.
      const api = /API (\S+)\/1\.1\//.exec(out)?.[1];
      if (api) ok({ child, api, exited, output: () => out });
    });
    // Fails the start with the output so far. Once the origin has been found the promise is
    // settled, and a later exit changes nothing here.
    void exited.then((code) => fail(new Error(`exited with ${code}: ${out}`)));
  });
}

/**
 * Any connection error counts as refused, not ECONNREFUSED alone.
 */
const refuses = (origin: string) => new Promise<boolean>((ok) => {
  const { port } = new URL(origin);
  const s = connect(Number(port), '127.0.0.1');
  s.once('connect', () => {
    s.destroy();
    ok(false);
  });
  s.once('error', () => ok(true));
});

/**
 * Resolves with the status as soon as the response head arrives, and rejects on a connection
 * error. The content length announces the whole body at once, so the server knows that more is to
 * come after the first half.
 */
function post(origin: string, body: string, trickleMs = 0, onHeadSent?: () => void): Promise<number> {
  return new Promise((ok, fail) => {
    const req = request(`${origin}/1.1/classes/Collection`, {
      method: 'POST', agent: false, headers: { ...AUTH, 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
    }, (res) => {
      res.resume();
      ok(res.statusCode ?? 0);
    });
    req.on('error', fail);
    // Half now, half later: the request is in flight all that while.
    const half = Math.floor(body.length / 2);
    // The cut is by characters, the announced length in bytes. The load test's body has 35
    // characters and 47 bytes: 17 go now, the other 30 bytes after the delay.
    req.write(body.slice(0, half), () => onHeadSent?.());
    setTimeout(() => req.end(body.slice(half)), trickleMs);
  });
}

/**
 * Never rejects on a failed request: it gives the status once the body has ended, `cut` if the
 * response broke off after its head, or the error code if there was no response.
 */
function get(url: string): Promise<number | string> {
  return new Promise((ok) => {
    const req = request(url, { agent: false, headers: AUTH }, (res) => {
      res.resume();
      res.on('end', () => ok(res.statusCode ?? 0));
      res.on('aborted', () => ok('cut'));
      res.on('error', () => ok('cut'));
    });
    req.on('error', (err: NodeJS.ErrnoException) => ok(err.code ?? 'error'));
    req.end();
  });
}

describe('stopping', () => {
  it('on SIGTERM under load: finishes the requests in flight, takes no new ones, has logged each, exits 0', async () => {
    const tmp = tempDir();
    try {
      const server = await serving(join(ROOT, 'node_modules/.bin/tsx'), ['backend/src/cli.ts', 'serve'], tmp.dir, { LOG_LEVEL: 'info' });
      // Clients asking without pause until the server no longer takes connections.
      const answered: (number | string)[] = [];
      const load = Promise.all(Array.from({ length: 8 }, async () => {
        // The eight clients share one list, so the cap of 100,000 is on their answers together; it
        // ends the loop even if no connection is ever refused.
        for (let a: number | string = 0; a !== 'ECONNREFUSED' && answered.length < 100_000;) answered.push((a = await get(`${server.api}/1.1/classes/Interview?limit=10&order=rank`)));
      }));
      await new Promise((r) => setTimeout(r, 300));
      let headSent!: () => void;
      const sent = new Promise<void>((r) => (headSent = r));
      // The catch is attached at once, so a failure during the waits below is not an unhandled
      // rejection; its message then shows up where 201 is expected.
      const slow = post(server.api, JSON.stringify({ targetId: '1', content: '在路上的招式' }), 1500, headSent).catch((err: Error) => err.message);
      // The move is in flight once the server has read past it: a request begun after its head
      // went out has been answered (a fixed pause would not hold on a busy machine).
      await sent;
      expect(await get(`${server.api}/1.1/classes/Interview?limit=1`)).toBe(200);
      const stoppedAt = Date.now();
      server.child.kill('SIGTERM');
      expect(await server.exited).toBe(0);
      expect(Date.now() - stoppedAt).toBeLessThan(10_000 + 2000);
      await load;
      expect(await slow).toBe(201);
      // Answered in full, refused with 503 while closing, or never begun (a connection not yet
      // read when listening stopped is reset): never cut halfway.
      expect(answered.filter((a) => a === 200).length).toBeGreaterThan(0);
      expect(answered.filter((a) => ![200, 503, 'ECONNREFUSED', 'ECONNRESET'].includes(a as never))).toEqual([]);
      // The log is written in batches: what was held at the stop went out before the exit.
      const logged = server.output().split('\n').filter((l) => l.startsWith('{')).map((l) => JSON.parse(l) as { msg?: string; path?: string; status?: number });
      // The logged path keeps the names of the query's parameters without their values, so the
      // single request with only a limit is not counted among these.
      const pages = logged.filter((l) => l.msg === 'request' && l.path === '/1.1/classes/Interview?limit&order' && l.status === 200);
      // At least as many: each 200 a client saw needs its line, while a line whose client saw no
      // 200 is let pass.
      expect(pages.length).toBeGreaterThanOrEqual(answered.filter((a) => a === 200).length);
      expect(logged.filter((l) => l.msg === 'request' && l.status === 201)).toHaveLength(1);
      const storage = openSqlite(dataPaths(tmp.dir).database);
      expect(await storage.count('Collection')).toBe(1);
      await storage.close();
    } finally {
      tmp.remove();
    }
  });

  it('SIGTERM to the process `npm run backend` starts stops the server itself', async () => {
    const tmp = tempDir();
    let group: number | undefined;
    try {
      const server = await serving('npm', ['run', '--silent', 'backend'], tmp.dir);
      group = server.child.pid;
      // A positive pid signals npm alone, not its group, so the server can only stop if the signal
      // is passed on.
      process.kill(server.child.pid!, 'SIGTERM');
      await server.exited;
      let refused = false;
      // The server may outlive npm for a moment, so it is asked up to 50 times, 200 ms apart:
      // about ten seconds.
      for (let i = 0; i < 50 && !refused; i += 1) {
        refused = await refuses(server.api);
        if (!refused) await new Promise((r) => setTimeout(r, 200));
      }
      expect(refused).toBe(true);
    } finally {
      if (group) {
        try {
          // The negative pid means the whole group, which the child leads because it was spawned
          // detached.
          process.kill(-group, 'SIGKILL');
        } catch {
          // Nothing left of it.
        }
      }
      tmp.remove();
    }
  });
});

describe('the data folder', () => {
  it.each([
    ['under a file', (dir: string) => join(dir, 'file', 'data'), /cannot be used for writing: a file of that name, or in its path, is not a folder/],
    ['where nothing may be made', () => '/proc/tovrin-data', /cannot be used for writing: it cannot be made there/],
    ['where making is not permitted', () => '/sys/tovrin-data', /cannot be used for writing: permission denied/],
  ])('%s is refused in words', (_, folder, message) => {
    const tmp = tempDir();
    try {
      // Only the first case needs this: a plain file standing where its path wants a folder.
      writeFileSync(join(tmp.dir, 'file'), '');
      expect(() => prepareDataDir(folder(tmp.dir))).toThrow(message);
    } finally {
      tmp.remove();
    }
  });
});

describe('listening on every address', () => {
  // Shaped like the system's own interface list and passed in, so the outcome does not depend on
  // the machine.
  const lan = { eth0: [{ address: '192.168.1.20' }, { address: 'fd00::20' }] };

  it.each(['0.0.0.0', '::'])('%s answers to the names of every interface', (bound) => {
    const hosts = new HostNames();
    hosts.addBound(bound, lan);
    // Each asked twice: the second answer comes from what the first found.
    for (const host of ['192.168.1.20:8080', '[fd00::20]:8080', 'localhost:8080', '192.168.1.20:8080']) expect(hosts.accepts(host)).toBe(true);
    for (const host of ['192.168.1.21:8080', '192.168.1.21:8080', 'localhost:8080:1']) expect(hosts.accepts(host)).toBe(false);
  });

  it('one address answers to that name only', () => {
    const hosts = new HostNames();
    hosts.addBound('192.168.1.20', lan);
    expect(hosts.accepts('[fd00::20]')).toBe(false);
  });

  // Undefined on a machine with no outside IPv4 address, and the test below is then skipped.
  const outside = Object.values(networkInterfaces()).flat().find((a) => a && !a.internal && a.family === 'IPv4')?.address;
  it.runIf(outside)('a server on :: answers a LAN client that names this machine by its address', async () => {
    const tmp = tempDir();
    const server = await startServer({ port: 0, sitePort: 0, host: '::', dataDir: tmp.dir, seed: 'none' });
    try {
      const { port } = new URL(server.apiOrigin);
      const res = await fetch(`http://${outside}:${port}/1.1/classes/Target`, { headers: AUTH });
      expect(res.status).toBe(200);
    } finally {
      await server.close();
      tmp.remove();
    }
  });
});
