// Credits. The client names the award, the service decides: only the three known awards,
// register once per account, comment against an own comment not yet rewarded, read against
// a read article not yet rewarded; read and comment awards each at most READ_CAP and
// COMMENT_CAP times in any 24 hours.
import type { FastifyInstance } from 'fastify';
import type { CreditKind } from '../../db/accountsCredits.ts';
import { httpError } from '../../errors.ts';
import { creditRecordSchema, listOf, oneOf } from './accountSchemas.ts';

export const CREDIT_KINDS: Record<CreditKind, { value: number; reason: string }> = {
  read: { value: 2, reason: '阅读文章' },
  comment: { value: 2, reason: '发表评论' },
  register: { value: 200, reason: '成功注册' },
};
export const READ_CAP = 20;
export const COMMENT_CAP = 20;
/** How long a read award waits for the read record that the app sends at the same moment. */
export const READ_GRACE_MS = 1000;

function kindOf(value: unknown, reason: unknown): CreditKind | null {
  for (const [kind, award] of Object.entries(CREDIT_KINDS) as [CreditKind, { value: number; reason: string }][]) {
    if (award.value === value && award.reason === reason) return kind;
  }
  return null;
}

export default async function credits(app: FastifyInstance): Promise<void> {
  const { auth, readSignals, repos } = app;

  app.post<{ Body: { value?: number; reason?: string; notifyMsg?: string } }>(
    '/api/credits',
    {
      schema: {
        body: {
          type: 'object',
          properties: {
            value: { type: 'number' },
            reason: { type: 'string', maxLength: 100 },
            notifyMsg: { type: 'string', maxLength: 200 },
          },
        },
        response: oneOf(creditRecordSchema),
      },
    },
    async (request) => {
      const userId = await auth.requireUser(request);
      const kind = kindOf(request.body?.value, request.body?.reason);
      if (kind === null) throw httpError(400, '无效的积分类型');
      if (kind === 'read' && !(await repos.credits.hasUnrewardedRead(userId))) {
        await readSignals.wait(userId, READ_GRACE_MS, () => repos.credits.hasUnrewardedRead(userId));
      }
      const { value, reason } = CREDIT_KINDS[kind];
      const outcome = await repos.credits.grant(userId, kind, reason, value, new Date().toISOString(), {
        read: READ_CAP,
        comment: COMMENT_CAP,
      });
      if ('granted' in outcome) return outcome.granted;
      switch (outcome.refused) {
        case 'once':
          throw httpError(409, '注册奖励已领取');
        case 'capped':
          throw httpError(403, kind === 'read' ? '今日阅读积分已达上限' : '今日评论积分已达上限');
        default:
          throw httpError(403, '没有可领取的积分');
      }
    },
  );

  app.get('/api/credits/self', { schema: { response: listOf(creditRecordSchema) } }, async (request) =>
    repos.credits.history(await auth.requireUser(request)),
  );
}
