import type { FastifyPluginCallback } from 'fastify';
import type { DeletedAnswer, ListedMove, MoveCounts, OkAnswer, OpenedMove, Page } from '../../../contract/console.ts';
import { actorOf, digits, type ConsoleContext } from './context.ts';
import { ConsoleMoves } from './moves.ts';

/** The users' moves: counted, listed without their words, opened one by one, erased. */
export const moveRoutes: FastifyPluginCallback<ConsoleContext> = (app, c, done) => {
  const moves = new ConsoleMoves(c.store);
  app.get<{ Reply: MoveCounts }>('/admin/api/moves', async () => moves.counts());
  app.get<{ Params: { day: string }; Querystring: { skip?: string; limit?: string }; Reply: Page<ListedMove> }>('/admin/api/moves/days/:day', async (req) => (
    moves.ofDay(req.params.day, digits(req.query.skip, 0, 10_000_000), digits(req.query.limit, 100, 1000))
  ));
  app.post<{ Params: { day: string }; Reply: DeletedAnswer }>('/admin/api/moves/days/:day/delete', async (req) => ({ deleted: await moves.removeDay(actorOf(req), req.params.day) }));
  // A POST, with its CSRF token: a move's text is shown only on a deliberate request.
  app.post<{ Params: { id: string }; Reply: OpenedMove }>('/admin/api/moves/:id/open', async (req) => ({ move: await moves.open(actorOf(req), req.params.id) }));
  app.post<{ Params: { id: string }; Reply: OkAnswer }>('/admin/api/moves/:id/delete', async (req) => {
    await moves.remove(actorOf(req), req.params.id);
    return { ok: true };
  });
  done();
};
