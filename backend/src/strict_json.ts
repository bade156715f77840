import type { FastifyInstance } from 'fastify';
import { ApiError } from './api_error.ts';

// JSON bodies as a database takes text: bytes that are not UTF-8 are refused, not turned into
// U+FFFD, and so is a string holding half of a surrogate pair (an escaped \ud800 alone), which
// is no character at all. Every write path reads its body through this parser.

const utf8 = new TextDecoder('utf-8', { fatal: true });
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** The text of UTF-8 bytes; undefined when they are not UTF-8. */
function strictUtf8(bytes: Uint8Array): string | undefined {
  try {
    return utf8.decode(bytes);
  } catch {
    return undefined;
  }
}

export const LONE_SURROGATE_MESSAGE = 'holds a lone surrogate (\\ud800 to \\udfff alone), which is not a character';

/** False when a string anywhere in a parsed JSON value, key or value, holds a lone surrogate. */
export function wellFormed(v: unknown): boolean {
  if (typeof v === 'string') return !LONE_SURROGATE.test(v);
  if (Array.isArray(v)) return v.every(wellFormed);
  if (typeof v === 'object' && v !== null) return Object.entries(v).every(([k, item]) => !LONE_SURROGATE.test(k) && wellFormed(item));
  return true;
}

export function strictJson(app: FastifyInstance): void {
  const parse = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (req, body: Buffer, done) => {
    const text = strictUtf8(body);
    if (text === undefined) {
      done(new ApiError(400, 'the body is not valid UTF-8'), undefined);
      return;
    }
    void parse(req, text, (err, value) => {
      if (err) done(err, undefined);
      else if (!wellFormed(value)) done(new ApiError(400, `the body ${LONE_SURROGATE_MESSAGE}`), undefined);
      else done(null, value);
    });
  });
}
