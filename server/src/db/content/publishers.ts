// Publishers: the record, search, channel members and hot rankings.
import type { Db } from '../database.ts';
import type { PublisherRow } from './types.ts';
import { SCORE_SQL } from './articles.ts';

interface RawPublisher {
  id: number;
  name: string;
  img_url: string;
  description: string;
  subscribers_count: number;
  articles_count: number;
}

const COLS = `p.id, p.name, p.img_url, p.description, p.subscribers_count,
  (SELECT COUNT(*) FROM articles n WHERE n.publisher_id = p.id AND n.is_sponsored = 0) AS articles_count`;
/** Publisher popularity: subscribers count most, then how much their articles are read. */
const PUBLISHER_SCORE = '(3 * p.subscribers_count + COALESCE(s.score, 0) / 10)';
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
  const byId = db.prepare(`SELECT ${COLS} FROM publishers p WHERE p.id = ?`);
  const search = db.prepare(
    `SELECT ${COLS} FROM publishers p
     WHERE p.name LIKE ? ESCAPE '\\' OR p.description LIKE ? ESCAPE '\\'
     ORDER BY p.subscribers_count DESC, p.id LIMIT ${SEARCH_LIMIT}`,
  );
  const ofChannel = db.prepare(`SELECT ${COLS} FROM publishers p WHERE p.channel_id = ? ORDER BY p.subscribers_count DESC, p.id`);
  const hot = db.prepare(
    `SELECT ${COLS} FROM publishers p
     LEFT JOIN (SELECT a.publisher_id, SUM(${SCORE_SQL}) AS score FROM articles a
                WHERE a.is_sponsored = 0 GROUP BY a.publisher_id) s ON s.publisher_id = p.id
     ORDER BY ${PUBLISHER_SCORE} DESC, p.id LIMIT ${HOT_PUBLISHERS}`,
  );
  const hotInChannel = db.prepare(
    `SELECT ${COLS} FROM publishers p
     JOIN (SELECT a.publisher_id, SUM(${SCORE_SQL}) AS score
           FROM article_channels ac JOIN articles a ON a.id = ac.article_id
           WHERE ac.channel_id = ? AND a.is_sponsored = 0 GROUP BY a.publisher_id) s ON s.publisher_id = p.id
     ORDER BY ${PUBLISHER_SCORE} DESC, p.id LIMIT ${HOT_PUBLISHERS}`,
  );

  return {
    byId: (id: number): PublisherRow | null => {
      const r = byId.get(id) as RawPublisher | undefined;
      return r ? toPublisher(r) : null;
    },
    search: (q: string): PublisherRow[] => {
      const text = q.trim();
      if (!text) return [];
      const pattern = containsPattern(text);
      return (search.all(pattern, pattern) as RawPublisher[]).map(toPublisher);
    },
    ofChannel: (channelId: number): PublisherRow[] => (ofChannel.all(channelId) as RawPublisher[]).map(toPublisher),
    hot: (): PublisherRow[] => (hot.all() as RawPublisher[]).map(toPublisher),
    hotInChannel: (channelId: number): PublisherRow[] => (hotInChannel.all(channelId) as RawPublisher[]).map(toPublisher),
  };
}

export type PublisherRepository = ReturnType<typeof publisherRepository>;
