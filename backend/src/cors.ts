import type { FastifyReply, FastifyRequest } from 'fastify';
import { sendError } from './http.ts';

// Which pages may call the API from a browser: the app's own origins only, reflected one by
// one, never "*". Done in the request's first hook, where a preflight is answered at once.

const METHODS = 'GET, POST';
const HEADERS = 'version, x-lc-id, x-lc-key, content-type, idempotency-key';
/** How long a browser may keep a preflight's answer, in seconds. */
const MAX_AGE = '600';

/** Sets the CORS headers of an answer; answers a preflight from an allowed origin. */
export function crossOrigin(req: FastifyRequest, reply: FastifyReply, allowed: (origin: string | undefined) => boolean): void {
  // Every answer depends on who asks, so a shared cache keeps one per origin.
  reply.header('vary', 'Origin');
  const origin = req.headers.origin;
  if (!allowed(origin)) return;
  reply.header('access-control-allow-origin', origin);
  if (req.raw.method !== 'OPTIONS') return;
  if (!req.headers['access-control-request-method']) {
    sendError(reply, 400, 'a preflight names the method it asks for in Access-Control-Request-Method');
    return;
  }
  reply.code(204).headers({
    'access-control-allow-methods': METHODS, 'access-control-allow-headers': HEADERS, 'access-control-max-age': MAX_AGE, 'content-length': '0',
  }).send();
}
