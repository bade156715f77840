import { afterEach, describe, expect, it, vi } from 'vitest';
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
    const failure = await api.post('classes/Soul', { fields: {} }).catch((err: unknown) => err);
    expect(failure).toBeInstanceOf(ConsoleError);
    expect(failure).toMatchObject({ status, message: '后端的说明' });
    expect(signedOut).toHaveBeenCalledTimes(endsSession ? 1 : 0);
  });

  it('without a network: status 0, in words, and the session is not taken as over', async () => {
    const signedOut = vi.fn();
    whenSignedOut(signedOut);
    vi.stubGlobal('fetch', vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))));
    await expect(api.get('session')).rejects.toMatchObject({ status: 0, message: expect.stringContaining('无法连接服务器') });
    expect(signedOut).not.toHaveBeenCalled();
  });
});
