import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Check } from '../../contract/check.ts';
import { answers } from '../../contract/console.ts';
import { api, ConsoleError, whenSignedOut } from './api.ts';

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('a refused console request', () => {
  it.each([
    { status: 401, endsSession: true },
    { status: 403, endsSession: false },
    { status: 409, endsSession: false },
    { status: 500, endsSession: false },
  ])('$status: throws the backend’s words; the session is over: $endsSession', async ({ status, endsSession }) => {
    const signedOut = vi.fn();
    whenSignedOut(signedOut);
    vi.stubGlobal('fetch', vi.fn(() => Promise.resolve(Response.json({ code: status, message: '后端的说明' }, { status }))));
    const failure = await api.post('classes/Soul', { fields: {} }, answers.record).catch((err: unknown) => err);
    expect(failure).toBeInstanceOf(ConsoleError);
    expect(failure).toMatchObject({ status, message: '后端的说明' });
    expect(signedOut).toHaveBeenCalledTimes(endsSession ? 1 : 0);
  });

  it('without a network: status 0, in words, and the session is not taken as over', async () => {
    const signedOut = vi.fn();
    whenSignedOut(signedOut);
    vi.stubGlobal('fetch', vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))));
    await expect(api.get('session', answers.session)).rejects.toMatchObject({ status: 0, message: expect.stringContaining('无法连接服务器') });
    expect(signedOut).not.toHaveBeenCalled();
  });
});

describe('an answer of another shape than the contract says', () => {
  it.each([
    { what: 'a field of another type', body: '{"record":{"objectId":7,"createdAt":"x","updatedAt":"y"}}', place: 'answer.record.objectId should be text, not a number' },
    { what: 'a member missing', body: '{"results":[]}', place: 'answer.more should be true or false, not nothing' },
    { what: 'not JSON at all', body: '<html>proxy error</html>', place: 'answer should be an object, not null' },
  ])('$what: a ConsoleError naming the place, and the session goes on', async ({ body, place }) => {
    const signedOut = vi.fn();
    whenSignedOut(signedOut);
    vi.stubGlobal('fetch', vi.fn(() => Promise.resolve(new Response(body, { status: 200 }))));
    const check: Check<unknown> = body.includes('record') ? answers.record : answers.records;
    const failure = await api.get('classes/Soul', check).catch((err: unknown) => err);
    expect(failure).toBeInstanceOf(ConsoleError);
    expect((failure as ConsoleError).message).toContain(place);
    expect(signedOut).not.toHaveBeenCalled();
  });

  it('passes a well-formed answer through, typed, with members it does not name', async () => {
    vi.stubGlobal('fetch', vi.fn(() => Promise.resolve(Response.json({ results: [{ objectId: 'a', createdAt: 'b', updatedAt: 'c', title: '标题' }], more: false }))));
    expect(await api.get('classes/Soul', answers.records)).toEqual({ results: [{ objectId: 'a', createdAt: 'b', updatedAt: 'c', title: '标题' }], more: false });
  });
});
