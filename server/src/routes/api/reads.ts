// Read records (anyone may send one; a signed-in reader's goes into the history) and the history.
import type { FastifyInstance } from 'fastify';
import { httpError } from '../../errors.ts';
import { empty, idParams, listedArticleAnswer, listedArticleSchema, listOf } from './accountSchemas.ts';

export default async function reads(app: FastifyInstance): Promise<void> {
  const { auth, readSignals, repos } = app;

  app.post<{ Params: { id: number } }>(
    '/api/articles/:id/read',
    { schema: { params: idParams, response: empty } },
    async (request, reply) => {
      // Null for a reader who is not signed in; the read is recorded all the same.
      const userId = await auth.optionalUser(request);
      // A false result means no such article. Throwing here also keeps the signal below from going
      // out.
      if (!(await repos.reads.record(userId, request.params.id, new Date().toISOString()))) throw httpError(404, '文章不存在');
      // Comes after the record, so whoever reacts to the signal does not run ahead of the write.
      if (userId !== null) readSignals.notify(userId);
      return reply.code(204).send();
    },
  );

  app.get('/api/users/self/history', { schema: { response: listOf(listedArticleSchema) } }, async (request) => {
    // requireUser is awaited before articleIds is called, so a request without a user fails before
    // any history is read.
    const ids = await repos.reads.articleIds(await auth.requireUser(request));
    return (await repos.articles.hydrate(ids)).map((a) => listedArticleAnswer(request, a));
  });
}
