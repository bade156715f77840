import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, existsSync, mkdtempSync, readdirSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import pg from 'pg';
import { freePort } from './local_machine.ts';

// Throwaway PostgreSQL servers for the tests: initdb into a temporary folder, postgres on a
// free port, removed afterwards. PostgreSQL refuses to run as root, so as root the server
// runs as the unprivileged `postgres` user that Debian's package creates.

export const INSTALL_HINT = 'install PostgreSQL 13 or newer (Debian: apt-get install postgresql) or put its initdb and postgres on PATH';

/** The folder holding initdb and postgres: on PATH, or Debian's versioned folder (newest). */
export function postgresBin(): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    // A symlink on PATH leads to the folder that holds the other tools (pg_basebackup) too.
    if (dir && existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'postgres'))) return dirname(realpathSync(join(dir, 'initdb')));
  }
  const debian = '/usr/lib/postgresql';
  if (!existsSync(debian)) return undefined;
  const versions = readdirSync(debian).filter((v) => /^\d+$/.test(v)).sort((a, b) => Number(b) - Number(a));
  for (const v of versions) if (existsSync(join(debian, v, 'bin', 'initdb'))) return join(debian, v, 'bin');
  return undefined;
}


/** As root, the unprivileged `postgres` user that Debian's package creates (servers refuse root). */
export function runAs(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
  const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
  return { uid, gid };
}

export interface Cluster {
  /** postgres://… of the maintenance database. */
  url: string;
  port: number;
  dir: string;
  /** A fresh, empty database on this server. */
  createDatabase(): Promise<string>;
  /** Stops the server (fast shutdown), keeping its folder. */
  stop(): Promise<void>;
  /** Starts it again on the same port and folder. */
  start(): Promise<void>;
  /** Stops it and removes its folder. */
  remove(): Promise<void>;
  /** What the server wrote to its log since it started, the last megabyte of it. */
  log(): string;
}

const USER = 'tovrin';

/** A fresh, empty database on the server of this maintenance-database URL; answers its URL. */
export async function createDatabase(serverUrl: string): Promise<string> {
  const name = `t${process.pid}_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  return serverUrl.replace(/\/postgres$/, `/${name}`);
}

async function waitUntilUp(url: string, child: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`postgres exited: ${log()}`);
    const client = new pg.Client({ connectionString: url });
    client.on('error', () => {});
    try {
      await client.connect();
      await client.query('SELECT 1');
      await client.end();
      return;
    } catch {
      await client.end().catch(() => {});
      if (Date.now() > deadline) throw new Error(`postgres did not start: ${log()}`);
      await new Promise((ok) => setTimeout(ok, 100));
    }
  }
}

export interface ClusterOptions {
  /** Server settings (-c name=value). */
  settings?: Record<string, string>;
  /** Make this folder a streaming replica of that server instead of a new cluster. */
  replicaOf?: Cluster;
}

export async function startCluster(o: ClusterOptions = {}): Promise<Cluster> {
  const bin = postgresBin();
  if (!bin) throw new Error(`no PostgreSQL server found: ${INSTALL_HINT}`);
  const owner = runAs();
  const dir = mkdtempSync(join(tmpdir(), 'tovrin-pg-'));
  if (owner) chownSync(dir, owner.uid, owner.gid);
  const data = join(dir, 'data');
  const exec = (file: string, args: string[]) => execFileSync(join(bin, file), args, { ...owner, stdio: 'pipe', cwd: dir });
  try {
    if (o.replicaOf) {
      exec('pg_basebackup', ['-h', '127.0.0.1', '-p', String(o.replicaOf.port), '-U', USER, '-D', data, '-R', '-X', 'stream', '--checkpoint=fast']);
    } else {
      exec('initdb', ['-D', data, '-U', USER, '-A', 'trust', '-E', 'UTF8', '--locale=C.UTF-8']);
    }
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
  const port = await freePort();
  const url = `postgres://${USER}@127.0.0.1:${port}/postgres`;
  const settings = {
    listen_addresses: '127.0.0.1', port: String(port), unix_socket_directories: dir,
    // Throwaway data: durability against a power cut is not what these tests check.
    fsync: 'off', full_page_writes: 'off', max_connections: '200', ...o.settings,
  };
  const args = ['-D', data, ...Object.entries(settings).flatMap(([k, v]) => ['-c', `${k}=${v}`])];
  let child!: ChildProcess;
  let log = '';
  const start = async () => {
    child = spawn(join(bin, 'postgres'), args, { ...owner, stdio: ['ignore', 'ignore', 'pipe'], cwd: dir });
    child.stderr?.on('data', (d: Buffer) => (log = (log + d.toString()).slice(-1_000_000)));
    await waitUntilUp(url, child, () => log);
  };
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((ok) => child.once('exit', ok));
    child.kill('SIGINT');
    await exited;
  };
  await start();
  return {
    url, port, dir, start, stop, log: () => log,
    createDatabase: () => createDatabase(url),
    async remove() {
      await stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
