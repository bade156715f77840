import type { FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';
import { accessSync, constants, existsSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { DEV_APP_ID, DEV_APP_KEY } from '../../settings/dev_defaults.ts';
import { buildApi, DEFAULT_ORIGINS, type ConsoleSettings } from './app.ts';
import { HostNames, type Timeouts } from './http.ts';
import { openStorage } from './open_storage.ts';
import { prepareData, type SeedKind } from './seed/index.ts';
import type { AppSources } from './csp.ts';
import { batchedOutput } from './log_lines.ts';
import { Metrics } from './metrics.ts';
import { buildSite } from './site.ts';
import { originOf, type LogLevel } from '../../settings/settings.ts';
import { StorageError } from './storage_errors.ts';

export { originOf };

export interface ServerOptions {
  port: number;            // API + app port (0 = free port)
  sitePort: number;        // image host + agreement pages port (0 = free port)
  host?: string;           // bind address, default '127.0.0.1'
  publicHost?: string;     // host name put into picture URLs / used by the phone, default 'localhost'
  dataDir: string;         // folder holding the one SQLite file; created if missing; seeded on first start
  databaseUrl?: string;    // postgres://…: the records live there instead of in dataDir
  replicaUrls?: string[];  // PostgreSQL replicas for public reads
  picturesDir?: string;    // the pictures all instances read, default dataDir/images
  picturesUrl?: string;    // where clients fetch pictures (PICTURES_URL), default the site's origin
  distDir?: string;        // if given, serve this built app at '/' of the API port
  appId?: string; appKey?: string;  // default DEV_APP_ID / DEV_APP_KEY
  adminKey?: string;       // Authorization: Bearer <adminKey> may read and write every class; unset = nobody
  corsOrigins?: string[];  // extra allowed origins besides the API origin itself
  seed?: SeedKind;         // demo by default; bench: N records per feed class
  readWorkers?: number;    // SQLite: threads for finds no index serves, default 2
  readBudgetMs?: number;   // a query is stopped after this, and a read waits no longer for a connection (503), default 3000
  poolSize?: number;       // PostgreSQL: connections per server, default 10
  maxLagMs?: number;       // PostgreSQL: a replica further behind is left out, default 5000
  preparedStatements?: boolean; // PostgreSQL: named statements, default on; off behind PgBouncer in transaction mode
  drainGraceMs?: number;   // on close: readiness 503 and answers `Connection: close` this long before the listeners close
  timeouts?: Partial<Timeouts>;
  logLevel?: LogLevel;     // default 'warn': one line per request is at 'info'
  logStream?: { write(line: string): void }; // where log lines go, default standard output as JSON
  writesPerMinute?: number; // writes one address may make with the app's keys, default 60
  trustedProxies?: string[]; // reverse proxies whose X-Forwarded-For names the client
  console?: ConsoleSettings;  // the operator's console at /admin/: idle time, sign-in limits
}

/** Requests still running when the server is told to stop get this long to finish. */
export const DRAIN_MS = 10_000;

export interface RunningServer {
  apiOrigin: string;
  siteOrigin: string;
  /** Stops in phases: not ready, still serving for graceMs (default drainGraceMs, else 0), then drained. */
  close(o?: { graceMs?: number }): Promise<void>;
}

export const DATABASE_FILE = 'tovrin.sqlite';

export function dataPaths(dataDir: string, picturesDir?: string) {
  return { database: join(dataDir, DATABASE_FILE), images: picturesDir ?? join(dataDir, 'images'), scaled: join(dataDir, 'scaled') };
}


// One level at a time: Node's recursive mkdir loops for ever where a parent exists and
// refuses a child with ENOENT (as /proc does).
function makeFolder(dir: string): void {
  if (existsSync(dir)) return;
  const parent = dirname(dir);
  if (parent !== dir) makeFolder(parent);
  mkdirSync(dir);
}

/** The data folder, made if missing; what is wrong with it in words, not an errno. */
export function prepareDataDir(dir: string): void {
  try {
    makeFolder(dir);
    accessSync(dir, constants.W_OK);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    const why = code === 'EACCES' || code === 'EPERM' ? 'permission denied'
      : code === 'EROFS' ? 'it is on a read-only file system'
      : code === 'ENOTDIR' || code === 'EEXIST' ? 'a file of that name, or in its path, is not a folder'
      : code === 'ENOENT' ? 'it cannot be made there (its path leads nowhere writable)'
      : code === 'ENOSPC' ? 'the disk is full'
      : (err as Error).message;
    throw new Error(`the data folder ${JSON.stringify(dir)} cannot be used for writing: ${why}`, { cause: err });
  }
}

/**
 * Stops taking connections and lets the requests in flight finish (at most ms), then cuts the
 * rest. Idle kept-alive connections are closed at once when idle is 'close'; else each ends
 * after its next answer (which says Connection: close) or when its client lets it go, so no
 * request is ever sent on a connection we are closing.
 */
async function drain(apps: FastifyInstance[], ms: number, idle: 'close' | 'wait', closing: () => void): Promise<void> {
  // Node's close() also closes the connections it deems idle, among them one whose next request
  // is already on its way but not yet read: the proxy gets a reset for a request it sent.
  if (idle === 'wait') for (const app of apps) app.server.closeIdleConnections = () => {};
  // A busy event loop leaves connections in the kernel's queue, a proxy's request already sent
  // on them: closing the listener would reset them. The loop takes them in first: two turns have
  // a poll for new connections between them, whichever phase this runs in.
  for (let turn = 0; turn < 2; turn += 1) await new Promise((ok) => setImmediate(ok));
  const closed = Promise.all(apps.map((app) => app.close()));
  // Only now does every answer ask its connection to close: said earlier, it would have the proxy
  // open a new connection for each request, and those still queued at the close are reset.
  closing();
  if (idle === 'close') for (const app of apps) app.server.closeIdleConnections();
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<void>((ok) => (timer = setTimeout(ok, ms)));
  await Promise.race([closed, late]);
  clearTimeout(timer);
  for (const app of apps) app.server.closeAllConnections();
  await closed;
}

async function listen(app: FastifyInstance, port: number, host: string): Promise<number> {
  await app.listen({ port, host });
  return (app.server.address() as AddressInfo).port;
}

export async function startServer(o: ServerOptions): Promise<RunningServer> {
  const host = o.host ?? '127.0.0.1';
  const publicHost = o.publicHost ?? 'localhost';
  const paths = dataPaths(o.dataDir, o.picturesDir);
  prepareDataDir(o.dataDir);
  const storage = await openStorage({
    file: paths.database, databaseUrl: o.databaseUrl, replicaUrls: o.replicaUrls,
    readWorkers: o.readWorkers ?? 2, budgetMs: o.readBudgetMs, poolSize: o.poolSize, maxLagMs: o.maxLagMs,
    startWithoutPrimary: true, prepared: o.preparedStatements,
  });
  const allowedOrigins = new Set([...DEFAULT_ORIGINS, ...(o.corsOrigins ?? [])]);
  const hosts = new HostNames();
  hosts.add(publicHost);
  hosts.addBound(host);
  const sources: AppSources = { apiOrigin: '', siteOrigin: '' };
  const metrics = new Metrics();
  const stdout = o.logStream ? undefined : batchedOutput();
  const logger = { level: o.logLevel ?? 'warn', stream: o.logStream ?? stdout!.stream };
  const opened: FastifyInstance[] = [];
  // Stopping: readiness says 503 while all is still served. Closing: the listeners are closed
  // and every answer asks its connection to close.
  let stopping = false;
  let closing = false;
  let retrying: NodeJS.Timeout | undefined;
  const closeAll = async (graceMs = o.drainGraceMs ?? 0) => {
    stopping = true;
    clearTimeout(retrying);
    if (graceMs > 0 && opened.length > 0) await new Promise((ok) => setTimeout(ok, graceMs));
    await drain(opened, DRAIN_MS, graceMs > 0 ? 'wait' : 'close', () => (closing = true));
    await storage.close();
    await stdout?.flush();
  };
  try {
    // The site listens first: its origin goes into the seeded picture URLs.
    const site = buildSite({ imagesDir: paths.images, scaledDir: paths.scaled, logger, hosts, timeouts: o.timeouts, trustedProxies: o.trustedProxies, closing: () => closing, metrics });
    opened.push(site);
    const siteOrigin = originOf(publicHost, await listen(site, o.sitePort, host));
    // With the primary out of reach the replicas serve meanwhile; seeding and the origin wait for it.
    const picturesBase = o.picturesUrl ?? siteOrigin;
    const prepare = (waitMs: number) => prepareData(storage, paths.images, picturesBase, o.seed ?? 'demo').then(({ storedBase }) => {
      if (storedBase !== undefined && storedBase !== picturesBase) {
        opened[0]?.log.warn(`stored picture addresses point at ${storedBase}, this instance serves pictures at ${picturesBase}: to move them, npm run backend:move-pictures -- ${storedBase} ${picturesBase}`);
      }
    }, (err: unknown) => {
      if (!(err instanceof StorageError && err.fault === 'unreachable') || stopping) throw err;
      opened[0]?.log.warn(`the primary database cannot be reached; trying again in ${waitMs / 1000} s`);
      retrying = setTimeout(() => void prepare(Math.min(waitMs * 2, 30_000)).catch((e: unknown) => opened[0]?.log.error(e)), waitMs);
    });
    await prepare(1000);

    // Development mode is the development key pair: `npm run dev` may then be on any port.
    // A deployment has its own pair, and only the origins it names.
    const appId = o.appId ?? DEV_APP_ID;
    const appKey = o.appKey ?? DEV_APP_KEY;
    const api = await buildApi({
      storage, allowedOrigins, devServerOrigins: appId === DEV_APP_ID && appKey === DEV_APP_KEY, logger, distDir: o.distDir, hosts, sources, timeouts: o.timeouts,
      writesPerMinute: o.writesPerMinute, trustedProxies: o.trustedProxies, stopping: () => stopping, closing: () => closing, metrics,
      appId, appKey, adminKey: o.adminKey,
      imagesDir: paths.images, console: o.console,
    });
    opened.push(api);
    const apiOrigin = originOf(publicHost, await listen(api, o.port, host));
    // Known only now when port 0 picked a free port.
    allowedOrigins.add(apiOrigin);
    Object.assign(sources, { apiOrigin, siteOrigin, picturesBase });

    let closed: Promise<void> | undefined;
    return { apiOrigin, siteOrigin, close: (c = {}) => (closed ??= closeAll(c.graceMs)) };
  } catch (err) {
    await closeAll();
    throw err;
  }
}
