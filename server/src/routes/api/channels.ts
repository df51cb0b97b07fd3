// Channel lists: default set, consistency check, non-system, all (paged), and per-channel rankings.
import type { FastifyInstance } from 'fastify';
import { httpError } from '../../errors.ts';
import { articleAnswer, articleSchema, channelSchema, idParams, listOf, publisherAnswer, publisherSchema } from './contentSchemas.ts';

/**
 * Registers the channel routes on the given Fastify instance and keeps every handler thin. The
 * schema checks the input first, a repository then fetches the rows, and the schema shapes the
 * list sent back. The three routes under a channel id pass through channelOr404 before their query
 * runs, then map each row with publisherAnswer or articleAnswer, which need the request to make
 * picture addresses absolute.
 */
export default async function channels(app: FastifyInstance): Promise<void> {
  const { channels: repo, articles, publishers } = app.repos;
  const shared = { sharedCache: 'public' } as const;
  const channelList = { config: shared, schema: { response: listOf(channelSchema) } };

  app.get('/api/channels/default', channelList, async () => repo.defaults());
  app.get('/api/channels/nosys', channelList, async () => repo.nonSystem());

  // The answer depends on the ids posted, so this route carries no sharedCache setting, unlike the
  // others here.
  app.post<{ Body: number[] }>(
    '/api/channels/refreshChannels',
    {
      schema: {
        body: { type: 'array', maxItems: 500, items: { type: 'integer', minimum: 0, maximum: 2147483647 } },
        response: listOf(channelSchema),
      },
    },
    async (request) => repo.existing(request.body),
  );

  // A limit above 1000 is cut down, not refused: limit=5000 is served as 1000. A start above
  // 1000000 fails validation instead. limit=0 stays 0, because ?? replaces only null and
  // undefined.
  app.get<{ Querystring: { start?: number; limit?: number } }>(
    '/api/channels',
    {
      config: shared,
      schema: {
        querystring: {
          type: 'object',
          properties: {
            start: { type: 'integer', minimum: 0, maximum: 1000000, default: 0 },
            limit: { type: 'integer', minimum: 0, default: 100 },
          },
        },
        response: listOf(channelSchema),
      },
    },
    async (request) => repo.page(request.query.start ?? 0, Math.min(request.query.limit ?? 100, 1000)),
  );

  // Hands the id back so that it can wrap the argument of a repository call; the throw then comes
  // before that query starts.
  async function channelOr404(id: number): Promise<number> {
    if (!(await repo.byId(id))) throw httpError(404, '频道不存在');
    return id;
  }

  app.get<{ Params: { id: number } }>(
    '/api/channels/:id/publishers',
    { config: shared, schema: { params: idParams, response: listOf(publisherSchema) } },
    async (request) => (await publishers.ofChannel(await channelOr404(request.params.id))).map((p) => publisherAnswer(request, p)),
  );
  app.get<{ Params: { id: number } }>(
    '/api/channels/:id/hotpublishers',
    { config: shared, schema: { params: idParams, response: listOf(publisherSchema) } },
    async (request) => (await publishers.hotInChannel(await channelOr404(request.params.id))).map((p) => publisherAnswer(request, p)),
  );
  app.get<{ Params: { id: number } }>(
    '/api/channels/:id/hotarticles',
    { config: shared, schema: { params: idParams, response: listOf(articleSchema) } },
    async (request) => (await articles.hotInChannel(await channelOr404(request.params.id))).map((a) => articleAnswer(request, a)),
  );
}
