// Publishers: the record, search, channel members and hot rankings.
import { sql, type RawBuilder } from 'kysely';
import type { Db } from '../database.ts';
import type { PublisherRow } from './types.ts';

interface RawPublisher {
  id: number;
  name: string;
  img_url: string;
  description: string;
  subscribers_count: number;
  articles_count: number;
}

// articles_count and articles_score are kept by triggers as articles and their counters change.
const COLS = 'p.id, p.name, p.img_url, p.description, p.subscribers_count, p.articles_count';
/** Publisher popularity: subscribers count most, then how much their articles are read. */
const publisherScore = (articlesScore: string) => `(3 * p.subscribers_count + ${articlesScore} / 10)`;
export const HOT_PUBLISHERS = 20;
export const SEARCH_LIMIT = 50;

function toPublisher(r: RawPublisher): PublisherRow {
  return {
    id: r.id,
    name: r.name,
    imgUrl: r.img_url,
    description: r.description,
    subscribersCount: r.subscribers_count,
    articlesCount: r.articles_count,
  };
}

/** A LIKE pattern matching the text anywhere, its own wildcards taken literally. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

export function publisherRepository(db: Db) {
  const cols = sql.raw(COLS);
  const list = async (query: RawBuilder<unknown>) => (await db.all<RawPublisher>(query)).map(toPublisher);
  return {
    byId: async (id: number): Promise<PublisherRow | null> => {
      const r = await db.one<RawPublisher>(sql`SELECT ${cols} FROM publishers p WHERE p.id = ${id}`);
      return r ? toPublisher(r) : null;
    },
    search: async (q: string): Promise<PublisherRow[]> => {
      const text = q.trim();
      if (!text) return [];
      const pattern = containsPattern(text);
      // ILIKE on PostgreSQL: SQLite's LIKE already ignores the letter case of Latin letters.
      const like = sql.raw(db.dialect === 'postgres' ? 'ILIKE' : 'LIKE');
      return list(
        sql`SELECT ${cols} FROM publishers p
            WHERE p.name ${like} ${pattern} ESCAPE '\\' OR p.description ${like} ${pattern} ESCAPE '\\'
            ORDER BY p.subscribers_count DESC, p.id LIMIT ${sql.raw(String(SEARCH_LIMIT))}`,
      );
    },
    ofChannel: (channelId: number) =>
      list(sql`SELECT ${cols} FROM publishers p WHERE p.channel_id = ${channelId} ORDER BY p.subscribers_count DESC, p.id`),
    hot: () =>
      list(sql`SELECT ${cols} FROM publishers p ORDER BY ${sql.raw(publisherScore('p.articles_score'))} DESC, p.id LIMIT ${sql.raw(String(HOT_PUBLISHERS))}`),
    // Publishers with an ordinary article in the channel, by the sum of those articles' scores.
    hotInChannel: (channelId: number) =>
      list(
        sql`SELECT ${cols} FROM publisher_channel_scores s JOIN publishers p ON p.id = s.publisher_id
            WHERE s.channel_id = ${channelId} ORDER BY ${sql.raw(publisherScore('s.score'))} DESC, p.id LIMIT ${sql.raw(String(HOT_PUBLISHERS))}`,
      ),
  };
}

export type PublisherRepository = ReturnType<typeof publisherRepository>;
