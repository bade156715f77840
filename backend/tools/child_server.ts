import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { DEV_APP_ID, DEV_APP_KEY } from '../../settings/dev_defaults.ts';
import { dataPaths } from '../src/server.ts';
import { openSqlite } from '../src/sqlite_storage.ts';
import type { NewRecord } from '../src/storage.ts';

// The measuring scripts run the server as a process of its own, so that its memory and its
// event loop are measured apart from the clients'.

export const HEADERS = { 'x-lc-id': DEV_APP_ID, 'x-lc-key': DEV_APP_KEY, version: '1.0.0' };
const ROOT = resolve(import.meta.dirname, '../..');

export async function fill(dataDir: string, records: Iterable<NewRecord>): Promise<number> {
  const storage = openSqlite(dataPaths(dataDir).database);
  try {
    return await storage.insert(records);
  } finally {
    await storage.close();
  }
}

export interface Child { process: ChildProcess; api: string; site: string; stop(): Promise<void> }

export async function startChild(dataDir: string, port: number, env: Record<string, string> = {}): Promise<Child> {
  mkdirSync(dataDir, { recursive: true });
  const child = spawn(resolve(ROOT, 'node_modules/.bin/tsx'), [resolve(ROOT, 'backend/src/cli.ts'), 'serve'], {
    // Run from the data folder: no dist/ there, so no app is served, only the API.
    cwd: dataDir,
    env: { ...process.env, DATA_DIR: dataDir, PORT: String(port), ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const line = await new Promise<string>((ok, fail) => {
    let out = '';
    const read = (d: Buffer) => {
      out += d.toString();
      if (!/API (\S+)\/1\.1\//.test(out)) return;
      // From here on its log is read and let go, as a collector would: kept, it grows by a
      // line per request and is searched again with every chunk.
      child.stdout!.off('data', read);
      child.stdout!.resume();
      ok(out);
    };
    child.stdout!.on('data', read);
    child.once('exit', (code) => fail(new Error(`server exited with ${code}: ${out}`)));
  });
  const api = /API (\S+)\/1\.1\//.exec(line)![1]!;
  const site = /agreement pages (\S+)\//.exec(line)![1]!;
  return {
    process: child, api, site,
    stop: () => new Promise((ok) => {
      child.once('exit', () => ok());
      child.kill('SIGTERM');
    }),
  };
}

/** Resident memory of a process and its peak so far, in MiB (Linux). */
export function memoryOf(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
  // The node process is the tsx launcher's child: find the one that holds the server.
  return { rss: kib('VmRSS') / 1024, peak: kib('VmHWM') / 1024 };
}

/** The pid of the node process serving (tsx starts it as a child of its own). */
export function serverPid(child: ChildProcess): number {
  const children = readFileSync(`/proc/${child.pid}/task/${child.pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
  return children[0] ?? child.pid!;
}

export function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}
