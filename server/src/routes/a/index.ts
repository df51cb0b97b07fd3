// Article web pages "a/{id}" and "a/{id}/{userId}", the target of shared links.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { absoluteUrl } from '../../urls.ts';
import { articlePage, missingPage, pageSecurityPolicy } from './articlePage.ts';

/**
 * Digits only, because Number() alone would read "1e3" as 1000 and serve that article.
 */
const idPattern = /^\d{1,10}$/;

export default async function pageRoutes(app: FastifyInstance): Promise<void> {
  const { articles } = app.repos;

  async function page(request: FastifyRequest, reply: FastifyReply, id: string, userId?: string): Promise<FastifyReply> {
    // Set before the lookup, so the 404 page carries the same policy and headers as an article.
    reply
      .type('text/html; charset=utf-8')
      .header('content-security-policy', pageSecurityPolicy)
      .header('x-content-type-options', 'nosniff')
      .header('referrer-policy', 'no-referrer')
      .header('cache-control', 'no-cache');
    // The user id is checked for its form only and does not change the page; a malformed one gives
    // the 404 page without a query.
    const valid = idPattern.test(id) && (userId === undefined || idPattern.test(userId));
    const article = valid ? await articles.byId(Number(id)) : null;
    if (!article) return reply.code(404).send(missingPage());
    return reply.send(articlePage(article, (path) => absoluteUrl(request, path)));
  }

  // Ids are declared as plain strings, so a malformed one reaches page() and gets the HTML 404
  // instead of a schema error.
  const params = (names: string[]) => ({
    type: 'object',
    properties: Object.fromEntries(names.map((n) => [n, { type: 'string' }])),
    required: names,
  });

  app.get<{ Params: { id: string } }>('/a/:id', { schema: { params: params(['id']) } }, async (request, reply) =>
    page(request, reply, request.params.id),
  );
  app.get<{ Params: { id: string; userId: string } }>(
    '/a/:id/:userId',
    { schema: { params: params(['id', 'userId']) } },
    async (request, reply) => page(request, reply, request.params.id, request.params.userId),
  );
}
