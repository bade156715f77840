/*
 * Serves the console's HTML and its assets from pageDir, reading the disk on each request. An
 * index that is missing, empty or unreadable gives a 503 with build instructions; an asset in that
 * state gives a 404.
 */
import type { FastifyPluginCallback, FastifyReply } from 'fastify';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { refuse, type ConsoleContext } from './context.ts';

/**
 * Keyed by the same four extensions the asset route's pattern accepts; one added there alone would
 * find no type here.
 */
const TYPES: Record<string, string> = { js: 'text/javascript', css: 'text/css', png: 'image/png', svg: 'image/svg+xml' };

/** The console's page and its built files. */
export const pageRoutes: FastifyPluginCallback<ConsoleContext> = (app, { pageDir }, done) => {
  const page = async (_req: unknown, reply: FastifyReply) => {
    const html = pageDir ? await readFile(join(pageDir, 'index.html'), 'utf8').catch(() => undefined) : undefined;
    if (!html) return reply.code(503).type('text/plain; charset=utf-8').send('管理台还没有构建：先运行 npm run build（或 npm start），再打开本页。');
    return reply.type('text/html; charset=utf-8').send(html);
  };
  app.get('/admin', async (_req, reply) => reply.redirect('/admin/'));
  app.get('/admin/', page);
  app.get<{ Params: { file: string } }>('/admin/assets/:file', async (req, reply) => {
    const file = req.params.file;
    // The pattern allows no slash and just one dot, so the join stays inside assets: main-4f.js
    // passes, main.js.map does not.
    if (!pageDir || !/^[A-Za-z0-9_-]+\.(js|css|png|svg)$/.test(file)) return refuse(404, 'no such file', '没有这个文件');
    const body = await readFile(join(pageDir, 'assets', file)).catch(() => undefined);
    if (!body) return refuse(404, 'no such file', '没有这个文件');
    return reply.type(`${TYPES[file.slice(file.lastIndexOf('.') + 1)]!}; charset=utf-8`).send(body);
  });
  done();
};
