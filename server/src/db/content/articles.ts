// Articles: the channel query, hot lists, publisher lists and the full record.
import type { Db } from '../database.ts';
import type { ArticleRow, ChannelRow } from './types.ts';
import { sql } from 'kysely';

export interface ArticleQuery {
  /** Channel ids every result belongs to. */
  inChan: number[];
  /** Channel ids no result belongs to. */
  notInChan: number[];
  /** Article ids left out. */
  skips: number[];
  start: number;
  limit: number;
  shuffle: boolean;
}

interface RawArticle {
  id: number;
  title: string;
  content: string;
  published_utc: string;
  comments_count: number;
  read_count: number;
  favorites_count: number;
  pid: number;
  pname: string;
  pimg: string;
}

/** Popularity: reads, plus comments and favorites weighted as stronger signals. */
export const SCORE_SQL = '(a.read_count + 5 * a.comments_count + 8 * a.favorites_count)';
/** Hot lists rank only among this many newest articles, so they stay current. */
export const HOT_WINDOW = 400;
// Generous, because the ranking screen shows only the entries with three or more pictures.
export const HOT_ARTICLES = 100;

/**
 * Publisher columns are aliased because rows arrive as objects keyed by column name: two columns
 * called id would collide and one value would be lost.
 */
const ARTICLE_COLS = `a.id, a.title, a.published_utc, a.comments_count, a.read_count, a.favorites_count,
  p.id AS pid, p.name AS pname, p.img_url AS pimg`;

// List entries carry a short excerpt; a sponsored item keeps its content, which holds its address.
const LIST_CONTENT = 'CASE WHEN a.is_sponsored = 1 THEN a.content ELSE a.summary END AS content';

/**
 * Listings work in two steps: a narrow query picks the ids in their final order, then hydrate
 * loads the records for them. Filtering, ranking and paging therefore belong in the id query;
 * hydrate keeps the order it is given.
 */
