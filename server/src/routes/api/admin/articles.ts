// Articles in the console: search by title, publisher, channel and publication time; hide and
// show again, a new title, other channels. A hidden article leaves every reader's answer at once:
// the channel feeds, the rankings, its publisher's page and count, readers' favorites and
// history, and its own record and page answer 404. The article stays, so showing it again brings
// it all back.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ConsoleArticle } from '../../../db/content/consoleArticles.ts';
import { httpError } from '../../../errors.ts';
import { absoluteUrl } from '../../../urls.ts';
import { auditedChange, fields, idParams, listAnswer, listQuery, oneAnswer, pageOf, utcOf, type ListQuery } from './kit.ts';

/**
 * Ids run from 1 to the largest signed 32-bit integer, so 0 or 2147483648 is refused by the schema
 * before a handler runs. The list filters and the new channel list share this bound.
 */
const id = { type: 'integer', minimum: 1, maximum: 2147483647 } as const;

/**
 * Fastify writes out just the properties its response schema names, so a field added to the
 * console record also has to be added here to reach the client.
 */
export const articleRecord = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    title: { type: 'string' },
    publishedUtc: { type: 'string' },
    publisher: { type: 'object', properties: { id: { type: 'integer' }, name: { type: 'string' } } },
    channels: {
      type: 'array',
      items: { type: 'object', properties: { id: { type: 'integer' }, name: { type: 'string' }, system: { type: 'boolean' } } },
    },
    imgs: { type: 'array', items: { type: 'object', properties: { url: { type: 'string' } } } },
    hidden: { type: 'boolean' },
    sponsored: { type: 'boolean' },
    commentsCount: { type: 'integer' },
    readCount: { type: 'integer' },
    favoritesCount: { type: 'integer' },
  },
} as const;

/**
 * The inner spread is needed: a bare `properties: { content }` would replace the record's whole
 * property set instead of adding to it.
 */
const fullRecord = { ...articleRecord, properties: { ...articleRecord.properties, content: { type: 'string' } } } as const;

interface Search extends ListQuery {
  publisherId?: number;
  channelId?: number;
  from?: string;
  to?: string;
  hidden?: boolean;
}

/**
 * A field left out means "leave as it is". `channels` is the complete new list, not an addition,
 * and the schema also lets an empty one through.
 */
interface ArticleChange {
  title?: string;
  hidden?: boolean;
  channels?: number[];
}

const NOT_FOUND = '文章不存在';

/** What the audit log keeps of an article. */
const audit = (a: ConsoleArticle) => ({ title: a.title, hidden: a.hidden, channels: a.channels.map((c) => c.id) });

export default async function articles(app: FastifyInstance): Promise<void> {
  const repo = app.console.articles;
  // Builds a new object with the image addresses made absolute for this request, so the record
  // from the repository is not altered. Each image keeps its `url` alone.
  const answer = (request: FastifyRequest, a: ConsoleArticle) => ({ ...a, imgs: a.imgs.map((p) => ({ url: absoluteUrl(request, p.url) })) });
  // Turns a missing article into a 404, so callers go on with a record that is surely there.
  const found = async (articleId: number) => {
    const a = await repo.byId(articleId);
    if (!a) throw httpError(404, NOT_FOUND);
    return a;
  };

  app.get<{ Querystring: Search }>(
    '/api/admin/articles',
    {
      schema: {
        querystring: listQuery({ publisherId: id, channelId: id, from: fields.time, to: fields.time, hidden: { type: 'boolean' } }),
        response: listAnswer(articleRecord),
      },
    },
    async (request) => {
      const { q, start, limit } = pageOf(request.query);
      const { publisherId, channelId, from, to, hidden } = request.query;
      // The times are converted only when given, as `utcOf` takes a string. `hidden` goes on
      // unchanged because it has three cases: true, false, and undefined when the query does not
      // mention it.
      const page = await repo.page(
        { q, publisherId, channelId, hidden, from: from === undefined ? undefined : utcOf(from), to: to === undefined ? undefined : utcOf(to) },
        start,
        limit,
      );
      return { items: page.items.map((a) => answer(request, a)), total: page.total };
    },
  );

  app.get<{ Params: { id: number } }>(
    '/api/admin/articles/:id',
    { schema: { params: idParams, response: oneAnswer(fullRecord) } },
    async (request) => {
      const a = await found(request.params.id);
      // The text is fetched separately, for this route alone, and only after `found` has settled
      // that the article exists. An article without stored text answers an empty string.
      return { ...answer(request, a), content: (await repo.content(a.id)) ?? '' };
    },
  );

  app.patch<{ Params: { id: number }; Body: ArticleChange }>(
    '/api/admin/articles/:id',
    {
      schema: {
        params: idParams,
        body: {
          type: 'object',
          minProperties: 1,
          properties: {
            title: { type: 'string', minLength: 1, maxLength: 200 },
            hidden: { type: 'boolean' },
            channels: { type: 'array', maxItems: 20, uniqueItems: true, items: id },
          },
        },
        response: oneAnswer(articleRecord),
      },
    },
    async (request) => {
      const change = request.body;
      // `minLength` counts the raw text, so a title of three spaces passes the schema and becomes
      // '' here, which the next line refuses with 400. An absent title stays undefined and passes.
      const title = change.title?.normalize('NFC').trim();
      if (title === '') throw httpError(400, '请填写标题');
      return auditedChange(app, request, 'article.update', async () => {
        const before = await found(request.params.id);
        // Every id is checked before `setChannels` runs, so one bad id leaves the channel list
        // unwritten. With [3, 9] and only 3 known, the loop passes 3 and answers 404 at 9.
        if (change.channels !== undefined) {
          const known = await repo.channels(change.channels);
          for (const channelId of change.channels) {
            const c = known.find((k) => Number(k.id) === channelId);
            if (!c) throw httpError(404, '频道不存在');
            if (Number(c.is_system) === 1) throw httpError(409, `“${c.name}”频道的内容在轮播与推广中管理`);
          }
          await repo.setChannels(before.id, change.channels);
        }
        // Title and hidden flag are written only when they differ from the stored values; the
        // comparison uses the normalized title, so added outer spaces alone cause no write.
        if (title !== undefined && title !== before.title) await repo.setTitle(before.id, title);
        if (change.hidden !== undefined && change.hidden !== before.hidden) await repo.setHidden(before.id, change.hidden);
        // Read again after the writes, so that the audit entry and the answer show what is stored
        // rather than what was asked for.
        const after = await found(before.id);
        return { targetId: before.id, before: audit(before), after: audit(after), answer: answer(request, after) };
      });
    },
  );
}
