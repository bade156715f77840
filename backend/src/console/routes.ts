import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { callerMay, Secret, type Action } from '../access.ts';
import { consolePolicy } from '../csp.ts';
import { ApiError, MAX_RECORD_BYTES } from '../validation.ts';
import { classDef, CONSOLE_CLASSES, MOVES_CLASS } from './classes.ts';
import { ConsoleContent } from './content.ts';
import { ConsoleError } from './errors.ts';
import { ConsoleMoves } from './moves.ts';
import { listUploads, MAX_UPLOAD_BYTES, removeUpload, storeUpload } from './pictures.ts';
import { recordsUsing } from './pictures_in_use.ts';
import { clearedCookie, cookieOf, DEFAULT_IDLE_MINUTES, sameToken, sessionCookie, Sessions, type Session } from './sessions.ts';
import { SignInLimiter, type SignInLimits } from './sign_in_limit.ts';
import type { ConsoleStore } from './store.ts';
import { readTrail, writeTrail, type Actor } from './trail.ts';

export interface ConsoleOptions {
  store: ConsoleStore;
  /** Unset: the console is off and says how to turn it on. */
  adminKey?: string;
  imagesDir: string;
  /** The image host's origin, for the URLs of uploaded pictures; read when needed. */
  sources: { siteOrigin: string };
  /** The built app; the console is in its admin/ folder. */
  distDir?: string;
  idleMinutes?: number;
  signInLimits?: SignInLimits;
}

declare module 'fastify' {
  interface FastifyContextConfig { consoleOpen?: boolean }
}

const words = (err: unknown, url: string): { status: number; error: string; message: string; headers: Record<string, string> } => {
  if (err instanceof ConsoleError) return { status: err.statusCode, error: err.message, message: err.words, headers: err.headers };
  const status = (err as { statusCode?: number }).statusCode ?? 500;
  const code = (err as { code?: string }).code;
  if (code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
    return url.startsWith('/admin/api/pictures')
      ? { status: 413, error: 'the upload is too large', message: `图片太大：最大 ${MAX_UPLOAD_BYTES / 1024 / 1024} MB`, headers: {} }
      : { status: 413, error: 'the request is too large', message: `内容太大：一条记录最多 ${MAX_RECORD_BYTES / 1024} KB`, headers: {} };
  }
  if (status >= 400 && status < 500) {
    const error = err instanceof Error ? err.message : String(err);
    return { status, error, message: `请求被拒绝：${error}`, headers: err instanceof ApiError ? err.headers : {} };
  }
  return { status: err instanceof ApiError ? err.statusCode : 500, error: err instanceof ApiError ? err.message : 'internal error', message: '服务器出错，请稍后重试', headers: err instanceof ApiError ? err.headers : {} };
};

const digits = (text: unknown, fallback: number, max: number): number => {
  if (text === undefined || text === '') return fallback;
  if (typeof text !== 'string' || !/^[0-9]{1,9}$/.test(text)) throw new ConsoleError(400, 'skip and limit are whole numbers', '翻页参数必须是整数');
  return Math.min(Number(text), max);
};

/**
 * Where a browser says a request comes from; a tool that says nothing is judged by its tokens
 * alone. By host, not scheme: behind a proxy that ends TLS the page is https and we see http.
 */
function fromThisOrigin(req: FastifyRequest): boolean {
  const site = req.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin') return false;
  const origin = req.headers.origin;
  if (origin === undefined) return true;
  try {
    return new URL(origin).host === req.headers.host;
  } catch {
    return false;
  }
}

/** Whether the page was reached over https, here or at a proxy in front (which says so). A
 * forged header only makes the sender's own cookie stricter. */
const overHttps = (req: FastifyRequest) => req.protocol === 'https' || req.headers['x-forwarded-proto'] === 'https';

