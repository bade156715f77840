import type { FastifyInstance, FastifyRequest } from 'fastify';
import { hasBody } from '../http.ts';
import { refuse, type ConsoleContext } from './context.ts';
import { clearedCookie, cookieOf, sameToken } from './sessions.ts';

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
export const overHttps = (req: FastifyRequest) => req.protocol === 'https' || req.headers['x-forwarded-proto'] === 'https';

/**
 * Every API route must be asked for by the console's own origin and needs a live session, but
 * for the two that lead to one; every change needs the session's CSRF token. All of it before
 * a byte of the body is read: a refused body stays unread and its connection is closed.
 */
export function guardApi(app: FastifyInstance, c: Pick<ConsoleContext, 'key' | 'sessions'>): void {
  app.decorateRequest('consoleSession', null);
  app.addHook('onRequest', async (req, reply) => {
    if (!req.url.startsWith('/admin/api/')) return;
    const deny = (status: number, error: string, words: string): never => {
      if (hasBody(req)) reply.header('connection', 'close');
      return refuse(status, error, words);
    };
    const change = req.method !== 'GET' && req.method !== 'HEAD';
    // Reads too: another origin of this site (a dev server on another port) would send the cookie.
    if (!fromThisOrigin(req)) deny(403, 'cross-site requests are refused', '拒绝跨站请求');
    if (req.routeOptions.config.consoleOpen) return;
    if (!c.key) deny(403, 'the console is off: ADMIN_KEY is not set', '管理台未开启');
    const session = await c.sessions.find(cookieOf(req.headers.cookie));
    if (!session) {
      reply.header('set-cookie', clearedCookie(overHttps(req)));
      return deny(401, 'no console session: sign in first', '请先登录');
    }
    if (change && !sameToken(req.headers['x-csrf-token'], session.csrf)) deny(403, 'the CSRF token is missing or wrong', '请求缺少有效的安全令牌，请刷新页面');
    req.consoleSession = session;
  });
}
