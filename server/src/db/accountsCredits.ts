// Credit awards and history. The balance on users.credit_amount changes only together
// with a new record, in one transaction.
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
  const insert = db.prepare(
    'INSERT INTO credit_records (user_id, kind, reason, value, created_utc, article_id, comment_id) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const credit = db.prepare('UPDATE users SET credit_amount = credit_amount + ? WHERE id = ?');
  const hasKind = db.prepare('SELECT 1 FROM credit_records WHERE user_id = ? AND kind = ?').pluck();
  const countSince = db.prepare('SELECT COUNT(*) FROM credit_records WHERE user_id = ? AND kind = ? AND created_utc > ?').pluck();
  const unrewardedComment = db
    .prepare('SELECT id FROM comments WHERE user_id = ? AND rewarded = 0 ORDER BY posted_utc DESC, id DESC LIMIT 1')
    .pluck();
  const markComment = db.prepare('UPDATE comments SET rewarded = 1 WHERE id = ?');
  const unrewardedRead = db
    .prepare('SELECT article_id FROM read_records WHERE user_id = ? AND rewarded = 0 ORDER BY last_read_utc DESC, article_id DESC LIMIT 1')
    .pluck();
  const markRead = db.prepare('UPDATE read_records SET rewarded = 1 WHERE user_id = ? AND article_id = ?');
  const history = db.prepare(
    `SELECT reason, value, created_utc AS timestamp FROM credit_records WHERE user_id = ?
     ORDER BY created_utc DESC, id DESC LIMIT ${CREDIT_HISTORY_LIMIT}`,
  );

  function book(userId: number, kind: CreditKind, reason: string, value: number, nowUtc: string, articleId: number | null, commentId: number | null) {
    insert.run(userId, kind, reason, value, nowUtc, articleId, commentId);
    credit.run(value, userId);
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
    ): GrantOutcome {
      return db.transaction((): GrantOutcome => {
        const dayAgo = new Date(Date.parse(nowUtc) - 86400000).toISOString();
        switch (kind) {
          case 'register':
            if (hasKind.get(userId, kind) !== undefined) return { refused: 'once' };
            return book(userId, kind, reason, value, nowUtc, null, null);
          case 'comment': {
            if ((countSince.get(userId, kind, dayAgo) as number) >= caps.comment) return { refused: 'capped' };
            const commentId = unrewardedComment.get(userId) as number | undefined;
            if (commentId === undefined) return { refused: 'unearned' };
            markComment.run(commentId);
            return book(userId, kind, reason, value, nowUtc, null, commentId);
          }
          case 'read': {
            if ((countSince.get(userId, kind, dayAgo) as number) >= caps.read) return { refused: 'capped' };
            const articleId = unrewardedRead.get(userId) as number | undefined;
            if (articleId === undefined) return { refused: 'unearned' };
            markRead.run(userId, articleId);
            return book(userId, kind, reason, value, nowUtc, articleId, null);
          }
        }
      }).immediate();
    },
    /** Whether a read award could be granted now, to decide if waiting for the read record helps. */
    hasUnrewardedRead: (userId: number): boolean => unrewardedRead.get(userId) !== undefined,
    history: (userId: number): CreditRecordRow[] => history.all(userId) as CreditRecordRow[],
  };
}
