import { hash } from 'node:crypto';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';

/** Below this, compressing costs more than the bytes it saves. */
export const MIN_COMPRESS_BYTES = 1024;

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);
// A fast level: answers are made per request, on the thread pool, not on the event loop.
const BROTLI = { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } };

/** Appends a token to Vary without dropping what CORS put there. */
export function addVary(reply: FastifyReply, token: string): void {
  const current = String(reply.getHeader('vary') ?? '');
  const tokens = current.split(',').map((t) => t.trim().toLowerCase()).filter(Boolean);
  if (tokens.includes(token) || tokens.includes('*')) return;
  reply.header('vary', current ? `${current}, ${token}` : token);
}

function accepts(header: string | undefined, coding: string): boolean {
  if (!header) return false;
  return header.toLowerCase().split(',').some((part) => {
    const [name, ...params] = part.trim().split(';');
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    return (name === coding || name === '*') && (q === undefined || Number(q) > 0);
  });
}

function etagOf(bytes: Buffer): string {
  // Weak: the same answer in br, gzip or plain is one resource for If-None-Match.
  return `W/"${hash('sha1', bytes, 'base64url').slice(0, 22)}"`;
}

function matches(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false;
  if (ifNoneMatch.trim() === '*') return true;
  const bare = etag.replace(/^W\//, '');
  return ifNoneMatch.split(',').some((tag) => tag.trim().replace(/^W\//, '') === bare);
}

/**
 * The body to send for a JSON answer, compressed as the client accepts; `undefined` when the
 * client's copy (If-None-Match) is current, and the reply is then a 304. With `revalidate`,
 * the answer carries an ETag the client may ask with next time.
 */
export async function encodeAnswer(req: FastifyRequest, reply: FastifyReply, text: string, revalidate: boolean): Promise<Buffer | undefined> {
  // Encoded once: its size, its ETag and what is sent all come from the one copy.
  const bytes = Buffer.from(text);
  const compressible = bytes.length >= MIN_COMPRESS_BYTES;
  if (compressible) addVary(reply, 'accept-encoding');
  if (revalidate) {
    const etag = etagOf(bytes);
    reply.header('etag', etag);
    if (matches(req.headers['if-none-match'], etag)) return undefined;
  }
  if (!compressible) return bytes;
  const acceptEncoding = req.headers['accept-encoding'];
  if (accepts(acceptEncoding, 'br')) {
    reply.header('content-encoding', 'br');
    return brotli(bytes, BROTLI);
  }
  if (accepts(acceptEncoding, 'gzip')) {
    reply.header('content-encoding', 'gzip');
    return gzipped(bytes);
  }
  return bytes;
}
