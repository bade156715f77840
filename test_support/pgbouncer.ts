/*
 * Runs PgBouncer in front of the given server port and returns once it takes connections on a free
 * port of its own. Its settings, user list and log sit in one temporary folder, which stop deletes
 * after the process has exited.
 */
import { spawn } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort, untilListening } from './local_machine.ts';
import { runAs } from './pg_cluster.ts';

// A throwaway PgBouncer in transaction mode in front of one PostgreSQL server, set up as the
// README says: each transaction may run on another server connection.

export const PGBOUNCER = '/usr/sbin/pgbouncer';
export const hasPgBouncer = existsSync(PGBOUNCER);

export interface PgBouncer { port: number; stop(): Promise<void>; log(): string }

/**
 * serverConnections becomes the pool size, which PgBouncer counts per pair of database and user,
 * not over all databases together.
 */
export async function startPgBouncer(serverPort: number, o: { serverConnections: number }): Promise<PgBouncer> {
  const owner = runAs();
  const dir = mkdtempSync(join(tmpdir(), 'tovrin-pgbouncer-'));
  // mkdtemp opens the folder to its owner alone, so without this the unprivileged process could
  // neither read its settings nor create its log.
  if (owner) chownSync(dir, owner.uid, owner.gid);
  const port = await freePort();
  writeFileSync(join(dir, 'users.txt'), '"tovrin" ""\n');
  writeFileSync(join(dir, 'pgbouncer.ini'), `[databases]
* = host=127.0.0.1 port=${serverPort}
[pgbouncer]
listen_addr = 127.0.0.1
listen_port = ${port}
unix_socket_dir =
auth_type = trust
auth_file = ${join(dir, 'users.txt')}
pool_mode = transaction
default_pool_size = ${o.serverConnections}
max_client_conn = 1000
ignore_startup_parameters = statement_timeout
logfile = ${join(dir, 'pgbouncer.log')}
`);
  const child = spawn(PGBOUNCER, [join(dir, 'pgbouncer.ini')], { ...owner, stdio: ['ignore', 'ignore', 'pipe'], cwd: dir });
  let err = '';
  child.stderr.on('data', (d: Buffer) => (err += d.toString()));
  const exited = new Promise<void>((ok) => child.once('exit', () => ok()));
  const log = () => (existsSync(join(dir, 'pgbouncer.log')) ? readFileSync(join(dir, 'pgbouncer.log'), 'utf8') : '');
  // A failure before the log file is opened shows only on stderr, so the message carries both
  // texts.
  await untilListening(child, port, () => `pgbouncer did not start: ${err} ${log()}`);
  return {
    port, log,
    async stop() {
      if (child.exitCode === null) child.kill('SIGINT');
      await exited;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
