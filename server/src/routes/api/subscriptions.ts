// Subscriptions to publishers: the own list, subscribe and unsubscribe (both idempotent).
import type { FastifyInstance } from 'fastify';
import { httpError } from '../../errors.ts';
import { publisherAnswer, publisherSchema } from './contentSchemas.ts';
import { empty, idParams, listOf } from './accountSchemas.ts';

export default async function subscriptions(app: FastifyInstance): Promise<void> {
  const { auth, repos } = app;

  // The publishers are looked up side by side, and Promise.all keeps them in the order of the ids.
  // The flatMap drops an id whose lookup gives null or undefined, so the list can be shorter than
  // the ids.
  app.get('/api/users/self/publishers', { schema: { response: listOf(publisherSchema) } }, async (request) =>
    (await Promise.all((await repos.subscriptions.publisherIds(await auth.requireUser(request))).map((id) => repos.publishers.byId(id))))
      .flatMap((p) => p ?? [])
      .map((p) => publisherAnswer(request, p)),
  );

  app.post<{ Params: { id: number } }>(
    '/api/publishers/:id/subscribe',
    { schema: { params: idParams, response: empty } },
    async (request, reply) => {
      // Resolved before anything is stored, so a request without a valid sign-in leaves no
      // subscription behind.
      const userId = await auth.requireUser(request);
      if (!(await repos.subscriptions.add(userId, request.params.id, new Date().toISOString()))) throw httpError(404, '媒体不存在');
      return reply.code(204).send();
    },
  );

  app.delete<{ Params: { id: number } }>(
    '/api/publishers/:id/subscribe',
    { schema: { params: idParams, response: empty } },
    async (request, reply) => {
      // The result of the removal is not looked at, so a finished one answers 204 whatever it
      // found.
      await repos.subscriptions.remove(await auth.requireUser(request), request.params.id);
      return reply.code(204).send();
    },
  );
}
