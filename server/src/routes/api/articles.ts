// Article queries by channel, the hot list and the full article record.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { httpError } from '../../errors.ts';
import { requestOrigin } from '../../urls.ts';
import { articleAnswer, articleSchema, idParams, listOf, oneOf } from './contentSchemas.ts';

export const MAX_LIMIT = 100;
export const DEFAULT_LIMIT = 8;
const MAX_CHANNELS = 20;
const MAX_SKIPS = 1000;

interface QueryString {
  inChan?: string;
  notInChan?: string;
  start?: number;
  limit?: number;
  isShuffle?: string;
  skips?: string;
}

/** A shuffled page is a new selection at every ask. */
function shuffled(query: QueryString): boolean {
  return /^(true|1)$/i.test(query.isShuffle ?? '');
}

function tokens(list: string | undefined): string[] {
  if (!list) return [];
  return list
    .split(',')
    .map((t) => t.trim())
    .filter(Boolean);
}

/** Page answers by query, valid while the content change count stays put (it only grows). */
class AnswerCache {
  private stamp = -1;
  private readonly answers = new Map<string, Buffer>();
  constructor(private readonly max = 1000) {}

  get(stamp: number, key: string): Buffer | undefined {
    // A stamp read before a newer one (answers to reads arrive in any order) serves nothing.
    if (stamp < this.stamp) return undefined;
    if (stamp > this.stamp) {
      this.answers.clear();
      this.stamp = stamp;
      return undefined;
    }
    return this.answers.get(key);
  }

  /** Keeps an answer made at the given stamp, unless a newer stamp has been seen meanwhile. */
  set(stamp: number, key: string, answer: Buffer): void {
    if (stamp !== this.stamp) return;
    if (this.answers.size >= this.max) this.answers.clear();
    this.answers.set(key, answer);
  }
}

export default async function articles(app: FastifyInstance): Promise<void> {
  const { articles: repo, channels } = app.repos;
  const cache = new AnswerCache();

  async function resolveAll(names: string[]): Promise<number[] | null> {
    const ids: number[] = [];
    for (const n of names) {
      const id = await channels.resolve(n);
      if (id === null) return null;
      ids.push(id);
    }
    return ids;
  }

  async function runQuery(request: FastifyRequest<{ Querystring: QueryString }>) {
    const q = request.query;
    const inNames = tokens(q.inChan);
    const notNames = tokens(q.notInChan);
    if (inNames.length > MAX_CHANNELS || notNames.length > MAX_CHANNELS) throw httpError(400, '频道太多');
    const inChan = await resolveAll(inNames);
    // A channel that does not exist has no articles, so nothing belongs to all of them.
    if (inChan === null) return [];
    const notInChan = (await Promise.all(notNames.map((n) => channels.resolve(n)))).flatMap((id) => id ?? []);
    const skips = tokens(q.skips)
      .filter((t) => /^\d{1,15}$/.test(t))
      .slice(0, MAX_SKIPS)
      .map(Number);
    const rows = await repo.query({
      inChan: [...new Set(inChan)],
      notInChan: [...new Set(notInChan)],
      skips: [...new Set(skips)],
      start: q.start ?? 0,
      limit: Math.min(q.limit ?? DEFAULT_LIMIT, MAX_LIMIT),
      shuffle: shuffled(q),
    });
    return rows.map((a) => articleAnswer(request, a));
  }

  const JSON_TYPE = 'application/json; charset=utf-8';

  /** Answers differ by origin (picture addresses) and by the query string as sent. */
  function cacheKey(request: FastifyRequest): string {
    const at = request.url.indexOf('?');
    return `${requestOrigin(request)}${at < 0 ? '' : request.url.slice(at)}`;
  }

  app.get<{ Querystring: QueryString }>(
    '/api/articles/query',
    {
      config: { sharedCache: (request) => (shuffled(request.query as QueryString) ? 'never' : 'public') },
      // Only answers to valid queries are kept, so the same query string needs no second validation.
      async onRequest(request, reply) {
        const answer = cache.get(await app.repos.changeStamp(), cacheKey(request));
        if (answer !== undefined) return reply.type(JSON_TYPE).send(answer);
      },
      schema: {
        querystring: {
          type: 'object',
          properties: {
            inChan: { type: 'string', maxLength: 2000 },
            notInChan: { type: 'string', maxLength: 2000 },
            start: { type: 'integer', minimum: 0, maximum: 10000000 },
            limit: { type: 'integer', minimum: 0 },
            isShuffle: { type: 'string', maxLength: 10 },
            skips: { type: 'string', maxLength: 20000 },
          },
        },
        response: listOf(articleSchema),
      },
    },
    async function (request, reply) {
      if (shuffled(request.query)) return runQuery(request);
      // The stamp is taken before the query runs: an answer is kept only while nothing has changed since.
      const stamp = await app.repos.changeStamp();
      const key = cacheKey(request);
      let answer = cache.get(stamp, key);
      if (answer === undefined) {
        answer = Buffer.from(reply.serialize(await runQuery(request)) as string);
        cache.set(stamp, key, answer);
      }
      return reply.type(JSON_TYPE).send(answer);
    },
  );

  app.get('/api/articles/hots', { config: { sharedCache: 'public' }, schema: { response: listOf(articleSchema) } }, async (request) =>
    (await repo.hot()).map((a) => articleAnswer(request, a)),
  );

  app.get<{ Params: { id: number } }>(
    '/api/articles/:id',
    { config: { sharedCache: 'public' }, schema: { params: idParams, response: oneOf(articleSchema) } },
    async (request) => {
      const a = await repo.byId(request.params.id);
      if (!a) throw httpError(404, '文章不存在');
      return articleAnswer(request, a);
    },
  );
}
