// Likes: one per signed-in user and comment. Readers who are not signed in cannot be told
// apart (many share one address), so their likes are counted per comment and address under
// a rate limit instead of once.
import type { FastifyInstance } from 'fastify';
import { httpError } from '../../errors.ts';
import { empty, idParams } from './accountSchemas.ts';

export default async function likes(app: FastifyInstance): Promise<void> {
  const { auth, db, repos } = app;
  const anonymous = app.limits.anonymousLikes;

  app.post<{ Params: { id: number } }>(
    '/api/Comments/:id/like',
    { schema: { params: idParams, response: empty } },
    async (request, reply) => {
      const commentId = request.params.id;
      const userId = await auth.optionalUser(request);
      if (userId === null) {
        const key = `${commentId} ${request.ip}`;
        // The limit's check, the like and its count in one write transaction.
        const outcome = await db.writeTransaction(async () => {
          const wait = await anonymous.retryAfter(key);
          if (wait > 0) return wait;
          const liked = await repos.comments.likeAnonymously(commentId);
          if (liked === 'missing') return liked;
          await anonymous.record(key);
          return liked;
        });
        if (typeof outcome === 'number') throw httpError(429, '点赞太频繁了，请稍后再试', outcome);
        if (outcome === 'missing') throw httpError(404, '评论不存在');
        return reply.code(204).send();
      }
      const outcome = await repos.comments.like(commentId, `u:${userId}`, new Date().toISOString());
      if (outcome === 'missing') throw httpError(404, '评论不存在');
      if (outcome === 'again') throw httpError(409, '不能重复点赞');
      return reply.code(204).send();
    },
  );
}
