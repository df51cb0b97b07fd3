// Comments: an article's list (most liked first), posting, and the user's own comments. A new
// comment is checked against the word lists: refused, held for review (answered as posted, seen by
// its author alone until approved) or published; a reader barred from commenting is refused.
import type { FastifyInstance } from 'fastify';
import { httpError } from '../../errors.ts';
import { barredMessage } from '../../moderation/messages.ts';
import { commentAnswer, commentSchema, idParams, listOf, oneOf, ownCommentAnswer, ownCommentSchema } from './accountSchemas.ts';

export const COMMENT_MAX = 500;

export default async function comments(app: FastifyInstance): Promise<void> {
  const { auth, db, limits, moderation, repos } = app;

  app.get<{ Params: { id: number } }>(
    '/api/articles/:id/comments',
    { config: { sharedCache: 'comments' }, schema: { params: idParams, response: listOf(commentSchema) } },
    async (request) => {
      if (!(await repos.articles.byId(request.params.id))) throw httpError(404, '文章不存在');
      return (await repos.comments.ofArticle(request.params.id)).map((c) => commentAnswer(request, c));
    },
  );

  app.post<{ Body: { articleId: number; content: string } }>(
    '/api/Comments/create',
    {
      schema: {
        body: {
          type: 'object',
          required: ['articleId', 'content'],
          properties: {
            // The app sends the id as a JSON string; it is read as a number.
            articleId: { type: 'integer', minimum: 0, maximum: 2147483647 },
            content: { type: 'string', maxLength: 100000 },
          },
        },
        response: oneOf(ownCommentSchema),
      },
    },
    async (request) => {
      const userId = await auth.requireUser(request);
      const content = request.body.content.trim();
      if (content === '') throw httpError(400, '请填写评论');
      if ([...content].length > COMMENT_MAX) throw httpError(400, `评论最多${COMMENT_MAX}字`);
      const barred = async (now: string) => {
        const bar = await moderation.readers.bar(userId, 'comment', now);
        if (bar) throw httpError(403, barredMessage('comment', bar.untilUtc));
      };
      await barred(new Date().toISOString());
      const outcome = await moderation.judge(content);
      if ('refused' in outcome) {
        // The message names no word, so a writer cannot probe the lists with it; the log keeps which.
        request.log.info({ refusedWords: outcome.refused }, 'comment refused by the word lists');
        throw httpError(400, '评论含有不允许发表的内容');
      }
      const hold = 'held' in outcome ? outcome.held : null;
      // The bar, the limit's check, the comment and its count in one write transaction, so posts
      // sent at once are held alike and a bar set meanwhile is in force.
      const id = await db.writeTransaction(async () => {
        const now = new Date().toISOString();
        await barred(now);
        await limits.posts.check(request, userId);
        const created = await repos.comments.create(request.body.articleId, userId, content, now, hold);
        if (created !== null) await limits.posts.count(request, userId);
        return created;
      });
      if (id === null) throw httpError(404, '文章不存在');
      return ownCommentAnswer(request, (await repos.comments.byId(id))!);
    },
  );

  app.get('/api/users/self/comments', { schema: { response: listOf(ownCommentSchema) } }, async (request) =>
    (await repos.comments.ofUser(await auth.requireUser(request))).map((c) => ownCommentAnswer(request, c)),
  );
}
