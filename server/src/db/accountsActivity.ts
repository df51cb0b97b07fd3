// Personal data: favorites, read records, subscriptions and feedback. Each change keeps
// the denormalised counter on the content row in step, in the same transaction.
import { sql } from 'kysely';
import type { Db } from './database.ts';
import { dayOf } from './statsDays.ts';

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
function membershipRepository(db: Db, names: Membership) {
  const [table, column, target, counter] = [names.table, names.column, names.target, names.counter].map((n) => sql.raw(n));
  const bump = (by: number, targetId: number) => db.run(sql`UPDATE ${target} SET ${counter} = ${counter} + ${by} WHERE id = ${targetId}`);
  return {
    /** False when the row does not exist; adding twice keeps one membership. */
    add(userId: number, targetId: number, nowUtc: string): Promise<boolean> {
      return db.writeTransaction(async (): Promise<boolean> => {
        if ((await db.value(sql`SELECT 1 FROM ${target} WHERE id = ${targetId}`)) === undefined) return false;
        const added = await db.run(
          sql`INSERT INTO ${table} (user_id, ${column}, created_utc) VALUES (${userId}, ${targetId}, ${nowUtc})
              ON CONFLICT (user_id, ${column}) DO NOTHING`,
        );
        if (added.changes === 1) await bump(1, targetId);
        return true;
      });
    },
    async remove(userId: number, targetId: number): Promise<void> {
      await db.writeTransaction(async () => {
        if ((await db.run(sql`DELETE FROM ${table} WHERE user_id = ${userId} AND ${column} = ${targetId}`)).changes === 1) {
          await bump(-1, targetId);
          await db.run(sql`UPDATE ${target} SET ${counter} = 0 WHERE id = ${targetId} AND ${counter} < 0`);
        }
      });
    },
    ids: (userId: number): Promise<number[]> =>
      db.column<number>(
        sql`SELECT ${column} FROM ${table} WHERE user_id = ${userId} ORDER BY created_utc DESC, ${column} DESC
            LIMIT ${sql.raw(String(PERSONAL_LIST_LIMIT))}`,
      ),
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
  const bump = (articleId: number) => db.run(sql`UPDATE articles SET read_count = read_count + 1 WHERE id = ${articleId}`);
  // The console's figures: every read counts for its article and day, signed in or not, and a
  // signed-in reader counts once a day among that day's readers.
  const countDay = (articleId: number, day: string) =>
    db.run(
      sql`INSERT INTO article_reads_daily (day, article_id, reads) VALUES (${day}, ${articleId}, 1)
          ON CONFLICT (day, article_id) DO UPDATE SET reads = article_reads_daily.reads + 1`,
    );
  return {
    /**
     * Records a read; false when the article does not exist. A signed-in reader counts once
     * per article; anonymous reads count each time.
     */
    async record(userId: number | null, articleId: number, nowUtc: string): Promise<boolean> {
      const day = dayOf(nowUtc);
      // Most reads are anonymous: one counter update, which is also the check that the article
      // exists, and the day's count. Two statements that need no check between them: on
      // PostgreSQL each runs alone, taking no turn behind the write transactions.
      if (userId === null) {
        const both = async () => {
          const found = (await db.run(sql`UPDATE articles SET read_count = read_count + 1 WHERE id = ${articleId}`)).changes === 1;
          if (found) await countDay(articleId, day);
          return found;
        };
        return db.dialect === 'postgres' ? both() : db.writeTransaction(both);
      }
      return db.writeTransaction(async (): Promise<boolean> => {
        if ((await db.value(sql`SELECT 1 FROM articles WHERE id = ${articleId}`)) === undefined) return false;
        if ((await db.value(sql`SELECT 1 FROM read_records WHERE user_id = ${userId} AND article_id = ${articleId}`)) === undefined) {
          await db.run(
            sql`INSERT INTO read_records (user_id, article_id, first_read_utc, last_read_utc, rewarded)
                VALUES (${userId}, ${articleId}, ${nowUtc}, ${nowUtc}, 0)`,
          );
          await bump(articleId);
        } else {
          await db.run(sql`UPDATE read_records SET last_read_utc = ${nowUtc} WHERE user_id = ${userId} AND article_id = ${articleId}`);
        }
        await countDay(articleId, day);
        await db.run(sql`INSERT INTO reader_days (day, user_id) VALUES (${day}, ${userId}) ON CONFLICT (day, user_id) DO NOTHING`);
        return true;
      });
    },
    articleIds: (userId: number): Promise<number[]> =>
      db.column<number>(
        sql`SELECT article_id FROM read_records WHERE user_id = ${userId} ORDER BY last_read_utc DESC, article_id DESC
            LIMIT ${sql.raw(String(PERSONAL_LIST_LIMIT))}`,
      ),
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
  return {
    add: (userId: number | null, content: string, nowUtc: string): Promise<number> =>
      db.insert(sql`INSERT INTO feedbacks (user_id, content, created_utc) VALUES (${userId}, ${content}, ${nowUtc}) RETURNING id`),
  };
}
