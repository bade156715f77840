import type { FastifyPluginAsync } from 'fastify';
import type { RecordRepository } from '../storage.ts';
import { ApiError, checkClassName, checkRecord, parseOrder, parseWhere } from '../validation.ts';

export interface ClassesOptions { records: RecordRepository }

interface ListQuery { skip: number; limit: number; order?: string; where?: string }

export const MAX_SKIP = 10_000_000;
export const MAX_LIMIT = 1000;

const listSchema = {
  querystring: {
    type: 'object',
    // Unknown keys are refused: a misspelt "limt" silently ignored would return 100 records.
    additionalProperties: false,
    properties: {
      skip: { type: 'integer', minimum: 0, maximum: MAX_SKIP, default: 0 },
      // Above the cap is an error, not silently capped: the caller would page wrongly otherwise.
      limit: { type: 'integer', minimum: 0, maximum: MAX_LIMIT, default: 100 },
      order: { type: 'string', maxLength: 512 },
      where: { type: 'string', maxLength: 8192 },
    },
  },
} as const;

function charsetOf(contentType: string): string | undefined {
  return /;\s*charset=("?)([^";]+)\1/i.exec(contentType)?.[2].toLowerCase();
}

/** GET lists a class's records, POST adds one. */
export const classesRoutes: FastifyPluginAsync<ClassesOptions> = async (app, { records }) => {
  app.get<{ Params: { name: string }; Querystring: ListQuery }>('/classes/:name', { schema: listSchema }, async (req, reply) => {
    checkClassName(req.params.name);
    const q = req.query;
    const results = records.find(req.params.name, {
      skip: q.skip,
      limit: q.limit,
      order: parseOrder(q.order),
      where: parseWhere(q.where),
    });
    // The records are stored as JSON text already; joining them avoids a parse and re-serialise.
    return reply.type('application/json; charset=utf-8').send(`{"results":[${results.join(',')}]}`);
  });

  app.post<{ Params: { name: string }; Body: unknown }>('/classes/:name', async (req, reply) => {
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
    const created = records.create(req.params.name, data);
    return reply
      .code(201)
      .header('location', `/1.1/classes/${req.params.name}/${created.objectId}`)
      .send(created);
  });
};
