import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { memoryOf } from '../tools/child_server.ts';
import { ADMIN_KEY, DRIVERS, freshPlace } from './helpers.ts';
import { startBackend, type Backend } from './processes.ts';

const CLIENTS = 96;
const BIG = 8 * 1024 * 1024;

/** One POST on a connection of its own; the status it was answered with, or 0 when the connection was cut first. */
function post(api: string, path: string, body: Buffer, headers: Record<string, string>): Promise<number> {
  const { hostname, port, host } = new URL(api);
  return new Promise((ok) => {
    const socket = connect(Number(port), hostname);
    let head = '';
    socket.on('data', (d: Buffer) => void (head += d.toString('latin1')));
    socket.on('error', () => {});
    socket.on('close', () => ok(Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1] ?? 0)));
    const lines = Object.entries({ host, 'content-length': String(body.length), connection: 'close', ...headers }).map(([k, v]) => `${k}: ${v}`);
    socket.write(`POST ${path} HTTP/1.1\r\n${lines.join('\r\n')}\r\n\r\n`);
    // The same buffer for every client: the sender's memory stays flat, so what grows is the server's.
    socket.write(body);
  });
}

const healthz = async (api: string) => (await fetch(`${api}/healthz`)).status;

describe.each(DRIVERS)('big bodies the console refuses, on %s', (driver) => {
  let backend: Backend;
  let remove: () => void;
  beforeAll(async () => {
    const place = await freshPlace(driver);
    remove = place.remove;
    backend = await startBackend({ DATA_DIR: place.dataDir, DATABASE_URL: place.databaseUrl, ADMIN_KEY, LOG_LEVEL: 'warn' });
  });
  afterAll(async () => {
    await backend?.stop();
    remove?.();
  });

  it('are never read: the server’s peak memory grows by far less than one body per client', async () => {
    const crowd = async (bytes: number, path: string, headers: Record<string, string>) => {
      const body = Buffer.alloc(bytes, 7);
      const statuses = await Promise.all([...Array(CLIENTS).keys()].map(() => post(backend.api, path, body, { 'content-type': 'application/octet-stream', ...headers })));
      // Every answer that came is a refusal; a connection may be cut before its answer is read, and
      // a session looked up while the database is busy past its budget is refused as busy.
      expect(statuses.filter((s) => s !== 0 && s !== 403 && s !== 401 && s !== 503)).toEqual([]);
      expect(await healthz(backend.api)).toBe(200);
      return memoryOf(backend.pid).peak;
    };
    const attacks = [
      ['/admin/api/sign-in', { origin: 'https://evil.example' }],
      ['/admin/api/pictures', {}],
      ['/admin/api/classes/Soul', { cookie: `tovrin_console=${'A'.repeat(43)}` }],
    ] as const;
    // The baseline: the same crowds with small bodies, in this run, on this server.
    for (const [path, headers] of attacks) await crowd(1024, path, headers);
    const baseline = memoryOf(backend.pid).peak;
    for (const [path, headers] of attacks) await crowd(BIG, path, headers);
    const growth = memoryOf(backend.pid).peak - baseline;
    // Read, they would hold 768 MiB at once; a few bodies' worth is slack for the allocator.
    expect(growth).toBeLessThan((BIG * CLIENTS) / 1024 / 1024 / 8);
  });
});
