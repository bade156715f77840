import type { FastifyPluginAsync } from 'fastify';
import { join, resolve } from 'node:path';
import { Secret } from '../access.ts';
import { consolePolicy, pictureOrigins } from '../csp.ts';
import { errorAnswer } from '../api_error.ts';
import { MAX_RECORD_BYTES } from '../validation.ts';
import { contentRoutes } from './content_routes.ts';
import { digits, refuse, type ConsoleContext } from './context.ts';
import { ConsoleError } from './errors.ts';
import { guardApi } from './guard.ts';
import { moveRoutes } from './move_routes.ts';
import { pageRoutes } from './page_routes.ts';
import { pictureRoutes } from './picture_routes.ts';
import { MAX_UPLOAD_BYTES } from './pictures.ts';
import { DEFAULT_IDLE_MINUTES, Sessions } from './sessions.ts';
import { sessionRoutes } from './session_routes.ts';
import { signInGate, type SignInGate, type SignInLimits } from './sign_in_limit.ts';
import type { ConsoleStore } from './store.ts';
import { readTrail } from './trail.ts';

export interface ConsoleOptions {
  store: ConsoleStore;
  /** Unset: the console is off and says how to turn it on. */
  adminKey?: string;
  imagesDir: string;
  /** The image host's origin, for the URLs of uploaded pictures; read when needed. */
  sources: { siteOrigin: string; picturesBase?: string };
  /** The built app; the console is in its admin/ folder. */
  distDir?: string;
  idleMinutes?: number;
  signInLimits?: SignInLimits;
  /** Counts of failed sign-ins, in place of the storage's shared ones or this process's own. */
  signIns?: SignInGate;
  /** The clock sessions are timed by. */
  now?: () => number;
}

const words = (err: unknown, url: string): { status: number; error: string; message: string; headers: Record<string, string> } => {
  if (err instanceof ConsoleError) return { status: err.statusCode, error: err.message, message: err.words, headers: err.headers };
  const code = (err as { code?: string }).code;
  if (code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
    return url.startsWith('/admin/api/pictures')
      ? { status: 413, error: 'the upload is too large', message: `图片太大：最大 ${MAX_UPLOAD_BYTES / 1024 / 1024} MB`, headers: {} }
      : { status: 413, error: 'the request is too large', message: `内容太大：一条记录最多 ${MAX_RECORD_BYTES / 1024} KB`, headers: {} };
  }
  const { status, message: error, headers } = errorAnswer(err);
  if (status >= 400 && status < 500) return { status, error, message: `请求被拒绝：${error}`, headers };
  return { status, error, message: '服务器出错，请稍后重试', headers };
};

/** The operator's console at /admin/: its page, and its API for content, pictures, moves and the trail. */
export const consoleRoutes: FastifyPluginAsync<ConsoleOptions> = async (app, o) => {
  const idleMinutes = o.idleMinutes ?? DEFAULT_IDLE_MINUTES;
  const c: ConsoleContext = {
    store: o.store,
    key: o.adminKey === undefined ? undefined : new Secret(o.adminKey),
    sessions: new Sessions(o.store, idleMinutes * 60_000, o.now),
    idleMinutes,
    signIns: o.signIns ?? signInGate(o.store.updateTally, o.signInLimits),
    imagesDir: o.imagesDir,
    pictureUrl: (name) => `${o.sources.picturesBase ?? o.sources.siteOrigin}/images/${name}`,
    pageDir: o.distDir ? join(resolve(o.distDir), 'admin') : undefined,
  };

  app.setErrorHandler((err, req, reply) => {
    const w = words(err, req.url);
    if (w.status >= 500) req.log.error(err);
    return reply.code(w.status).headers(w.headers).type('application/json; charset=utf-8').send({ code: w.status, error: w.error, message: w.message });
  });

  // Nothing here may be kept by a browser or a proxy, nor shown in a frame.
  app.addHook('onRequest', async (_req, reply) => {
    reply.header('cache-control', 'no-store').header('content-security-policy', consolePolicy(pictureOrigins(o.sources)));
  });
  guardApi(app, c);

  await app.register(pageRoutes, c);
  await app.register(sessionRoutes, c);
  await app.register(contentRoutes, c);
  await app.register(pictureRoutes, c);
  await app.register(moveRoutes, c);
  app.get<{ Querystring: { skip?: string; limit?: string } }>('/admin/api/trail', async (req) => readTrail(o.store, digits(req.query.skip, 0, 10_000_000), digits(req.query.limit, 50, 200)));

  app.all('/admin/*', (req) => refuse(404, `no route for ${req.method} ${req.url.split('?')[0]?.slice(0, 200)}`, '没有这个页面'));
};
