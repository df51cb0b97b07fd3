// Articles as the console sees them: hidden ones too, searched by title, publisher, channel and
// publication time; a new title, hiding and showing again, other channels. Banners that only open
// another article are promotions, not articles, and are left out here.
import { sql, type RawBuilder } from 'kysely';
import type { Db } from '../database.ts';
import { containsPattern } from './publishers.ts';

/**
 * Built by assemble from one RawArticle and the picture and channel rows that belong to it; 0/1
 * columns become booleans here.
 */
export interface ConsoleArticle {
  id: number;
  title: string;
  publishedUtc: string;
  publisher: { id: number; name: string };
  /** Every channel of the article in its order, system and hidden ones too. */
  channels: { id: number; name: string; system: boolean }[];
  /** Picture paths, as stored. */
  imgs: { url: string }[];
  hidden: boolean;
  sponsored: boolean;
  commentsCount: number;
  readCount: number;
  favoritesCount: number;
}

/**
 * The conditions given must all hold. An undefined field, or an empty `q`, sets no condition.
 */
export interface ArticleFilter {
  q: string;
  publisherId?: number;
  channelId?: number;
  /** Published at or after (ISO time). */
  from?: string;
  /** Published before (ISO time). */
  to?: string;
  /**
   * False asks for visible articles only; leave it undefined to get both.
   */
  hidden?: boolean;
}

/**
 * One row of SELECT below, so the names must match its columns and aliases. assemble passes ids,
 * flags and counts through Number before use.
 */
interface RawArticle {
  id: number;
  title: string;
  published_utc: string;
  publisher_id: number;
  publisher_name: string;
  is_hidden: number;
  is_sponsored: number;
  comments_count: number;
  read_count: number;
  favorites_count: number;
}

/**
 * Ends before any WHERE, so byId and page append their own; their conditions refer to the alias
 * `a`.
 */
const SELECT = sql`SELECT a.id, a.title, a.published_utc, a.publisher_id, p.name AS publisher_name, a.is_hidden, a.is_sponsored,
  a.comments_count, a.read_count, a.favorites_count FROM articles a JOIN publishers p ON p.id = a.publisher_id`;

