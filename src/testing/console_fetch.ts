import { vi } from 'vitest';

export interface ConsoleRequest { method: string; path: string; body: unknown; csrf: string }
type Answer = Response | Promise<Response>;

/**
 * Stands in for the console's backend: each request goes to the first route whose "METHOD path"
 * prefix it matches (query included); every request is kept, with its JSON body and CSRF token.
 * A request no route takes fails as a lost connection would.
 */
export function consoleFetch(routes: Record<string, (request: ConsoleRequest) => Answer>) {
  const requests: ConsoleRequest[] = [];
  const fetch = vi.fn((url: string, init: RequestInit = {}) => {
    const path = url.replace(/^\/admin\/api\//, '');
    const method = init.method ?? 'GET';
    const headers = (init.headers ?? {}) as Record<string, string>;
    const request = { method, path, body: typeof init.body === 'string' ? JSON.parse(init.body) : init.body, csrf: headers['x-csrf-token'] ?? '' };
    requests.push(request);
    const route = Object.entries(routes).find(([key]) => `${method} ${path}`.startsWith(key));
    if (!route) return Promise.reject(new Error(`no route for ${method} ${path}`));
    return Promise.resolve(route[1](request));
  });
  vi.stubGlobal('fetch', fetch);
  return { requests, fetch };
}

/** A refusal as the backend words it. */
export const refusal = (status: number, message: string) => Response.json({ code: status, error: 'refused', message }, { status });

/** An answer the test lets go when it likes, to make answers overtake each other. */
export function held(): { answer: Promise<Response>; release: (response: Response) => void } {
  let release: (response: Response) => void = () => {};
  const answer = new Promise<Response>((resolve) => (release = resolve));
  return { answer, release };
}
