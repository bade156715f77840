import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { readFileSync, statSync, type Stats } from 'node:fs';
import { resolve } from 'node:path';
import { appMay, bearerOf, identify, Secret } from './access.ts';
import { appPolicy, type AppSources } from './csp.ts';
import { servableIn } from './files.ts';
import { AnswerBudget, clientOf, sharedWriteRate, WriteRate } from './fair_share.ts';
import { crossOrigin } from './cors.ts';
import { createApp, hasBody, HostNames, sendError, type Timeouts } from './http.ts';
import type { Metrics } from './metrics.ts';
import { classesRoutes } from './routes/classes.ts';
import { consoleRoutes, type ConsoleOptions } from './console/routes.ts';
import { consoleStore } from './console/storage_adapter.ts';
import type { Storage, StorageHealth, TokenTaken } from './storage.ts';
import { MAX_RECORD_BYTES } from './validation.ts';

export interface ApiOptions {
  storage: Storage;
  appId: string;
  appKey: string;
  /** `Authorization: Bearer <adminKey>` with the app's id and key may do anything; unset: nobody. */
  adminKey?: string;
  /** Origins whose pages may call the API; read on every request, so it can be filled after listen(). */
  allowedOrigins: ReadonlySet<string>;
  /** Also any loopback origin with a port: a development server, on whatever port it found free. */
  devServerOrigins?: boolean;
  /** Host names answered; by default only this machine's loopback names. */
  hosts?: HostNames;
  /** Where the built app's pages may connect and load pictures from; read when a page is served. */
  sources?: AppSources;
  /** Unsent answer bytes held over all connections at most. */
  maxHeldAnswerBytes?: number;
  /** Writes one client (address) may make with the app's keys per minute; default 60. */
  writesPerMinute?: number;
  /** Reverse proxies whose X-Forwarded-For names the client. */
  trustedProxies?: string[];
  /** True once the process is stopping: `GET /readyz` turns 503 while requests are still served. */
  stopping?: () => boolean;
  /** True once the listeners close: every answer asks its connection to close. */
  closing?: () => boolean;
  /** Counted requests and gauges, served at `GET /metrics` to the admin key. */
  metrics?: Metrics;
  timeouts?: Partial<Timeouts>;
  distDir?: string;
  logger?: boolean | { level: string; stream?: { write(line: string): void } };
  /** The pictures folder: with it, the operator's console is served at /admin/. */
  imagesDir?: string;
  console?: ConsoleSettings;
}

export type ConsoleSettings = Pick<ConsoleOptions, 'idleMinutes' | 'signInLimits' | 'signIns' | 'now'>;

/** The app inside Capacitor's WebView, whichever scheme it is served with. */
export const DEFAULT_ORIGINS = ['capacitor://localhost', 'http://localhost', 'https://localhost'];
const DEV_SERVER_ORIGIN = /^http:\/\/(?:localhost|127\.0\.0\.1|\[::1\]):[0-9]{1,5}$/;
export const MAX_HELD_ANSWER_BYTES = 64 * 1024 * 1024;
export const WRITES_PER_MINUTE = 60;

/**
 * Ready: the app's reads are served. Degraded parts are named: without the primary, writes,
 * the console and operators' reads answer 503; replicas show their state and lag.
 */
function readiness(h: StorageHealth): Record<string, unknown> {
  const replicas = h.servers.filter((s) => s.role === 'replica').map(({ state, lagMs }) => (lagMs === undefined ? { state } : { state, lagMs }));
  const degraded = [...(h.writes ? [] : ['writes']), ...(replicas.some((r) => r.state !== 'up') ? ['replicas'] : [])];
  return { ok: true, ...(degraded.length ? { degraded } : {}), ...(replicas.length ? { replicas } : {}) };
}

/** `GET /metrics` for the admin key: Prometheus' text format, with the storage's gauges. */
function registerMetrics(app: FastifyInstance, metrics: Metrics, storage: Storage, adminKey: string | undefined): void {
  const admin = adminKey === undefined ? undefined : new Secret(adminKey);
  metrics.gauge('tovrin_pool_connections', 'Pooled database connections in use, and requests waiting for one.', () =>
    (storage.poolStats?.() ?? []).flatMap((p) => [
      { labels: { server: p.server, state: 'in_use' }, value: p.inUse }, { labels: { server: p.server, state: 'waiting' }, value: p.waiting },
    ]));
  metrics.gauge('tovrin_replica_lag_seconds', 'How far each replica\'s replay is behind (from the last check).', () =>
    storage.health().servers.filter((s) => s.role === 'replica').map((s, i) => ({ labels: { server: `replica${i + 1}`, state: s.state }, value: (s.lagMs ?? 0) / 1000 })));
  app.get('/metrics', async (req, reply) => {
    if (!admin?.matches(bearerOf(req.headers.authorization))) return sendError(reply, 401, 'the metrics need Authorization: Bearer <ADMIN_KEY>');
    return reply.header('cache-control', 'no-store').type('text/plain; version=0.0.4; charset=utf-8').send(metrics.text());
  });
}

function refuse(req: FastifyRequest, reply: FastifyReply, status: 401 | 403, message: string): FastifyReply {
  return sendError(reply, status, message, hasBody(req) ? { connection: 'close' } : {});
}

