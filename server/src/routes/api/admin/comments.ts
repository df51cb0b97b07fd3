// Readers' comments in the console (评论): the queue of held comments, oldest first, with the
// words they matched; approving one makes it public; every live comment (held or public) can be
// removed, which takes it out of every answer at once and takes its credit award back. The public
// ones (and the removed ones) are searched by article, reader, text and time.
import type { FastifyInstance } from 'fastify';
import type { CommentFilter, CommentStatus, ReviewedComment } from '../../../db/moderation.ts';
import { httpError } from '../../../errors.ts';
import { auditedChange, emptyAnswer, fields, idParams, listAnswer, listQuery, oneAnswer, operatorOf, pageOf, utcOf, type ListQuery } from './kit.ts';

const str = { type: 'string' } as const;
/**
 * These fields need the null type as well: with a plain string type Fastify's serializer would
 * write a null as an empty text, and the console could not tell "never approved" from a blank
 * value.
 */
const strOrNull = { type: ['string', 'null'] } as const;
const int = { type: 'integer' } as const;

/**
 * Fastify writes the answers by this schema and leaves out keys it does not list, so a key added
 * to commentAnswer shows up in the JSON once it is listed here too.
 */
export const commentRecord = {
  type: 'object',
  properties: {
    id: int,
    /** 'held', 'public' or 'removed'. */
    status: str,
    held: { type: 'boolean' },
    removed: { type: 'boolean' },
    articleId: int,
    articleTitle: str,
    userId: int,
    userName: str,
    nickname: str,
    content: str,
    postedUtc: str,
    likes: int,
    heldReason: strOrNull,
    matched: { type: 'array', items: str },
    approvedUtc: strOrNull,
    removedUtc: strOrNull,
  },
} as const;

/**
 * Flattens the nested article and reader into the keys of commentRecord. The two flags are worked
 * out from status, so they cannot disagree with it: 'held' gives held true and removed false,
 * 'public' gives false for both.
 */
export function commentAnswer(c: ReviewedComment) {
  return {
    id: c.id,
    status: c.status,
    held: c.status === 'held',
    removed: c.status === 'removed',
    articleId: c.article.id,
    articleTitle: c.article.title,
    userId: c.reader.id,
    userName: c.reader.userName,
    nickname: c.reader.nickname,
    content: c.content,
    postedUtc: c.postedUtc,
    likes: c.likes,
    heldReason: c.heldReason,
    matched: c.words,
    approvedUtc: c.approvedUtc,
    removedUtc: c.removedUtc,
  };
}

/** The query of a comment list beside the paging: the filters of the 评论 screen. */
export const commentFilters = {
  articleId: { type: 'integer', minimum: 1, maximum: 2147483647 },
  article: { type: 'string', maxLength: 100 },
  userId: { type: 'integer', minimum: 1, maximum: 2147483647 },
  reader: { type: 'string', maxLength: 100 },
  from: fields.time,
  to: fields.time,
} as const;

export interface CommentQuery extends ListQuery {
  status?: CommentStatus | 'all';
  articleId?: number;
  article?: string;
  userId?: number;
  reader?: string;
  from?: string;
  to?: string;
}

/**
 * Status is a separate argument, not read from the query, so the caller decides the default. Text
 * filters are trimmed and a blank one is dropped: "  " becomes undefined, while " abc " searches
 * for "abc". The times go through utcOf when they are given.
 */
export function filterOf(query: CommentQuery, status: CommentFilter['status']): CommentFilter {
  return {
    status,
    q: (query.q ?? '').trim() || undefined,
    articleId: query.articleId,
    article: query.article?.trim() || undefined,
    userId: query.userId,
    reader: query.reader?.trim() || undefined,
    from: query.from ? utcOf(query.from) : undefined,
    to: query.to ? utcOf(query.to) : undefined,
  };
}

export default async function comments(app: FastifyInstance): Promise<void> {
  // Read once while the routes are being registered, so app.moderation must be in place before
  // this plugin runs.
  const { review } = app.moderation;

  app.get<{ Querystring: CommentQuery }>(
    '/api/admin/comments',
    {
      schema: {
        querystring: listQuery({ status: { type: 'string', enum: ['held', 'public', 'removed', 'all'] }, ...commentFilters }),
        response: listAnswer(commentRecord),
      },
    },
    async (request) => {
      const { start, limit } = pageOf(request.query);
      // Without a status the list shows the public comments; the held queue has to be asked for by
      // name. The total comes from the repository, since the items are just one page of it.
      const found = await review.page(filterOf(request.query, request.query.status ?? 'public'), start, limit);
      return { items: found.items.map(commentAnswer), total: found.total };
    },
  );

  app.get<{ Params: { id: number } }>(
    '/api/admin/comments/:id',
    { schema: { params: idParams, response: oneAnswer(commentRecord) } },
    async (request) => {
      const found = await review.byId(request.params.id);
      if (!found) throw httpError(404, '评论不存在');
      return commentAnswer(found);
    },
  );

  app.post<{ Params: { id: number } }>(
    '/api/admin/comments/:id/approve',
    { schema: { params: idParams, response: oneAnswer(commentRecord) } },
    async (request) =>
      auditedChange(app, request, 'comment.approve', async () => {
        const before = await review.byId(request.params.id);
        // A removed comment counts as not there for approval and gives 404, whereas the delete
        // route answers 409 for the same comment.
        if (!before || before.status === 'removed') throw httpError(404, '评论不存在');
        // A comment that is already public passes the check above and is refused here, by what
        // approve reports. The throw leaves the callback before it returns values for the audit.
        if ((await review.approve(before.id, new Date().toISOString())) !== 'approved') throw httpError(409, '评论已公开');
        // Read again so that the answer and the audit carry the stored status and approval time,
        // not values put together here.
        const after = commentAnswer((await review.byId(before.id))!);
        return { targetId: before.id, before: commentAnswer(before), after, answer: after };
      }),
  );

  app.delete<{ Params: { id: number } }>(
    '/api/admin/comments/:id',
    { schema: { params: idParams, response: emptyAnswer } },
    async (request, reply) => {
      await auditedChange(app, request, 'comment.remove', async () => {
        const before = await review.byId(request.params.id);
        if (!before) throw httpError(404, '评论不存在');
        if (before.status === 'removed') throw httpError(409, '评论已删除');
        // The non-null assertion rests on the two checks above: the comment was found and was not
        // yet removed.
        const removal = (await review.remove(before.id, operatorOf(request).id, new Date().toISOString()))!;
        // The credits taken back are added to the audit's before values, as a removal has no after
        // values to hold them.
        return { targetId: before.id, before: { ...commentAnswer(before), creditsTakenBack: removal.creditsTakenBack }, after: null, answer: null };
      });
      return reply.code(204).send();
    },
  );
}
