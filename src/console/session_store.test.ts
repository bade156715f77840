/*
 * Runs the session store and the api module against a faked backend, covering how the console
 * opens, signs in, loses its session and signs out. Each case names the requests the backend
 * answers and then reads the store's snapshot. Some also look at the recorded requests, to see
 * which CSRF token went with them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { consoleFetch, refusal } from '../testing/console_fetch.ts';
import { answers } from '../../contract/console.ts';
import { api, setCsrfToken } from './api.ts';
import { loadSession, sessionStore, signIn, signOut } from './session_store.ts';

const CLASSES = { classes: [{ name: 'Soul', label: '提升文章', order: 'rank', titleField: 'title', orderField: 'rank', fields: [{ name: 'title', label: '标题', kind: 'text', required: true }] }] };
/**
 * Taken before any test runs, so it is the store's initial state.
 */
const fresh = sessionStore.getSnapshot();

// The session store and the CSRF token live in modules and outlast a test, so both are put back;
// otherwise a sign-in would leak into the next case.
beforeEach(() => {
  sessionStore.setState(fresh);
  setCsrfToken('');
});
afterEach(() => {
  // Removes stubbed globals, so one case's faked backend does not answer for another.
  vi.unstubAllGlobals();
});

describe('opening the console', () => {
  it.each([
    { what: 'the console is off', session: Response.json({ enabled: false, signedIn: false, idleMinutes: 30 }), phase: 'off', error: '' },
    { what: 'no session in this browser', session: Response.json({ enabled: true, signedIn: false, idleMinutes: 30 }), phase: 'signedOut', error: '' },
    { what: 'a session', session: Response.json({ enabled: true, signedIn: true, csrf: 'token-1', name: '小王', idleMinutes: 30 }), phase: 'signedIn', error: '' },
    { what: 'a session answer of another shape', session: Response.json({ enabled: 'yes' }), phase: 'unreachable', error: 'answer.enabled should be true or false' },
    { what: 'a refusal', session: refusal(500, '服务器出错，请稍后重试'), phase: 'unreachable', error: '服务器出错' },
  ])('$what: $phase', async ({ session, phase, error }) => {
    // Both requests are offered in every case, but the classes are needed only when the session
    // answer says signed in.
    consoleFetch({ 'GET session': () => session, 'GET classes': () => Response.json(CLASSES) });
    await loadSession();
    const s = sessionStore.getSnapshot();
    expect(s.phase).toBe(phase);
    // Every string contains the empty one, so the rows with an empty error check only the phase;
    // the others look for part of the message.
    expect(s.error).toContain(error);
    if (phase === 'signedIn') expect(s).toMatchObject({ name: '小王', classes: CLASSES.classes });
  });

  it('without a network: unreachable, in words', async () => {
    // With no request answered, the load fails the way it does without a connection.
    consoleFetch({});
    await loadSession();
    expect(sessionStore.getSnapshot()).toMatchObject({ phase: 'unreachable', error: expect.stringContaining('无法连接服务器') });
  });
});

describe('a session', () => {
  it('signs in with the key and name, then sends its CSRF token with every change', async () => {
    const backend = consoleFetch({
      'POST sign-in': () => Response.json({ csrf: 'token-2', name: '小李' }),
      'GET classes': () => Response.json(CLASSES),
      'POST classes/Soul/a/delete': () => Response.json({ ok: true }),
    });
    await signIn('the-key', '小李');
    expect(sessionStore.getSnapshot()).toMatchObject({ phase: 'signedIn', name: '小李', signingIn: false });
    await api.post('classes/Soul/a/delete', {}, answers.ok);
    // The classes request follows sign-in, when the token is already set, yet carries none: reads
    // go without it, and only the later post sends token-2.
    expect(backend.requests.map((r) => [r.method, r.path, r.csrf])).toEqual([['POST', 'sign-in', ''], ['GET', 'classes', ''], ['POST', 'classes/Soul/a/delete', 'token-2']]);
    expect(backend.requests[0]!.body).toEqual({ key: 'the-key', name: '小李' });
  });

  it('with a wrong key: the refusal in words, still signed out, the button free again', async () => {
    consoleFetch({ 'POST sign-in': () => refusal(401, '管理密钥不对') });
    // The initial phase is loading, so it is set to signedOut first to show that a refused sign-in
    // leaves it there.
    sessionStore.setState({ phase: 'signedOut' });
    await signIn('wrong', '小李');
    expect(sessionStore.getSnapshot()).toMatchObject({ phase: 'signedOut', signingIn: false, error: '管理密钥不对' });
  });

  it('that the backend no longer knows (401 on any request) ends here too, and its token is dropped', async () => {
    const backend = consoleFetch({
      'POST sign-in': () => Response.json({ csrf: 'token-3', name: '' }),
      'GET classes': () => Response.json(CLASSES),
      'GET trail': () => refusal(401, '请先登录'),
      'POST sign-out': () => Response.json({ ok: true }),
    });
    await signIn('the-key', '');
    // The caller still gets the 401 as a rejection, besides the change to the session store.
    await expect(api.get('trail', answers.trail)).rejects.toMatchObject({ status: 401 });
    expect(sessionStore.getSnapshot()).toMatchObject({ phase: 'signedOut', error: '登录已过期，请重新登录' });
    await signOut();
    // The last recorded request is the sign-out, and its empty token shows that the 401 had
    // already dropped token-3.
    expect(backend.requests.at(-1)).toMatchObject({ path: 'sign-out', csrf: '' });
  });

  it('signs out here even when the backend cannot be reached', async () => {
    // Sign-out has no answer here, so that request fails, and signOut must clear the state
    // regardless.
    consoleFetch({ 'POST sign-in': () => Response.json({ csrf: 'token-4', name: '小李' }), 'GET classes': () => Response.json(CLASSES) });
    await signIn('the-key', '小李');
    await signOut();
    // The name and classes are emptied along with the phase, so nothing of the session stays in
    // the store.
    expect(sessionStore.getSnapshot()).toMatchObject({ phase: 'signedOut', name: '', classes: [] });
  });
});