export function consoleArticleRepository(db: Db) {
  // LIKE minds letter case on Postgres, hence ILIKE there. An operator can't be a bound parameter,
  // so it goes in raw.
  const like = sql.raw(db.dialect === 'postgres' ? 'ILIKE' : 'LIKE');

  // Fetches pictures and channels for all rows in two queries rather than two per article, then
  // deals them out by article id. The result keeps the order of `rows`; an empty input returns
  // early, since there would be no ids for the IN lists.
  async function assemble(rows: RawArticle[]): Promise<ConsoleArticle[]> {
    if (rows.length === 0) return [];
    const ids = sql.join(rows.map((r) => Number(r.id)));
    const [pics, chans] = await Promise.all([
      db.all<{ article_id: number; url: string }>(sql`SELECT article_id, url FROM article_pictures WHERE article_id IN (${ids}) ORDER BY article_id, position`),
      db.all<{ article_id: number; id: number; name: string; is_system: number }>(
        sql`SELECT ac.article_id, c.id, c.name, c.is_system FROM article_channels ac JOIN channels c ON c.id = ac.channel_id
            WHERE ac.article_id IN (${ids}) ORDER BY ac.article_id, ac.position, c.id`,
      ),
    ]);
    return rows.map((r) => {
      // The filters below compare with ===, so both sides are made numbers: an id arriving as '12'
      // would otherwise never match 12. Filtering keeps the queries' order, and an article without
      // pictures or channels gets an empty list.
      const id = Number(r.id);
      return {
        id,
        title: r.title,
        publishedUtc: r.published_utc,
        publisher: { id: Number(r.publisher_id), name: r.publisher_name },
        channels: chans
          .filter((c) => Number(c.article_id) === id)
          .map((c) => ({ id: Number(c.id), name: c.name, system: Number(c.is_system) === 1 })),
        imgs: pics.filter((p) => Number(p.article_id) === id).map((p) => ({ url: p.url })),
        hidden: Number(r.is_hidden) === 1,
        sponsored: Number(r.is_sponsored) === 1,
        commentsCount: Number(r.comments_count),
        readCount: Number(r.read_count),
        favoritesCount: Number(r.favorites_count),
      };
    });
  }

  // Finds hidden articles too; a banner that opens another article gives null, just like an
  // unknown id.
  const byId = async (id: number): Promise<ConsoleArticle | null> =>
    (await assemble(await db.all<RawArticle>(sql`${SELECT} WHERE a.id = ${id} AND a.opens_article_id IS NULL`)))[0] ?? null;

  return {
    byId,
    /** The article's whole body, for a preview. */
    content: (id: number) => db.value<string>(sql`SELECT content FROM articles WHERE id = ${id}`),
    /** Newest first. */
    page: async (f: ArticleFilter, start: number, limit: number) => {
      // Always present, so the joined WHERE is never empty.
      const conditions: RawBuilder<unknown>[] = [sql`a.opens_article_id IS NULL`];
      // The doubled backslash is one backslash in the SQL, making a % or _ that follows one in the
      // pattern literal.
      if (f.q) conditions.push(sql`a.title ${like} ${containsPattern(f.q)} ESCAPE '\\'`);
      if (f.publisherId !== undefined) conditions.push(sql`a.publisher_id = ${f.publisherId}`);
      if (f.channelId !== undefined) {
        // Tests for the link without joining it, so the article stays one row and assemble still
        // lists its other channels.
        conditions.push(sql`EXISTS (SELECT 1 FROM article_channels ac WHERE ac.article_id = a.id AND ac.channel_id = ${f.channelId})`);
      }
      if (f.from !== undefined) conditions.push(sql`a.published_utc >= ${f.from}`);
      // Exclusive, while `from` is inclusive, so back-to-back ranges never share an article.
      if (f.to !== undefined) conditions.push(sql`a.published_utc < ${f.to}`);
      if (f.hidden !== undefined) conditions.push(sql`a.is_hidden = ${f.hidden ? 1 : 0}`);
      const where = sql`WHERE ${sql.join(conditions, sql` AND `)}`;
      // The id breaks ties between equal publication times, so pages don't overlap or skip on
      // them. With limit 20, start 40 gives the 41st to 60th match.
      const rows = await db.all<RawArticle>(sql`${SELECT} ${where} ORDER BY a.published_utc DESC, a.id DESC LIMIT ${limit} OFFSET ${start}`);
      // Counts all matches under the same conditions, so a start past the end still gives the true
      // total with no items.
      const total = Number((await db.value<number>(sql`SELECT COUNT(*) FROM articles a ${where}`)) ?? 0);
      return { items: await assemble(rows), total };
    },
    setTitle: (id: number, title: string) => db.run(sql`UPDATE articles SET title = ${title} WHERE id = ${id}`),
    setHidden: (id: number, hidden: boolean) => db.run(sql`UPDATE articles SET is_hidden = ${hidden ? 1 : 0} WHERE id = ${id}`),
    /**
     * Files the article under the given ordinary channels, in that order; its system channels stay,
     * after them, so the app's detail screen still finds its own channel first.
     */
    setChannels: async (id: number, channelIds: number[]): Promise<void> => {
      // Copied into each new link row, which has a publication time of its own.
      const published = await db.value<string>(sql`SELECT published_utc FROM articles WHERE id = ${id}`);
      const system = await db.column<number>(
        sql`SELECT ac.channel_id FROM article_channels ac JOIN channels c ON c.id = ac.channel_id
            WHERE ac.article_id = ${id} AND c.is_system = 1 ORDER BY ac.position, ac.channel_id`,
      );
      // The index becomes the position: ordinary channels 5 and 3 with system channel 1 give 5 at
      // 0, 3 at 1 and 1 at 2.
      const keep = [...channelIds, ...system.map(Number)];
      // Drops only links that are not kept. With nothing to keep, the NOT IN part is left out and
      // every link goes.
      await db.run(sql`DELETE FROM article_channels WHERE article_id = ${id}${keep.length ? sql` AND channel_id NOT IN (${sql.join(keep)})` : sql``}`);
      // A link that already exists only gets its new position and keeps its stored publication
      // time. An id given twice ends at its later position.
      for (const [position, channelId] of keep.entries()) {
        await db.run(
          sql`INSERT INTO article_channels (article_id, channel_id, position, published_utc) VALUES (${id}, ${channelId}, ${position}, ${published})
              ON CONFLICT (article_id, channel_id) DO UPDATE SET position = excluded.position`,
        );
      }
    },
    /** Channels of the ids that exist, with their marks. */
    channels: (channelIds: number[]) =>
      channelIds.length === 0
        ? Promise.resolve([])
        : db.all<{ id: number; name: string; is_system: number }>(sql`SELECT id, name, is_system FROM channels WHERE id IN (${sql.join(channelIds)})`),
  };
}

export type ConsoleArticleRepository = ReturnType<typeof consoleArticleRepository>;
