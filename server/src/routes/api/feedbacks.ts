// Feedback: a free text, with or without a signed-in user.
import type { FastifyInstance } from 'fastify';
import { httpError } from '../../errors.ts';
import { withMessage } from './accountSchemas.ts';

export const FEEDBACK_MAX = 2000;

export default async function feedbacks(app: FastifyInstance): Promise<void> {
  const { auth, db, limits, repos } = app;

  app.post<{ Body: { content?: string } }>(
    '/api/feedbacks',
    {
      schema: {
        body: { type: 'object', properties: { content: { type: 'string', maxLength: 100000 } } },
        response: withMessage,
      },
    },
    async (request) => {
      const content = (request.body?.content ?? '').trim();
      if (content === '') throw httpError(400, '请填写反馈内容');
      // Spreading counts code points, so an emoji such as 😀 is 1 here where length would give 2.
      // The count is taken after trimming.
      if ([...content].length > FEEDBACK_MAX) throw httpError(400, `反馈内容最多${FEEDBACK_MAX}字`);
      const userId = await auth.optionalUser(request);
      // The limit's check, the feedback and its count in one write transaction.
      await db.writeTransaction(async () => {
        // The answer of check is not used, so it can refuse only by throwing, which keeps the two
        // steps below from running.
        await limits.posts.check(request, userId);
        await repos.feedbacks.add(userId, content, new Date().toISOString());
        // Counted after the insert, so feedback that fails to be stored is not counted.
        await limits.posts.count(request, userId);
      });
      return { message: '感谢您的反馈' };
    },
  );
}
