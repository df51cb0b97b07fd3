// Likes: one per signed-in user, or per address for readers who are not signed in.
import type { FastifyInstance } from 'fastify';
import { httpError } from '../../errors.ts';
import { empty, idParams } from './schemas.ts';

export default async function likes(app: FastifyInstance): Promise<void> {
  const ctx = app.accounts;

  app.post<{ Params: { id: number } }>(
    '/api/Comments/:id/like',
    { schema: { params: idParams, response: empty } },
    async (request, reply) => {
      const userId = ctx.auth.optionalUser(request);
      const voter = userId === null ? `a:${request.ip}` : `u:${userId}`;
      const outcome = ctx.comments.like(request.params.id, voter, new Date().toISOString());
      if (outcome === 'missing') throw httpError(404, '评论不存在');
      if (outcome === 'again') throw httpError(409, '不能重复点赞');
      return reply.code(204).send();
    },
  );
}
