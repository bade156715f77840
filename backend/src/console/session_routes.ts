/*
 * Tells the page whether the console is on and signed in, and opens and closes sessions. A sign-in
 * passes the per-client gate, waits out any delay, has its key checked, and reports the outcome to
 * the gate before a session is created. The session row and its trail entry share one transaction,
 * and the cookie is set only after that succeeds.
 */
import type { FastifyPluginCallback } from 'fastify';
import type { OkAnswer, SessionAnswer, SignInAnswer } from '../../../contract/console.ts';
import { clientOf } from '../fair_share.ts';
import { actorOf, refuse, sessionOf, type ConsoleContext } from './context.ts';
import { overHttps } from './guard.ts';
import { clearedCookie, cookieOf, sessionCookie } from './sessions.ts';
import { writeTrail } from './trail.ts';

/**
 * Lets a request past the guard's key, session and CSRF checks; its same-origin check still
 * applies.
 */
const open = { config: { consoleOpen: true } };

/** Whether the console is on, signing in and out. */
export const sessionRoutes: FastifyPluginCallback<ConsoleContext> = (app, c, done) => {
  app.get<{ Reply: SessionAnswer }>('/admin/api/session', open, async (req) => {
    if (!c.key) return { enabled: false, signedIn: false, idleMinutes: c.idleMinutes };
    const session = await c.sessions.find(cookieOf(req.headers.cookie));
    // Hands out the CSRF token again, so a reloaded page that still has its cookie can go on
    // making changes.
    return { enabled: true, signedIn: session !== undefined, csrf: session?.csrf, name: session?.who, idleMinutes: c.idleMinutes };
  });

  app.post<{ Body: { key?: unknown; name?: unknown }; Reply: SignInAnswer }>('/admin/api/sign-in', open, async (req, reply) => {
    const key = c.key ?? refuse(403, 'the console is off: ADMIN_KEY is not set', '管理台未开启');
    // Grouped as the write limit groups clients: one machine often holds a whole IPv6 /64.
    const admission = await c.signIns.admit(clientOf(req.ip));
    if (admission.refused) {
      // Rounded up to whole minutes: 61 seconds reads as 2, and 1 second as 1.
      return refuse(429, 'too many failed sign-ins from this address', `登录失败次数过多，请 ${Math.ceil(admission.retryAfterS / 60)} 分钟后再试`);
    }
    // Stays false if anything below throws, so the finally block counts a failure. Without done,
    // the client's next attempt would be held back until its busy time ran out.
    let success = false;
    try {
      if (admission.delayMs > 0) await new Promise((ok) => setTimeout(ok, admission.delayMs));
      if (!key.matches(req.body?.key)) refuse(401, 'wrong admin key', '管理密钥不对');
      success = true;
    } finally {
      await admission.done(success);
    }
    const who = typeof req.body?.name === 'string' ? req.body.name.trim().slice(0, 40) : '';
    const { token, session } = await c.store.transaction(function* (w) {
      yield* c.sessions.sweep(w);
      const opened = yield* c.sessions.open(w, who);
      // The actor is built from the new session, because the guard sets no consoleSession on open
      // routes.
      yield* writeTrail(w, { session: opened.session.label, who }, { action: 'signIn', className: '', recordId: '', before: null, after: null });
      return opened;
    });
    reply.header('set-cookie', sessionCookie(token, overHttps(req)));
    return { csrf: session.csrf, name: who };
  });

  app.post<{ Reply: OkAnswer }>('/admin/api/sign-out', async (req, reply) => {
    // This route is not open, so the guard has already found the session and checked its CSRF
    // token.
    const session = sessionOf(req);
    await c.store.transaction(function* (w) {
      yield* c.sessions.close(w, session);
      yield* writeTrail(w, actorOf(req), { action: 'signOut', className: '', recordId: '', before: null, after: null });
    });
    reply.header('set-cookie', clearedCookie(overHttps(req)));
    return { ok: true };
  });
  done();
};
