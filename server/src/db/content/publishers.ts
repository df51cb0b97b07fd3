// Publishers: the record, search, channel members and hot rankings.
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
  const byId = db.prepare(`SELECT ${COLS} FROM publishers p WHERE p.id = ?`);
  const search = db.prepare(
    `SELECT ${COLS} FROM publishers p
     WHERE p.name LIKE ? ESCAPE '\\' OR p.description LIKE ? ESCAPE '\\'
     ORDER BY p.subscribers_count DESC, p.id LIMIT ${SEARCH_LIMIT}`,
  );
  const ofChannel = db.prepare(`SELECT ${COLS} FROM publishers p WHERE p.channel_id = ? ORDER BY p.subscribers_count DESC, p.id`);
  const hot = db.prepare(
    `SELECT ${COLS} FROM publishers p ORDER BY ${publisherScore('p.articles_score')} DESC, p.id LIMIT ${HOT_PUBLISHERS}`,
  );
  // Publishers with an ordinary article in the channel, by the sum of those articles' scores.
  const hotInChannel = db.prepare(
    `SELECT ${COLS} FROM publisher_channel_scores s JOIN publishers p ON p.id = s.publisher_id
     WHERE s.channel_id = ? ORDER BY ${publisherScore('s.score')} DESC, p.id LIMIT ${HOT_PUBLISHERS}`,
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