export const consoleRoutes: FastifyPluginAsync<ConsoleOptions> = async (app, o) => {
  const idleMinutes = o.idleMinutes ?? DEFAULT_IDLE_MINUTES;
  const sessions = new Sessions(o.store, idleMinutes * 60_000);
  const content = new ConsoleContent(o.store);
  const moves = new ConsoleMoves(o.store);
  const limiter = new SignInLimiter(o.signInLimits);
  const key = o.adminKey === undefined ? undefined : new Secret(o.adminKey);
  const pageDir = o.distDir ? join(resolve(o.distDir), 'admin') : undefined;
  const sessionOf = new WeakMap<FastifyRequest, Session>();
  const actorOf = (req: FastifyRequest): Actor => {
    const s = sessionOf.get(req)!;
    return { session: s.label, who: s.who };
  };

  app.addContentTypeParser('application/octet-stream', { parseAs: 'buffer', bodyLimit: MAX_UPLOAD_BYTES }, (_req, body, done) => done(null, body));

  app.setErrorHandler((err, req, reply) => {
    const w = words(err, req.url);
    if (w.status >= 500) req.log.error(err);
    return reply.code(w.status).headers(w.headers).type('application/json; charset=utf-8').send({ code: w.status, error: w.error, message: w.message });
  });

  // Nothing here may be kept by a browser or a proxy, nor shown in a frame.
  app.addHook('onRequest', async (_req, reply) => {
    reply.header('cache-control', 'no-store').header('content-security-policy', consolePolicy(o.sources.siteOrigin));
  });

  const refuse = (status: number, error: string, message: string): never => {
    throw new ConsoleError(status, error, message);
  };

  // Every API route must be asked for by the console's own origin and needs a live session, but
  // for the two that lead to one; every change needs the session's CSRF token.
  app.addHook('preHandler', async (req, reply) => {
    if (!req.url.startsWith('/admin/api/')) return;
    const change = req.method !== 'GET' && req.method !== 'HEAD';
    // Reads too: another origin of this site (a dev server on another port) would send the cookie.
    if (!fromThisOrigin(req)) refuse(403, 'cross-site requests are refused', '拒绝跨站请求');
    if (req.routeOptions.config.consoleOpen) return;
    if (!key) refuse(403, 'the console is off: ADMIN_KEY is not set', '管理台未开启');
    const session = await sessions.find(cookieOf(req.headers.cookie));
    if (!session) {
      reply.header('set-cookie', clearedCookie(overHttps(req)));
      refuse(401, 'no console session: sign in first', '请先登录');
    }
    if (change && !sameToken(req.headers['x-csrf-token'], session!.csrf)) refuse(403, 'the CSRF token is missing or wrong', '请求缺少有效的安全令牌，请刷新页面');
    sessionOf.set(req, session!);
  });

  const page = async (_req: FastifyRequest, reply: FastifyReply) => {
    const html = pageDir ? await readFile(join(pageDir, 'index.html'), 'utf8').catch(() => undefined) : undefined;
    if (!html) return reply.code(503).type('text/plain; charset=utf-8').send('管理台还没有构建：先运行 npm run build（或 npm start），再打开本页。');
    return reply.type('text/html; charset=utf-8').send(html);
  };
  app.get('/admin', async (_req, reply) => reply.redirect('/admin/'));
  app.get('/admin/', page);
  app.get<{ Params: { file: string } }>('/admin/assets/:file', async (req, reply) => {
    const file = req.params.file;
    if (!pageDir || !/^[A-Za-z0-9_-]+\.(js|css|png|svg)$/.test(file)) return refuse(404, 'no such file', '没有这个文件');
    const body = await readFile(join(pageDir, 'assets', file)).catch(() => undefined);
    if (!body) return refuse(404, 'no such file', '没有这个文件');
    const type = { js: 'text/javascript', css: 'text/css', png: 'image/png', svg: 'image/svg+xml' }[file.slice(file.lastIndexOf('.') + 1)]!;
    return reply.type(`${type}; charset=utf-8`).send(body);
  });

  const open = { config: { consoleOpen: true } };

  app.get('/admin/api/session', open, async (req) => {
    if (!key) return { enabled: false, signedIn: false, idleMinutes };
    const session = await sessions.find(cookieOf(req.headers.cookie));
    return { enabled: true, signedIn: session !== undefined, csrf: session?.csrf, name: session?.who, idleMinutes };
  });

  app.post<{ Body: { key?: unknown; name?: unknown } }>('/admin/api/sign-in', open, async (req, reply) => {
    if (!key) refuse(403, 'the console is off: ADMIN_KEY is not set', '管理台未开启');
    const admission = limiter.admit(req.ip);
    if (admission.refused) {
      refuse(429, 'too many failed sign-ins from this address', `登录失败次数过多，请 ${Math.ceil(admission.retryAfterS / 60)} 分钟后再试`);
      return;
    }
    let success = false;
    try {
      if (admission.delayMs > 0) await new Promise((ok) => setTimeout(ok, admission.delayMs));
      if (!key!.matches(req.body?.key)) refuse(401, 'wrong admin key', '管理密钥不对');
      success = true;
    } finally {
      admission.done(success);
    }
    const who = typeof req.body?.name === 'string' ? req.body.name.trim().slice(0, 40) : '';
    const { token, session } = await o.store.transaction(async (w) => {
      await sessions.sweep(w);
      const opened = await sessions.open(w, who);
      await writeTrail(w, { session: opened.session.label, who }, { action: 'signIn', className: '', recordId: '', before: null, after: null });
      return opened;
    });
    reply.header('set-cookie', sessionCookie(token, overHttps(req)));
    return { csrf: session.csrf, name: who };
  });

  app.post('/admin/api/sign-out', async (req, reply) => {
    const session = sessionOf.get(req)!;
    await o.store.transaction(async (w) => {
      await sessions.close(w, session);
      await writeTrail(w, actorOf(req), { action: 'signOut', className: '', recordId: '', before: null, after: null });
    });
    reply.header('set-cookie', clearedCookie(overHttps(req)));
    return { ok: true };
  });

  app.get('/admin/api/classes', async () => ({ classes: CONSOLE_CLASSES }));

  // The class named in the path, if the console edits it and the access table lets the console do this.
  const contentClass = (name: string, action: Action) => {
    const def = classDef(name);
    if (!def || !callerMay('admin', name, action)) return refuse(404, `the console does not edit class ${name.slice(0, 64)}`, '管理台不编辑这一类');
    return def;
  };

  app.get<{ Params: { name: string }; Querystring: Record<string, string | undefined> }>('/admin/api/classes/:name', async (req) => {
    const def = contentClass(req.params.name, 'read');
    const q = req.query;
    const search = typeof q.q === 'string' ? q.q.slice(0, 200) : '';
    return content.list(def, { skip: digits(q.skip, 0, 10_000_000), limit: digits(q.limit, 20, 1000), search });
  });
  app.get<{ Params: { name: string; id: string } }>('/admin/api/classes/:name/:id', async (req) => ({ record: await content.get(contentClass(req.params.name, 'read'), req.params.id) }));
  app.post<{ Params: { name: string }; Body: { fields?: unknown } }>('/admin/api/classes/:name', async (req) => (
    { record: await content.create(actorOf(req), contentClass(req.params.name, 'create'), req.body?.fields) }
  ));
  app.post<{ Params: { name: string; id: string }; Body: { fields?: unknown; updatedAt?: unknown } }>('/admin/api/classes/:name/:id', async (req) => (
    { record: await content.update(actorOf(req), contentClass(req.params.name, 'update'), req.params.id, req.body?.fields, req.body?.updatedAt) }
  ));
  app.post<{ Params: { name: string; id: string } }>('/admin/api/classes/:name/:id/delete', async (req) => {
    await content.remove(actorOf(req), contentClass(req.params.name, 'delete'), req.params.id);
    return { ok: true };
  });
  app.post<{ Params: { name: string; id: string }; Body: { direction?: unknown } }>('/admin/api/classes/:name/:id/move', async (req) => {
    await content.move(actorOf(req), contentClass(req.params.name, 'update'), req.params.id, req.body?.direction);
    return { ok: true };
  });

  const pictureUrl = (name: string) => `${o.sources.siteOrigin}/images/${name}`;
  app.post<{ Body: unknown }>('/admin/api/pictures', async (req) => {
    if (!Buffer.isBuffer(req.body)) refuse(415, 'send the picture as application/octet-stream', '请用“上传图片”按钮上传文件');
    const picture = await storeUpload(o.imagesDir, req.body as Buffer);
    await o.store.transaction((w) => writeTrail(w, actorOf(req), { action: 'upload', className: '', recordId: picture.name, before: null, after: { bytes: picture.bytes } }));
    return { name: picture.name, url: pictureUrl(picture.name) };
  });
  app.get('/admin/api/pictures', async () => {
    const uploads = await listUploads(o.imagesDir);
    const used = await recordsUsing(o.store, uploads.map((u) => u.name));
    return { results: uploads.map((u) => ({ ...u, url: pictureUrl(u.name), usedBy: used.get(u.name) ?? 0 })) };
  });
  app.post<{ Params: { file: string } }>('/admin/api/pictures/:file/delete', async (req) => {
    const name = req.params.file;
    const used = (await recordsUsing(o.store, [name])).get(name) ?? 0;
    if (used > 0) refuse(409, `the picture is used by ${used} records`, `这张图片还有 ${used} 条记录在用，不能删除`);
    await removeUpload(o.imagesDir, name);
    await o.store.transaction((w) => writeTrail(w, actorOf(req), { action: 'deletePicture', className: '', recordId: name, before: null, after: null }));
    return { ok: true };
  });

  const moveRights = (action: Action) => {
    if (!callerMay('admin', MOVES_CLASS, action)) refuse(403, 'not allowed', '不允许');
  };
  app.get('/admin/api/moves', async () => {
    moveRights('read');
    return moves.counts();
  });
  app.get<{ Params: { day: string }; Querystring: { limit?: string } }>('/admin/api/moves/days/:day', async (req) => {
    moveRights('read');
    return moves.ofDay(req.params.day, digits(req.query.limit, 100, 1000));
  });
  app.post<{ Params: { day: string } }>('/admin/api/moves/days/:day/delete', async (req) => {
    moveRights('delete');
    return { deleted: await moves.removeDay(actorOf(req), req.params.day) };
  });
  // A POST, with its CSRF token: a move's text is shown only on a deliberate request.
  app.post<{ Params: { id: string } }>('/admin/api/moves/:id/open', async (req) => {
    moveRights('read');
    return { move: await moves.open(actorOf(req), req.params.id) };
  });
  app.post<{ Params: { id: string } }>('/admin/api/moves/:id/delete', async (req) => {
    moveRights('delete');
    await moves.remove(actorOf(req), req.params.id);
    return { ok: true };
  });

  app.get<{ Querystring: { skip?: string; limit?: string } }>('/admin/api/trail', async (req) => readTrail(o.store, digits(req.query.skip, 0, 10_000_000), digits(req.query.limit, 50, 200)));

  app.all('/admin/*', async (req) => refuse(404, `no route for ${req.method} ${req.url.split('?')[0]?.slice(0, 200)}`, '没有这个页面'));
};