export function articleRepository(db: Db) {
  // The inner query fixes the window and the outer one ranks it, so an older article stays out
  // however high its score. An article with 100 reads, 4 comments and 2 favorites scores 100 + 20
  // + 16 = 136. Equal scores fall back to date, then id, which makes the order repeatable.
  const hotAll = sql.raw(
    `SELECT id FROM (
       SELECT a.id, a.published_utc, ${SCORE_SQL} AS score FROM articles a
       WHERE a.is_sponsored = 0 ORDER BY a.published_utc DESC, a.id DESC LIMIT ${HOT_WINDOW}
     ) recent ORDER BY score DESC, published_utc DESC, id DESC LIMIT ${HOT_ARTICLES}`,
  );
  // The window here counts the channel's own newest articles. It is cut by the date kept on the
  // link row, while ties in score are broken by the article's date.
  const hotInChannel = (channelId: number) => sql`SELECT id FROM (
       SELECT a.id, a.published_utc, ${sql.raw(SCORE_SQL)} AS score
       FROM article_channels ac JOIN articles a ON a.id = ac.article_id
       WHERE ac.channel_id = ${channelId} AND a.is_sponsored = 0
       ORDER BY ac.published_utc DESC, ac.article_id DESC LIMIT ${sql.raw(String(HOT_WINDOW))}
     ) recent ORDER BY score DESC, published_utc DESC, id DESC LIMIT ${sql.raw(String(HOT_ARTICLES))}`;

  /** Full records (with the whole body) or list entries, in the order of the ids. */
  async function hydrate(ids: number[], full = false): Promise<ArticleRow[]> {
    // PostgreSQL rejects an empty IN list, so a call without ids must end here.
    if (ids.length === 0) return [];
    const list = sql.join(ids);
    const content = sql.raw(full ? 'a.content' : LIST_CONTENT);
    // Pictures and channels are fetched apart because one join would multiply rows: an article
    // with 3 pictures and 2 channels would come back 6 times.
    const [rows, pics, chans] = await Promise.all([
      db.all<RawArticle>(
        sql`SELECT ${sql.raw(ARTICLE_COLS)}, ${content} FROM articles a JOIN publishers p ON p.id = a.publisher_id WHERE a.id IN (${list})`,
      ),
      db.all<{ article_id: number; url: string }>(
        sql`SELECT article_id, url FROM article_pictures WHERE article_id IN (${list}) ORDER BY article_id, position`,
      ),
      db.all<{ article_id: number; id: number; name: string; is_readonly: number }>(
        sql`SELECT ac.article_id, c.id, c.name, c.is_readonly FROM article_channels ac JOIN channels c ON c.id = ac.channel_id
            WHERE ac.article_id IN (${list}) ORDER BY ac.article_id, ac.position, c.id`,
      ),
    ]);
    const byId = new Map<number, ArticleRow>();
    for (const r of rows) {
      byId.set(r.id, {
        id: r.id,
        title: r.title,
        content: r.content,
        publishedUtc: r.published_utc,
        publisher: { id: r.pid, name: r.pname, imgUrl: r.pimg },
        channels: [],
        imgs: [],
        commentsCount: r.comments_count,
        readCount: r.read_count,
        favoritesCount: r.favorites_count,
      });
    }
    // Rows arrive sorted by position, so pushing keeps that order. The optional call passes over
    // rows whose article is not in the map, such as one without a matching publisher.
    for (const p of pics) byId.get(p.article_id)?.imgs.push({ url: p.url });
    for (const c of chans) {
      const ch: ChannelRow = { id: c.id, name: c.name, isReadonly: c.is_readonly === 1 };
      byId.get(c.article_id)?.channels.push(ch);
    }
    // IN promises no row order, so the ids are walked again to restore the caller's. Ids without a
    // record drop out, and a repeated id yields the same object twice.
    return ids.flatMap((id) => byId.get(id) ?? []);
  }

  /** The query's SQL: driven by the first named channel's index when there is one, newest first, stopping at the page. */
  function querySql(q: ArticleQuery) {
    // With inChan [3, 7, 9] the link rows of channel 3 drive the query, and the aliases m0 and m1
    // test channels 7 and 9. With no channel named, articles itself is read and idCol becomes
    // a.id.
    const [first, ...more] = q.inChan;
    const idCol = sql.raw(first === undefined ? 'a.id' : 'ac.article_id');
    const where = [];
    let from = sql.raw('articles a');
    let order = sql.raw('a.published_utc DESC, a.id DESC');
    if (first !== undefined) {
      from = sql.raw('article_channels ac');
      where.push(sql`ac.channel_id = ${first}`);
      order = sql.raw('ac.published_utc DESC, ac.article_id DESC');
    }
    more.forEach((channelId, i) => {
      const m = sql.raw(`m${i}`);
      where.push(sql`EXISTS (SELECT 1 FROM article_channels ${m} WHERE ${m}.article_id = ${idCol} AND ${m}.channel_id = ${channelId})`);
    });
    if (q.notInChan.length) {
      where.push(
        sql`NOT EXISTS (SELECT 1 FROM article_channels x WHERE x.article_id = ${idCol} AND x.channel_id IN (${sql.join(q.notInChan)}))`,
      );
    }
    if (q.skips.length) where.push(sql`${idCol} NOT IN (${sql.join(q.skips)})`);
    // Replaces the newest-first order entirely, and each run draws a new one.
    if (q.shuffle) order = sql.raw('RANDOM()');
    const filter = where.length ? sql`WHERE ${sql.join(where, sql` AND `)}` : sql``;
    return sql`SELECT ${idCol} AS id FROM ${from} ${filter} ORDER BY ${order} LIMIT ${q.limit} OFFSET ${q.start}`;
  }

  async function queryIds(q: ArticleQuery): Promise<number[]> {
    // SQLite reads a negative LIMIT as no limit at all and PostgreSQL refuses it, so such a query
    // never reaches the database.
    if (q.limit <= 0) return [];
    return db.column<number>(querySql(q));
  }

  return {
    query: async (q: ArticleQuery): Promise<ArticleRow[]> => hydrate(await queryIds(q)),
    queryIds,
    querySql,
    hydrate,
    // The small id lookup spares an unknown id hydrate's three queries. The second null covers an
    // article hydrate cannot load, for instance because it was deleted in between.
    byId: async (id: number): Promise<ArticleRow | null> =>
      (await db.value(sql`SELECT id FROM articles WHERE id = ${id}`)) === undefined ? null : ((await hydrate([id], true))[0] ?? null),
    hot: async (): Promise<ArticleRow[]> => hydrate(await db.column<number>(hotAll)),
    hotInChannel: async (channelId: number): Promise<ArticleRow[]> => hydrate(await db.column<number>(hotInChannel(channelId))),
    ofPublisher: async (publisherId: number, start: number, limit: number): Promise<ArticleRow[]> =>
      hydrate(
        await db.column<number>(
          sql`SELECT id FROM articles WHERE publisher_id = ${publisherId} AND is_sponsored = 0
              ORDER BY published_utc DESC, id DESC LIMIT ${limit} OFFSET ${start}`,
        ),
      ),
  };
}

export type ArticleRepository = ReturnType<typeof articleRepository>;
