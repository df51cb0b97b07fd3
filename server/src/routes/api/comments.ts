// Comments: an article's list (most liked first), posting, and the user's own comments.
import type { FastifyInstance } from 'fastify';
import { httpError } from '../../errors.ts';
import { commentAnswer, commentSchema, idParams, listOf, oneOf, ownCommentAnswer, ownCommentSchema } from './accountSchemas.ts';

export const COMMENT_MAX = 500;

export default async function comments(app: FastifyInstance): Promise<void> {
  const { auth, db, limits, repos } = app;

  app.get<{ Params: { id: number } }>(
    '/api/articles/:id/comments',
    { schema: { params: idParams, response: listOf(commentSchema) } },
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
      // The limit's check, the comment and its count in one write transaction, so posts sent at once are held alike.
      const id = await db.writeTransaction(async () => {
        await limits.posts.check(request, userId);
        const created = await repos.comments.create(request.body.articleId, userId, content, new Date().toISOString());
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
