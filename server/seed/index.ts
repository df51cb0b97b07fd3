// Seeds an empty database with deterministic demo data on first start.
import { sql } from 'kysely';
import type { Db } from '../src/db/database.ts';
import type { ServiceConfig } from '../src/config.ts';
import { seedAccounts } from './accounts.ts';
import { seedContent, type ContentSeedOptions } from './content.ts';

export async function isEmpty(db: Db): Promise<boolean> {
  return ((await db.value<number>(sql`SELECT COUNT(*) FROM channels`)) ?? 0) === 0;
}

// PostgreSQL: the publisher score triggers fire once per row, and a million updates of the same
// few publisher rows in one transaction slow down with every one (each finds the row's newest
// version at the end of a growing chain). They rest while the seed stores its rows; the sums
// are then computed once, as the migration that made them did.
const scoreTables = ['articles', 'article_channels'];
const SCORE = '(a.read_count + 5 * a.comments_count + 8 * a.favorites_count)';

async function withScoresAfterwards(db: Db, fn: () => Promise<void>): Promise<void> {
  if (db.dialect !== 'postgres') return fn();
  for (const t of scoreTables) await db.run(sql`ALTER TABLE ${sql.raw(t)} DISABLE TRIGGER USER`);
  await fn();
  for (const t of scoreTables) await db.run(sql`ALTER TABLE ${sql.raw(t)} ENABLE TRIGGER USER`);
  await db.run(
    sql.raw(`UPDATE publishers SET
      articles_count = (SELECT COUNT(*) FROM articles a WHERE a.publisher_id = publishers.id AND a.is_sponsored = 0),
      articles_score = (SELECT COALESCE(SUM(${SCORE}), 0) FROM articles a WHERE a.publisher_id = publishers.id AND a.is_sponsored = 0)`),
  );
  await db.run(sql`DELETE FROM publisher_channel_scores`);
  await db.run(
    sql.raw(`INSERT INTO publisher_channel_scores (channel_id, publisher_id, score)
      SELECT ac.channel_id, a.publisher_id, SUM(${SCORE}) FROM article_channels ac JOIN articles a ON a.id = ac.article_id
      WHERE a.is_sponsored = 0 GROUP BY ac.channel_id, a.publisher_id`),
  );
  await db.run(sql`UPDATE content_changes SET n = n + 1 WHERE id = 1`);
}

export async function seedIfEmpty(db: Db, config: ServiceConfig, options: ContentSeedOptions = {}): Promise<boolean> {
  // One transaction: fast, and a failed seed leaves the database empty for the next start.
  return db.writeTransaction(async () => {
    if (!(await isEmpty(db))) return false;
    await withScoresAfterwards(db, async () => {
      // Content first (channels, publishers, articles), then accounts and comments.
      await seedContent(db, options);
      await seedAccounts(db, config);
    });
    return true;
  });
}
