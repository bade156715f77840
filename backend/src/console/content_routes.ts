/*
 * Maps the HTTP paths under /admin/api/classes onto one ConsoleContent over the shared store. The
 * class name of a request is resolved by edited, paging values go through digits, and a write
 * takes its actor from the session for the trail. Refusals are thrown as ConsoleErrors, so the
 * handlers build only the successful answers.
 */
import type { FastifyPluginCallback } from 'fastify';
import type { ClassesAnswer, OkAnswer } from '../../../contract/console.ts';
import { classDef, CONSOLE_CLASSES } from './classes.ts';
import { ConsoleContent } from './content.ts';
import { actorOf, digits, refuse, type ConsoleContext } from './context.ts';

type Params = { Params: { name: string; id: string } };

/** The app's content: listing, reading, creating, editing, deleting and ordering records. */
export const contentRoutes: FastifyPluginCallback<ConsoleContext> = (app, c, done) => {
  const content = new ConsoleContent(c.store);
  // Never yields undefined, since refuse throws; the name is cut to 64 characters for the message.
  const edited = (name: string) => classDef(name) ?? refuse(404, `the console does not edit class ${name.slice(0, 64)}`, '管理台不编辑这一类');

  app.get<{ Reply: ClassesAnswer }>('/admin/api/classes', () => ({ classes: [...CONSOLE_CLASSES] }));

  app.get<{ Params: { name: string }; Querystring: Record<string, string | undefined> }>('/admin/api/classes/:name', async (req) => {
    const q = req.query;
    // A q that is not a single string counts as no search.
    const search = typeof q.q === 'string' ? q.q.slice(0, 200) : '';
    return content.list(edited(req.params.name), { skip: digits(q.skip, 0, 10_000_000), limit: digits(q.limit, 20, 1000), search });
  });
  // Fastify prefers the fixed segment to :id, so next-order is not taken for a record id.
  app.get<{ Params: { name: string }; Querystring: { group?: string } }>('/admin/api/classes/:name/next-order', async (req) => {
    const group = req.query.group === undefined || req.query.group === '' ? undefined : Number(req.query.group);
    // Number turns text such as abc into NaN, which is refused here just like 1.5.
    if (group !== undefined && !Number.isSafeInteger(group)) refuse(400, 'group is a whole number', '分组参数必须是整数');
    return { next: await content.nextOrder(edited(req.params.name), group) };
  });
  app.get<Params>('/admin/api/classes/:name/:id', async (req) => ({ record: await content.get(edited(req.params.name), req.params.id) }));
  // actorOf runs first, so a missing session is refused before the class name is looked up. A
  // missing body passes on undefined, which mergedFields answers with a 400.
  app.post<{ Params: { name: string }; Body: { fields?: unknown } }>('/admin/api/classes/:name', async (req) => (
    { record: await content.create(actorOf(req), edited(req.params.name), req.body?.fields) }
  ));
  app.post<Params & { Body: { fields?: unknown; updatedAt?: unknown } }>('/admin/api/classes/:name/:id', async (req) => (
    { record: await content.update(actorOf(req), edited(req.params.name), req.params.id, req.body?.fields, req.body?.updatedAt) }
  ));
  app.post<Params & { Reply: OkAnswer }>('/admin/api/classes/:name/:id/delete', async (req) => {
    await content.remove(actorOf(req), edited(req.params.name), req.params.id);
    return { ok: true };
  });
  app.post<Params & { Body: { direction?: unknown }; Reply: OkAnswer }>('/admin/api/classes/:name/:id/move', async (req) => {
    await content.move(actorOf(req), edited(req.params.name), req.params.id, req.body?.direction);
    return { ok: true };
  });
  // Fastify waits for this call before it counts a callback plugin as loaded.
  done();
};
