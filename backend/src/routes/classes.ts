import type { FastifyPluginCallback } from 'fastify';
import { appMay, type Action, type Caller } from '../access.ts';
import { encodeAnswer, RecentAnswers } from '../answer_encoding.ts';
import { clientOf, type AnswerBudget } from '../fair_share.ts';
import { restActor, trailRecord, writeTrail } from '../console/trail.ts';
import type { Created, FindOptions, KeyedCreated, ReadFrom, Storage } from '../storage.ts';
import { ApiError } from '../api_error.ts';
import { checkClassName, checkRecord, parseOrder, parseWhere } from '../validation.ts';

export interface ClassesOptions {
  storage: Storage;
  answers: AnswerBudget;
}

interface ListQuery { skip?: string; limit?: string; order?: string; where?: string }

export const MAX_SKIP = 10_000_000;
export const MAX_LIMIT = 1000;
/** No answer is built larger than this; a page that would be is refused. */
export const MAX_PAGE_BYTES = 4 * 1024 * 1024;
/** A move is a line someone typed: a record of Collection is at most this. */
export const MAX_MOVE_BYTES = 4096;

// Decimal digits only: Number() would also take "0x10", "1e3", " " and "Infinity".
const DIGITS = { type: 'string', pattern: '^[0-9]{1,12}$' } as const;

const listSchema = {
  querystring: {
    type: 'object',
    // Unknown keys are refused: a misspelt "limt" silently ignored would return 100 records.
    additionalProperties: false,
    properties: {
      skip: DIGITS,
      limit: DIGITS,
      order: { type: 'string', maxLength: 512 },
      where: { type: 'string', maxLength: 8192 },
    },
  },
} as const;

function count(text: string | undefined, name: string, fallback: number, max: number): number {
  if (text === undefined) return fallback;
  const n = Number(text);
  // Above the cap is an error, not silently capped: the caller would page wrongly otherwise.
  if (n > max) throw new ApiError(400, `${name} must be 0 to ${max}, not ${text}`);
  return n;
}

// A client's own token for one write: random enough to be its own, short enough to store.
const WRITE_KEY = /^[A-Za-z0-9_-]{16,128}$/;

/** The request's Idempotency-Key, checked; undefined when it has none. */
function writeKeyOf(header: string | string[] | undefined): string | undefined {
  if (header === undefined) return undefined;
  if (typeof header !== 'string' || !WRITE_KEY.test(header)) {
    throw new ApiError(400, 'Idempotency-Key must be one token of 16 to 128 letters, digits, "-" or "_"');
  }
  return header;
}

function charsetOf(contentType: string): string | undefined {
  return /;\s*charset=("?)([^";]+)\1/i.exec(contentType)?.[2]?.toLowerCase();
}

declare module 'fastify' {
  interface FastifyContextConfig { action?: Action }
  interface FastifyRequest { caller?: Caller }
}

/**
 * The public content may come from a replica, which can lag a little behind; everything an
 * operator reads (and the private classes) comes from the primary.
 */
function readFrom(caller: Caller | undefined, className: string): ReadFrom {
  return isPublicRead(caller, className) ? 'replica' : 'primary';
}

function isPublicRead(caller: Caller | undefined, className: string): boolean {
  return caller === 'app' && appMay(className, 'read');
}

