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

/** One answer's text as it goes out: its bytes, its ETag and, once asked for, its compressed copies. */
interface Encoded { text: string; bytes: Buffer; etag: string; br?: Promise<Buffer>; gzip?: Promise<Buffer> }

function encoded(text: string): Encoded {
  // Encoded once: its size, its ETag and what is sent all come from the one copy.
  const bytes = Buffer.from(text);
  return { text, bytes, etag: etagOf(bytes) };
}

/**
 * The last answer of each public read, by URL. Every app start asks for the same first pages:
 * when the text found is the very text answered last time, its bytes, ETag and compressed
 * copies are sent again instead of being made anew. Any difference in the text is a new answer.
 */
export class RecentAnswers {
  private readonly byUrl = new Map<string, Encoded>();
  private held = 0;

  constructor(readonly maxBytes = 8 * 1024 * 1024, readonly maxAnswerBytes = 256 * 1024) {}

  of(url: string, text: string): Encoded {
    const known = this.byUrl.get(url);
    if (known?.text === text) return known;
    const fresh = encoded(text);
    if (known) this.forget(url, known);
    if (fresh.bytes.length <= this.maxAnswerBytes) {
      this.byUrl.set(url, fresh);
      this.held += fresh.bytes.length;
      // The oldest go first; a map keeps the order answers were made in.
      for (const [oldest, answer] of this.byUrl) {
        if (this.held <= this.maxBytes) break;
        this.forget(oldest, answer);
      }
    }
    return fresh;
  }

  get heldBytes(): number {
    return this.held;
  }

  private forget(url: string, answer: Encoded): void {
    this.byUrl.delete(url);
    this.held -= answer.bytes.length;
  }
}

// Made once per answer; one that failed is made again next time, not kept.
function compressed(answer: Encoded, coding: 'br' | 'gzip'): Promise<Buffer> {
  let made = answer[coding];
  if (made === undefined) {
    const making = (made = answer[coding] = coding === 'br' ? brotli(answer.bytes, BROTLI) : gzipped(answer.bytes));
    making.catch(() => {
      if (answer[coding] === making) answer[coding] = undefined;
    });
  }
  return made;
}

/**
 * The body to send for a JSON answer, compressed as the client accepts; `undefined` when the
 * client's copy (If-None-Match) is current, and the reply is then a 304. With `recent` (a
 * public read), the answer carries an ETag the client may ask with next time.
 */
export async function encodeAnswer(req: FastifyRequest, reply: FastifyReply, text: string, recent?: RecentAnswers): Promise<Buffer | undefined> {
  const answer: Encoded = recent ? recent.of(req.url, text) : { text, bytes: Buffer.from(text), etag: '' };
  const compressible = answer.bytes.length >= MIN_COMPRESS_BYTES;
  if (compressible) addVary(reply, 'accept-encoding');
  if (recent) {
    reply.header('etag', answer.etag);
    if (matches(req.headers['if-none-match'], answer.etag)) return undefined;
  }
  if (!compressible) return answer.bytes;
  const acceptEncoding = req.headers['accept-encoding'];
  for (const coding of ['br', 'gzip'] as const) {
    if (accepts(acceptEncoding, coding)) {
      reply.header('content-encoding', coding);
      return compressed(answer, coding);
    }
  }
  return answer.bytes;
}
