// Credit awards and history. The balance on users.credit_amount changes only together
// with a new record, in one transaction.
import { sql } from 'kysely';
import type { Db } from './database.ts';

export type CreditKind = 'read' | 'comment' | 'register';

export interface CreditRecordRow {
  reason: string;
  value: number;
  timestamp: string;
}

export type GrantOutcome =
  | { granted: CreditRecordRow }
  /** register: already granted to this account. */
  | { refused: 'once' }
  /** read or comment: nothing earned that has not been rewarded. */
  | { refused: 'unearned' }
  /** read or comment: the cap of the last 24 hours is reached. */
  | { refused: 'capped' };

export const CREDIT_HISTORY_LIMIT = 100;

export function creditRepository(db: Db) {
  const unrewardedRead = (userId: number) =>
    db.value<number>(
      sql`SELECT article_id FROM read_records WHERE user_id = ${userId} AND rewarded = 0 ORDER BY last_read_utc DESC, article_id DESC LIMIT 1`,
    );
  const countSince = async (userId: number, kind: CreditKind, since: string) =>
    (await db.value<number>(sql`SELECT COUNT(*) FROM credit_records WHERE user_id = ${userId} AND kind = ${kind} AND created_utc > ${since}`)) ?? 0;

  async function book(userId: number, kind: CreditKind, reason: string, value: number, nowUtc: string, articleId: number | null, commentId: number | null) {
    await db.run(
      sql`INSERT INTO credit_records (user_id, kind, reason, value, created_utc, article_id, comment_id)
          VALUES (${userId}, ${kind}, ${reason}, ${value}, ${nowUtc}, ${articleId}, ${commentId})`,
    );
    await db.run(sql`UPDATE users SET credit_amount = credit_amount + ${value} WHERE id = ${userId}`);
    return { granted: { reason, value, timestamp: nowUtc } };
  }

  return {
    /**
     * Grants one award when it is earned: register once per account; comment against an own
     * comment not yet rewarded; read against a read article not yet rewarded; read and
     * comment each at most their cap of times in any 24 hours.
     */
    grant(
      userId: number,
      kind: CreditKind,
      reason: string,
      value: number,
      nowUtc: string,
      caps: { read: number; comment: number },
    ): Promise<GrantOutcome> {
      return db.writeTransaction(async (): Promise<GrantOutcome> => {
        const dayAgo = new Date(Date.parse(nowUtc) - 86400000).toISOString();
        switch (kind) {
          case 'register':
            if ((await db.value(sql`SELECT 1 FROM credit_records WHERE user_id = ${userId} AND kind = ${kind}`)) !== undefined) {
              return { refused: 'once' };
            }
            return book(userId, kind, reason, value, nowUtc, null, null);
          case 'comment': {
            if ((await countSince(userId, kind, dayAgo)) >= caps.comment) return { refused: 'capped' };
            const commentId = await db.value<number>(
              sql`SELECT id FROM comments WHERE user_id = ${userId} AND rewarded = 0 ORDER BY posted_utc DESC, id DESC LIMIT 1`,
            );
            if (commentId === undefined) return { refused: 'unearned' };
            await db.run(sql`UPDATE comments SET rewarded = 1 WHERE id = ${commentId}`);
            return book(userId, kind, reason, value, nowUtc, null, commentId);
          }
          case 'read': {
            if ((await countSince(userId, kind, dayAgo)) >= caps.read) return { refused: 'capped' };
            const articleId = await unrewardedRead(userId);
            if (articleId === undefined) return { refused: 'unearned' };
            await db.run(sql`UPDATE read_records SET rewarded = 1 WHERE user_id = ${userId} AND article_id = ${articleId}`);
            return book(userId, kind, reason, value, nowUtc, articleId, null);
          }
        }
      });
    },
    /** Whether a read award could be granted now, to decide if waiting for the read record helps. */
    hasUnrewardedRead: async (userId: number): Promise<boolean> => (await unrewardedRead(userId)) !== undefined,
    history: (userId: number): Promise<CreditRecordRow[]> =>
      db.all<CreditRecordRow>(
        sql`SELECT reason, value, created_utc AS timestamp FROM credit_records WHERE user_id = ${userId}
            ORDER BY created_utc DESC, id DESC LIMIT ${sql.raw(String(CREDIT_HISTORY_LIMIT))}`,
      ),
  };
}