export async function buildApi(o: ApiOptions): Promise<FastifyInstance> {
  const app = createApp({
    name: 'api', hosts: o.hosts ?? new HostNames(), logger: o.logger, bodyLimit: MAX_RECORD_BYTES, timeouts: o.timeouts, trustedProxies: o.trustedProxies, closing: o.closing, metrics: o.metrics,
    // Protocol answers change with every write; the app must never see a cached list. One with
    // an ETag may be kept, but only to be asked for again with If-None-Match (a 304 costs no body).
    // CORS first: a preflight carries no credentials and is answered here, before the identity
    // check below could refuse it. No Authorization: the admin key is for operators' tools, never for a page.
    checks: (req, reply) => crossOrigin(req, reply, allowed),
    beforeSend: (req, reply) => {
      if (req.url.startsWith('/1.1/')) reply.header('cache-control', reply.hasHeader('etag') ? 'no-cache' : 'no-store');
    },
  });
  const answers = new AnswerBudget(o.maxHeldAnswerBytes ?? MAX_HELD_ANSWER_BYTES);
  const perMinute = o.writesPerMinute ?? WRITES_PER_MINUTE;
  const writes = sharedWriteRate(o.storage, perMinute) ?? new WriteRate(perMinute);

  // For a load balancer: no keys, and nothing in the answer but whether.
  app.get('/healthz', async (_req, reply) => reply.header('cache-control', 'no-store').send({ ok: true }));
  // From what the storage last saw, never a query: it answers at once, however full the pools.
  app.get('/readyz', async (_req, reply) => {
    reply.header('cache-control', 'no-store');
    if (o.stopping?.()) return sendError(reply, 503, 'this instance is stopping', { 'cache-control': 'no-store', 'retry-after': '1' });
    const health = o.storage.health();
    if (!health.reads) return sendError(reply, 503, 'the database does not answer', { 'cache-control': 'no-store', 'retry-after': '1' });
    return reply.send(readiness(health));
  });

  if (o.metrics) registerMetrics(app, o.metrics, o.storage, o.adminKey);

  // Never the site's own port: its pages (the agreement, whatever sits in the pictures folder) are no app.
  const devServer = (origin: string): boolean =>
    o.devServerOrigins === true && DEV_SERVER_ORIGIN.test(origin) && !(o.sources?.siteOrigin && new URL(origin).port === new URL(o.sources.siteOrigin).port);

  const allowed = (origin: string | undefined): origin is string => origin !== undefined && (o.allowedOrigins.has(origin) || devServer(origin));
  // A preflight the hook above did not answer (no origin, or not one of ours) has no route.
  app.options('*', (_req, reply) => reply.callNotFound());

  const callerOf = identify(o);
  app.decorateRequest('caller', undefined);
  await app.register(
    async (api) => {
      // onRequest runs before the body is read, so a stranger cannot make us parse 64 KiB.
      api.addHook('onRequest', (req, reply, done) => {
        const caller = callerOf(req.headers);
        req.caller = caller;
        if (caller === 'stranger') {
          refuse(req, reply, 401, 'unauthorized');
          return done();
        }
        if (caller === 'admin') return done();
        const action = req.routeOptions.config.action;
        const className = (req.params as { name?: string }).name ?? '';
        if (action === undefined || !appMay(className, action)) {
          refuse(req, reply, 403, `the app's keys may not ${action ?? 'use'} ${action ? `class ${JSON.stringify(className.slice(0, 64))}` : 'this route'}`);
          return done();
        }
        if (action !== 'create') return done();
        const limit = (taken: TokenTaken) => {
          if (!taken.ok) {
            sendError(reply, 429, `at most ${writes.perMinute} writes a minute from one address; try again shortly`, {
              'retry-after': String(taken.retryAfterSeconds), ...(hasBody(req) ? { connection: 'close' } : {}),
            });
          }
          done();
        };
        // Counted here, or in the database shared by every instance.
        const taken = writes.take(clientOf(req.ip));
        if (taken instanceof Promise) taken.then(limit, done);
        else limit(taken);
      });
      await api.register(classesRoutes, { storage: o.storage, answers });
      // Unknown protocol routes and methods still pass the checks above: an app key learns nothing from a 404.
      api.setNotFoundHandler((req, reply) => sendError(reply, 404, `no route for ${req.method} ${req.url.split('?')[0]?.slice(0, 200)}`));
    },
    { prefix: '/1.1' },
  );

  if (o.imagesDir) {
    await app.register(consoleRoutes, {
      store: consoleStore(o.storage), adminKey: o.adminKey, imagesDir: o.imagesDir,
      sources: o.sources ?? { siteOrigin: '' }, distDir: o.distDir, ...o.console,
    });
  }

  // Last: the built app takes '/' and whatever the routes above did not claim.
  if (o.distDir) {
    const root = resolve(o.distDir);
    const servable = servableIn(root);
    // Policies per page and file version: the hashes are of the inline scripts actually served.
    const policies = new Map<string, string>();
    const policyOf = (path: string, stat: Stats): string => {
      const key = `${path}|${stat.mtimeMs}|${stat.size}`;
      let policy = policies.get(key);
      if (policy === undefined) {
        const sources = o.sources ?? { apiOrigin: '', siteOrigin: '' };
        policy = appPolicy(readFileSync(path, 'utf8'), sources);
        if (policies.size > 64) policies.clear();
        policies.set(key, policy);
      }
      return policy;
    };
    await app.register(fastifyStatic, {
      root,
      prefix: '/',
      cacheControl: false,
      dotfiles: 'ignore',
      // The build writes .br and .gz copies; the one the client accepts goes out, with Vary.
      preCompressed: true,
      allowedPath: (pathName) => servable(pathName),
      setHeaders: (res, sentPath, stat) => {
        const path = sentPath.replace(/\.(br|gz)$/, '');
        const hashed = /[\\/]assets[\\/]/.test(path.slice(root.length));
        // Hashed names never change content; everything else (index.html, sw.js, the
        // manifest) must be revalidated so a new build is picked up.
        res.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
        if (path.endsWith('.html')) res.header('content-security-policy', policyOf(path, path === sentPath ? stat : statSync(path)));
      },
    });
  }

  return app;
}
