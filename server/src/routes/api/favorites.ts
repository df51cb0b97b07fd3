// Favorites: add and remove (both idempotent) and the own list, newest first.
import type { FastifyInstance } from 'fastify';
import { httpError } from '../../errors.ts';
import { empty, idParams, listedArticleAnswer, listedArticleSchema, listOf } from './accountSchemas.ts';

export default async function favorites(app: FastifyInstance): Promise<void> {
  const { auth, repos } = app;

  app.post<{ Params: { id: number } }>(
    '/api/articles/:id/favorite',
    { schema: { params: idParams, response: empty } },
    async (request, reply) => {
      const userId = await auth.requireUser(request);
      // A falsy answer from add is taken to mean that the article does not exist. Adding a
      // favorite that is already there must therefore still answer truthy, or the repeat would end
      // in 404.
      if (!(await repos.favorites.add(userId, request.params.id, new Date().toISOString()))) throw httpError(404, '文章不存在');
      return reply.code(204).send();
    },
  );

  app.delete<{ Params: { id: number } }>(
    '/api/articles/:id/favorite',
    { schema: { params: idParams, response: empty } },
    async (request, reply) => {
      // The result of remove is not looked at, so deleting a favorite that was never there also
      // ends in 204.
      await repos.favorites.remove(await auth.requireUser(request), request.params.id);
      return reply.code(204).send();
    },
  );

  app.get('/api/users/self/favorites', { schema: { response: listOf(listedArticleSchema) } }, async (request) => {
    // Nothing here sorts: articleIds sets the order, and hydrate has to keep it for the list to
    // stay newest first.
    const ids = await repos.favorites.articleIds(await auth.requireUser(request));
    return (await repos.articles.hydrate(ids)).map((a) => listedArticleAnswer(request, a));
  });
}
