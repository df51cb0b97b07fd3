// Personal data: favorites, read records, subscriptions and feedback. Each change keeps
// the denormalised counter on the content row in step, in the same transaction.
import type { Db } from './database.ts';

/** Longest personal list answered; the app shows these lists without paging. */
export const PERSONAL_LIST_LIMIT = 200;

/** A user's membership of a content row (favorite article, subscribed publisher) and its counter. */
interface Membership {
  table: 'favorites' | 'subscriptions';
  /** The membership table's column naming the content row. */
  column: 'article_id' | 'publisher_id';
  target: 'articles' | 'publishers';
  counter: 'favorites_count' | 'subscribers_count';
}

// Names come from the fixed list above, never from a request.
function membershipRepository(db: Db, { table, column, target, counter }: Membership) {
  const targetExists = db.prepare(`SELECT 1 FROM ${target} WHERE id = ?`).pluck();
  const add = db.prepare(
    `INSERT INTO ${table} (user_id, ${column}, created_utc) VALUES (?, ?, ?) ON CONFLICT (user_id, ${column}) DO NOTHING`,
  );
  const remove = db.prepare(`DELETE FROM ${table} WHERE user_id = ? AND ${column} = ?`);
  const bump = db.prepare(`UPDATE ${target} SET ${counter} = ${counter} + ? WHERE id = ?`);
  const floor = db.prepare(`UPDATE ${target} SET ${counter} = 0 WHERE id = ? AND ${counter} < 0`);
  const list = db
    .prepare(`SELECT ${column} FROM ${table} WHERE user_id = ? ORDER BY created_utc DESC, ${column} DESC LIMIT ${PERSONAL_LIST_LIMIT}`)
    .pluck();
  return {
    /** False when the row does not exist; adding twice keeps one membership. */
    add(userId: number, targetId: number, nowUtc: string): boolean {
      return db.transaction((): boolean => {
        if (targetExists.get(targetId) === undefined) return false;
        if (add.run(userId, targetId, nowUtc).changes === 1) bump.run(1, targetId);
        return true;
      }).immediate();
    },
    remove(userId: number, targetId: number): void {
      db.transaction(() => {
        if (remove.run(userId, targetId).changes === 1) {
          bump.run(-1, targetId);
          floor.run(targetId);
        }
      }).immediate();
    },
    ids: (userId: number): number[] => list.all(userId) as number[],
  };
}

export function favoriteRepository(db: Db) {
  const { add, remove, ids } = membershipRepository(db, {
    table: 'favorites',
    column: 'article_id',
    target: 'articles',
    counter: 'favorites_count',
  });
  return { add, remove, articleIds: ids };
}

export function readRepository(db: Db) {
  const articleExists = db.prepare('SELECT 1 FROM articles WHERE id = ?').pluck();
  const seen = db.prepare('SELECT 1 FROM read_records WHERE user_id = ? AND article_id = ?').pluck();
  const insert = db.prepare(
    'INSERT INTO read_records (user_id, article_id, first_read_utc, last_read_utc, rewarded) VALUES (?, ?, ?, ?, 0)',
  );
  const touch = db.prepare('UPDATE read_records SET last_read_utc = ? WHERE user_id = ? AND article_id = ?');
  const bump = db.prepare('UPDATE articles SET read_count = read_count + 1 WHERE id = ?');
  const history = db
    .prepare(`SELECT article_id FROM read_records WHERE user_id = ? ORDER BY last_read_utc DESC, article_id DESC LIMIT ${PERSONAL_LIST_LIMIT}`)
    .pluck();
  return {
    /**
     * Records a read; false when the article does not exist. A signed-in reader counts once
     * per article; anonymous reads count each time.
     */
    record(userId: number | null, articleId: number, nowUtc: string): boolean {
      return db.transaction((): boolean => {
        if (articleExists.get(articleId) === undefined) return false;
        if (userId === null) {
          bump.run(articleId);
        } else if (seen.get(userId, articleId) === undefined) {
          insert.run(userId, articleId, nowUtc, nowUtc);
          bump.run(articleId);
        } else {
          touch.run(nowUtc, userId, articleId);
        }
        return true;
      }).immediate();
    },
    articleIds: (userId: number): number[] => history.all(userId) as number[],
  };
}

export function subscriptionRepository(db: Db) {
  const { add, remove, ids } = membershipRepository(db, {
    table: 'subscriptions',
    column: 'publisher_id',
    target: 'publishers',
    counter: 'subscribers_count',
  });
  return { add, remove, publisherIds: ids };
}

export function feedbackRepository(db: Db) {
  const insert = db.prepare('INSERT INTO feedbacks (user_id, content, created_utc) VALUES (?, ?, ?)');
  return {
    add: (userId: number | null, content: string, nowUtc: string): number =>
      Number(insert.run(userId, content, nowUtc).lastInsertRowid),
  };
}