/** GET lists a class's records or answers one, POST adds one. */
export const classesRoutes: FastifyPluginCallback<ClassesOptions> = (app, { storage, answers }, done) => {
  const recent = new RecentAnswers();
  const page = async (className: string, o: FindOptions, from: ReadFrom): Promise<string> => {
    if (o.limit === 0) return '{"results":[]}';
    const rows = await storage.find(className, o, MAX_PAGE_BYTES, from);
    if (!rows) throw new ApiError(400, `the page would be larger than ${MAX_PAGE_BYTES / 1024 / 1024} MiB; ask for fewer records (a smaller limit)`);
    // The rows are JSON text already; joining them avoids a parse and re-serialise.
    return `{"results":[${rows.join(',')}]}`;
  };

  app.get<{ Params: { name: string }; Querystring: ListQuery }>('/classes/:name', { schema: listSchema, config: { action: 'read' } }, async (req, reply) => {
    checkClassName(req.params.name);
    const client = clientOf(req.ip);
    // Before anything is built: a refused page costs nothing.
    answers.admit(client);
    const q = req.query;
    const text = await page(req.params.name, {
      skip: count(q.skip, 'skip', 0, MAX_SKIP),
      limit: count(q.limit, 'limit', 100, MAX_LIMIT),
      order: parseOrder(q.order),
      where: parseWhere(q.where),
    }, readFrom(req.caller, req.params.name));
    const body = await encodeAnswer(req, reply, text, isPublicRead(req.caller, req.params.name) ? recent : undefined);
    return body === undefined ? reply.code(304).send() : answers.send(reply, client, body);
  });

  // Where a 201's Location points.
  app.get<{ Params: { name: string; id: string } }>('/classes/:name/:id', { config: { action: 'read' } }, async (req, reply) => {
    checkClassName(req.params.name);
    const client = clientOf(req.ip);
    answers.admit(client);
    if (!/^[0-9a-f]{24}$/.test(req.params.id)) throw new ApiError(404, `no record ${JSON.stringify(req.params.id.slice(0, 100))} in ${req.params.name}`);
    // From the primary: a client following a 201's Location must find what it just wrote.
    const [row] = await storage.find(req.params.name, { skip: 0, limit: 1, order: [], where: [{ field: 'objectId', value: req.params.id }] }, MAX_PAGE_BYTES) ?? [];
    if (row === undefined) throw new ApiError(404, `no record ${req.params.id} in ${req.params.name}`);
    const body = await encodeAnswer(req, reply, row, isPublicRead(req.caller, req.params.name) ? recent : undefined);
    return body === undefined ? reply.code(304).send() : answers.send(reply, client, body);
  });

  app.post<{ Params: { name: string }; Body: unknown }>('/classes/:name', { config: { action: 'create' } }, async (req, reply) => {
    checkClassName(req.params.name);
    const type = req.headers['content-type'] ?? '';
    if (req.body !== undefined && !/^application\/json\s*(;|$)/i.test(type)) {
      throw new ApiError(415, `the body must be application/json, not ${JSON.stringify(type.split(';')[0])}`);
    }
    const charset = charsetOf(type);
    if (charset && charset !== 'utf-8' && charset !== 'utf8') {
      throw new ApiError(415, `the body must be UTF-8 JSON, not ${charset}`);
    }
    const { data } = checkRecord(req.body);
    const bytes = Buffer.byteLength(JSON.stringify(data));
    if (req.params.name === 'Collection' && bytes > MAX_MOVE_BYTES) {
      throw new ApiError(413, `a move is at most ${MAX_MOVE_BYTES} bytes of JSON, and this one is ${bytes}`);
    }
    // A write sent again under its key (its answer was lost) is stored once and answered as the first time.
    const key = writeKeyOf(req.headers['idempotency-key']);
    const admin = req.caller === 'admin';
    const trailed = (created: Created) => ({ action: 'create', className: req.params.name, recordId: created.objectId, before: null, after: data });
    let written: KeyedCreated;
    if (key !== undefined) {
      // The operator's entry goes in the keyed write's own transaction, once, beside a new record only.
      written = await storage.createOnce(req.params.name, data, key, admin ? (created) => trailRecord(restActor(req.ip), trailed(created)) : undefined);
    } else if (admin) {
      // An operator's tool changes the content: on the trail like a console change, in the same transaction.
      written = await storage.change(function* (w) {
        const created = yield* w.create(req.params.name, data);
        yield* writeTrail(w, restActor(req.ip), trailed(created));
        return { kind: 'new' as const, created };
      });
    } else {
      written = { kind: 'new', created: await storage.create(req.params.name, data) };
    }
    if (written.kind === 'conflict') throw new ApiError(422, 'this Idempotency-Key was first sent with another record; a new record needs a new key');
    const { created } = written;
    if (written.kind === 'repeat') reply.header('idempotent-replayed', 'true');
    return reply
      .code(201)
      .header('location', `/1.1/classes/${req.params.name}/${created.objectId}`)
      .send(created);
  });
  done();
};
