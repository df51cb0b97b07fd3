// Publishers: hot list, search, the record and its articles.
import type { FastifyInstance } from 'fastify';
import { httpError } from '../../errors.ts';
import { articleAnswer, articleSchema, idParams, listOf, oneOf, publisherAnswer, publisherSchema } from './contentSchemas.ts';

/** Length of a publisher's first page when the app asks without start and limit. */
export const FIRST_PAGE = 10;

export default async function publishers(app: FastifyInstance): Promise<void> {
  // Read once, at registration, so app.repos has to be in place before this plugin is registered.
  const { publishers: repo, articles } = app.repos;
  // Goes on all four routes. Their handlers never look up who is asking; an answer that depended
  // on the reader would not belong under this config.
  const shared = { sharedCache: 'public' } as const;

  // The router prefers a fixed path to a parameter, so "hots" is not taken for an :id, whatever
  // the order of registration.
  app.get('/api/publishers/hots', { config: shared, schema: { response: listOf(publisherSchema) } }, async (request) =>
    (await repo.hot()).map((p) => publisherAnswer(request, p)),
  );

  app.get<{ Querystring: { q?: string } }>(
    '/api/publishers',
    {
      config: shared,
      schema: {
        querystring: { type: 'object', properties: { q: { type: 'string', maxLength: 100 } } },
        response: listOf(publisherSchema),
      },
    },
    async (request) => (await repo.search(request.query.q ?? '')).map((p) => publisherAnswer(request, p)),
  );

  app.get<{ Params: { id: number } }>(
    '/api/publishers/:id',
    { config: shared, schema: { params: idParams, response: oneOf(publisherSchema) } },
    async (request) => {
      const p = await repo.byId(request.params.id);
      if (!p) throw httpError(404, '媒体不存在');
      return publisherAnswer(request, p);
    },
  );

  app.get<{ Params: { id: number }; Querystring: { start?: number; limit?: number } }>(
    '/api/publishers/:id/articles',
    {
      config: shared,
      schema: {
        params: idParams,
        querystring: {
          type: 'object',
          properties: {
            start: { type: 'integer', minimum: 0, maximum: 1000000 },
            limit: { type: 'integer', minimum: 0 },
          },
        },
        response: listOf(articleSchema),
      },
    },
    async (request) => {
      // Looked up first so that an unknown publisher gives 404, while a known one with nothing
      // from start onwards gives an empty list.
      if (!(await repo.byId(request.params.id))) throw httpError(404, '媒体不存在');
      // The defaults fill in only what is left out: limit=0 stays 0. A limit above 100 is cut
      // down, not refused, so limit=500 reads 100, while a start above 1000000 fails the schema.
      const { start = 0, limit = FIRST_PAGE } = request.query;
      return (await articles.ofPublisher(request.params.id, start, Math.min(limit, 100))).map((a) => articleAnswer(request, a));
    },
  );
}
