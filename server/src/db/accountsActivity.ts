// Personal data: favorites, read records, subscriptions and feedback. Each change keeps
// the denormalised counter on the content row in step, in the same transaction.
import type { Db } from './database.ts';

/** Longest personal list answered; the app shows these lists without paging. */
export const PERSONAL_LIST_LIMIT = 200;

export function favoriteRepository(db: Db) {
  const articleExists = db.prepare('SELECT 1 FROM articles WHERE id = ?').pluck();
  const add = db.prepare(
    'INSERT INTO favorites (user_id, article_id, created_utc) VALUES (?, ?, ?) ON CONFLICT (user_id, article_id) DO NOTHING',
  );
  const remove = db.prepare('DELETE FROM favorites WHERE user_id = ? AND article_id = ?');
  const bump = db.prepare('UPDATE articles SET favorites_count = favorites_count + ? WHERE id = ?');
  const floor = db.prepare('UPDATE articles SET favorites_count = 0 WHERE id = ? AND favorites_count < 0');
  const list = db
    .prepare(`SELECT article_id FROM favorites WHERE user_id = ? ORDER BY created_utc DESC, article_id DESC LIMIT ${PERSONAL_LIST_LIMIT}`)
    .pluck();
  return {
    /** False when the article does not exist; adding twice keeps one favorite. */
    add(userId: number, articleId: number, nowUtc: string): boolean {
      return db.transaction((): boolean => {
        if (articleExists.get(articleId) === undefined) return false;
        if (add.run(userId, articleId, nowUtc).changes === 1) bump.run(1, articleId);
        return true;
      })();
    },
    remove(userId: number, articleId: number): void {
      db.transaction(() => {
        if (remove.run(userId, articleId).changes === 1) {
          bump.run(-1, articleId);
          floor.run(articleId);
        }
      })();
    },
    articleIds: (userId: number): number[] => list.all(userId) as number[],
  };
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
      })();
    },
    articleIds: (userId: number): number[] => history.all(userId) as number[],
  };
}

export function subscriptionRepository(db: Db) {
  const publisherExists = db.prepare('SELECT 1 FROM publishers WHERE id = ?').pluck();
  const add = db.prepare(
    'INSERT INTO subscriptions (user_id, publisher_id, created_utc) VALUES (?, ?, ?) ON CONFLICT (user_id, publisher_id) DO NOTHING',
  );
  const remove = db.prepare('DELETE FROM subscriptions WHERE user_id = ? AND publisher_id = ?');
  const bump = db.prepare('UPDATE publishers SET subscribers_count = subscribers_count + ? WHERE id = ?');
  const floor = db.prepare('UPDATE publishers SET subscribers_count = 0 WHERE id = ? AND subscribers_count < 0');
  const list = db
    .prepare(`SELECT publisher_id FROM subscriptions WHERE user_id = ? ORDER BY created_utc DESC, publisher_id DESC LIMIT ${PERSONAL_LIST_LIMIT}`)
    .pluck();
  return {
    /** False when the publisher does not exist; subscribing twice keeps one subscription. */
    add(userId: number, publisherId: number, nowUtc: string): boolean {
      return db.transaction((): boolean => {
        if (publisherExists.get(publisherId) === undefined) return false;
        if (add.run(userId, publisherId, nowUtc).changes === 1) bump.run(1, publisherId);
        return true;
      })();
    },
    remove(userId: number, publisherId: number): void {
      db.transaction(() => {
        if (remove.run(userId, publisherId).changes === 1) {
          bump.run(-1, publisherId);
          floor.run(publisherId);
        }
      })();
    },
    publisherIds: (userId: number): number[] => list.all(userId) as number[],
  };
}

export function feedbackRepository(db: Db) {
  const insert = db.prepare('INSERT INTO feedbacks (user_id, content, created_utc) VALUES (?, ?, ?)');
  return {
    add: (userId: number | null, content: string, nowUtc: string): number =>
      Number(insert.run(userId, content, nowUtc).lastInsertRowid),
  };
}
