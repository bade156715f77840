import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { createHash, timingSafeEqual } from 'node:crypto';
import { resolve } from 'node:path';
import { classesRoutes } from './routes/classes.ts';
import type { Storage } from './storage.ts';
import { ApiError, MAX_RECORD_BYTES } from './validation.ts';

export interface ApiOptions {
  storage: Storage;
  appId: string;
  appKey: string;
  /** Origins whose pages may call the API; read on every request, so it can be filled after listen(). */
  allowedOrigins: ReadonlySet<string>;
  distDir?: string;
  logger?: boolean | { level: string };
}

export const DEFAULT_ORIGINS = ['http://localhost:5173', 'capacitor://localhost', 'http://localhost', 'https://localhost'];

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

/** Equal-length digests, so the comparison takes the same time whatever was sent. */
function sameSecret(sent: unknown, expected: Buffer): boolean {
  return typeof sent === 'string' && timingSafeEqual(digest(sent), expected);
}

function describeValidation(err: FastifyError): string {
  const first = err.validation?.[0];
  if (first?.keyword === 'additionalProperties') {
    return `unknown query parameter ${JSON.stringify((first.params as { additionalProperty: string }).additionalProperty)}; allowed: skip, limit, order, where`;
  }
  return err.message;
}

export async function buildApi(o: ApiOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: o.logger ?? false,
    bodyLimit: MAX_RECORD_BYTES,
    // Fastify's default silently drops unknown properties; here they must be refused.
    ajv: { customOptions: { removeAdditional: false } },
  });

  // First, so that every failure below, from any plugin, answers as {code, error}.
  app.setErrorHandler((err: FastifyError | ApiError, req, reply) => {
    let status = err.statusCode ?? 500;
    if (status < 400 || status > 599) status = 500;
    const message = 'validation' in err && err.validation ? describeValidation(err) : err.message;
    if (status >= 500) req.log.error(err);
    reply.code(status).send({ code: status, error: status >= 500 ? 'internal error' : message });
  });
  app.setNotFoundHandler((req, reply) => {
    reply.code(404).send({ code: 404, error: `no route for ${req.method} ${req.url.split('?')[0]}` });
  });

  // Protocol answers change with every write; the app must never see a cached list.
  app.addHook('onSend', async (req, reply) => {
    if (req.url.startsWith('/1.1/')) reply.header('cache-control', 'no-store');
  });

  // CORS before the protocol routes: a preflight carries no credentials and is answered
  // by this plugin's hook before the identity check below could refuse it.
  await app.register(cors, {
    origin: (origin, cb) => cb(null, origin !== undefined && o.allowedOrigins.has(origin)),
    methods: ['GET', 'POST'],
    allowedHeaders: ['version', 'x-lc-id', 'x-lc-key', 'content-type'],
    maxAge: 600,
  });

  const id = digest(o.appId);
  const key = digest(o.appKey);
  await app.register(
    async (api) => {
      // onRequest runs before the body is read, so a stranger cannot make us parse 64 KiB.
      api.addHook('onRequest', async (req, reply) => {
        if (!sameSecret(req.headers['x-lc-id'], id) || !sameSecret(req.headers['x-lc-key'], key)) {
          return reply.code(401).send({ code: 401, error: 'unauthorized' });
        }
      });
      await api.register(classesRoutes, { records: o.storage.records });
    },
    { prefix: '/1.1' },
  );

  // Last: the built app takes '/' and whatever the routes above did not claim.
  if (o.distDir) {
    await app.register(fastifyStatic, {
      root: resolve(o.distDir),
      prefix: '/',
      cacheControl: false,
      setHeaders: (res, path) => {
        const hashed = /[\\/]assets[\\/]/.test(path.slice(resolve(o.distDir!).length));
        // Hashed names never change content; everything else (index.html, sw.js, the
        // manifest) must be revalidated so a new build is picked up.
        res.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  }

  return app;
}
