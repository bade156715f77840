import type { JsonMap, JsonValue } from '../utility/net_manager.ts';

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

async function answerOf(response: Response): Promise<JsonMap> {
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
  return map;
}

async function send(method: 'GET' | 'POST', path: string, body?: BodyInit, type?: string): Promise<JsonMap> {
  const headers: Record<string, string> = {};
  if (method === 'POST') headers['x-csrf-token'] = csrfToken;
  if (type) headers['content-type'] = type;
  let response: Response;
  try {
    response = await fetch(BASE + path, { method, headers, body, credentials: 'same-origin', cache: 'no-store' });
  } catch {
    throw new ConsoleError(0, '无法连接服务器，请检查网络后重试');
  }
  return answerOf(response);
}

export const api = {
  get: (path: string) => send('GET', path),
  post: (path: string, body: JsonValue = {}) => send('POST', path, JSON.stringify(body), 'application/json'),
  upload: (path: string, file: Blob) => send('POST', path, file, 'application/octet-stream'),
};

export const query = (params: Record<string, string | number | undefined>): string => {
  const search = new URLSearchParams();
  for (const [key, value] of Object.entries(params)) if (value !== undefined && value !== '') search.set(key, String(value));
  const text = search.toString();
  return text ? `?${text}` : '';
};
