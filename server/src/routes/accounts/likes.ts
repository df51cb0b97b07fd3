// Likes: one per signed-in user and comment. Readers who are not signed in cannot be told
// apart (many share one address), so their likes are counted per comment and address under
// a rate limit instead of once.
import type { FastifyInstance } from 'fastify';
import { httpError } from '../../errors.ts';
import { FailureWindow } from './failureWindow.ts';
import { empty, idParams } from './schemas.ts';

const HOUR_MS = 60 * 60 * 1000;

export default async function likes(app: FastifyInstance): Promise<void> {
  const ctx = app.accounts;
  const anonymous = new FailureWindow(ctx.rateEvents, 'anonymous-like', app.config.anonymousLikesPerComment, HOUR_MS);

  app.post<{ Params: { id: number } }>(
    '/api/Comments/:id/like',
    { schema: { params: idParams, response: empty } },
    async (request, reply) => {
      const commentId = request.params.id;
      const userId = ctx.auth.optionalUser(request);
      if (userId === null) {
        const key = `${commentId} ${request.ip}`;
        const wait = anonymous.retryAfter(key);
        if (wait > 0) throw httpError(429, '点赞太频繁了，请稍后再试', wait);
        if (ctx.comments.likeAnonymously(commentId) === 'missing') throw httpError(404, '评论不存在');
        anonymous.record(key);
        return reply.code(204).send();
      }
      const outcome = ctx.comments.like(commentId, `u:${userId}`, new Date().toISOString());
      if (outcome === 'missing') throw httpError(404, '评论不存在');
      if (outcome === 'again') throw httpError(409, '不能重复点赞');
      return reply.code(204).send();
    },
  );
}
