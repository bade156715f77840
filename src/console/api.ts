import { WireError, type Check } from '../../contract/check.ts';
import type { JsonValue } from '../utility/net_manager.ts';

// The console's one way to its backend: same-origin requests under /admin/api, the session in
// an HttpOnly cookie the script never sees, and the CSRF token (held in memory only) on every
// change. The admin key is sent once, at sign-in, and kept nowhere.

export class ConsoleError extends Error {
  constructor(readonly status: number, message: string) {
    super(message);
  }
}

// The console always lives at /admin/ of the API's origin.
const BASE = '/admin/api/';

let csrfToken = '';
let onSignedOut: () => void = () => {};

export function setCsrfToken(token: string): void {
  csrfToken = token;
}

/** Called when the backend no longer knows the session (expired, signed out elsewhere). */
export function whenSignedOut(listener: () => void): void {
  onSignedOut = listener;
}

/** The answer read as `check` expects it; a refusal, or an answer of another shape, as a ConsoleError. */
async function answerOf<T>(response: Response, check: Check<T>): Promise<T> {
  const text = await response.text();
  let body: JsonValue;
  try {
    body = text ? (JSON.parse(text) as JsonValue) : {};
  } catch {
    body = null;
  }
  const map = body !== null && typeof body === 'object' && !Array.isArray(body) ? body : {};
  if (!response.ok) {
    if (response.status === 401) onSignedOut();
    const message = typeof map.message === 'string' ? map.message : typeof map.error === 'string' ? `请求失败：${map.error}` : `请求失败（${response.status}）`;
    throw new ConsoleError(response.status, message);
  }
  try {
    return check(body, 'answer');
  } catch (err) {
    if (err instanceof WireError) throw new ConsoleError(response.status, `服务器的回答无法读懂（${err.message}），请刷新页面后重试`);
    throw err;
  }
}

async function send<T>(method: 'GET' | 'POST', path: string, check: Check<T>, body?: BodyInit, type?: string): Promise<T> {
  const headers: Record<string, string> = {};
  if (method === 'POST') headers['x-csrf-token'] = csrfToken;
  if (type) headers['content-type'] = type;
  let response: Response;
  try {
    response = await fetch(BASE + path, { method, headers, body, credentials: 'same-origin', cache: 'no-store' });
  } catch {
    throw new ConsoleError(0, '无法连接服务器，请检查网络后重试');
  }
  return answerOf(response, check);
}

// Each call names the answer it expects (contract/console.ts), and gets it checked and typed.
export const api = {
  get: <T>(path: string, check: Check<T>) => send('GET', path, check),
  post: <T>(path: string, body: JsonValue, check: Check<T>) => send('POST', path, check, JSON.stringify(body), 'application/json'),
  upload: <T>(path: string, file: Blob, check: Check<T>) => send('POST', path, check, file, 'application/octet-stream'),
};

export const query = (params: Record<string, string | number | undefined>): string => {
  const search = new URLSearchParams();
  for (const [key, value] of Object.entries(params)) if (value !== undefined && value !== '') search.set(key, String(value));
  const text = search.toString();
  return text ? `?${text}` : '';
};
