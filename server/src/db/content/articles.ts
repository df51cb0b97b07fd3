// Articles: the channel query, hot lists, publisher lists and the full record.
import type { Db } from '../database.ts';
import type { ArticleRow, ChannelRow } from './types.ts';
import { StatementCache, placeholders } from './statements.ts';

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

const ARTICLE_COLS = `a.id, a.title, a.published_utc, a.comments_count, a.read_count, a.favorites_count,
  p.id AS pid, p.name AS pname, p.img_url AS pimg`;

// List entries carry a short excerpt; a sponsored item keeps its content, which holds its address.
const LIST_CONTENT = 'CASE WHEN a.is_sponsored = 1 THEN a.content ELSE a.summary END AS content';

export function articleRepository(db: Db) {
  const shapes = new StatementCache(db, 600);
  const exists = db.prepare('SELECT id FROM articles WHERE id = ?').pluck();
  const hotAll = db
    .prepare(
      `SELECT id FROM (
         SELECT a.id, a.published_utc, ${SCORE_SQL} AS score FROM articles a
         WHERE a.is_sponsored = 0 ORDER BY a.published_utc DESC, a.id DESC LIMIT ${HOT_WINDOW}
       ) recent ORDER BY score DESC, published_utc DESC, id DESC LIMIT ${HOT_ARTICLES}`,
    )
    .pluck();
  const hotInChannel = db
    .prepare(
      `SELECT id FROM (
         SELECT a.id, a.published_utc, ${SCORE_SQL} AS score
         FROM article_channels ac JOIN articles a ON a.id = ac.article_id
         WHERE ac.channel_id = ? AND a.is_sponsored = 0
         ORDER BY ac.published_utc DESC, ac.article_id DESC LIMIT ${HOT_WINDOW}
       ) recent ORDER BY score DESC, published_utc DESC, id DESC LIMIT ${HOT_ARTICLES}`,
    )
    .pluck();
  const ofPublisher = db
    .prepare(
      `SELECT id FROM articles WHERE publisher_id = ? AND is_sponsored = 0
       ORDER BY published_utc DESC, id DESC LIMIT ? OFFSET ?`,
    )
    .pluck();

  /** Full records (with the whole body) or list entries, in the order of the ids. */
  function hydrate(ids: number[], full = false): ArticleRow[] {
    if (ids.length === 0) return [];
    const n = ids.length;
    const content = full ? 'a.content' : LIST_CONTENT;
    const rows = shapes
      .get(
        `a${n}${full ? 'f' : ''}`,
        () => `SELECT ${ARTICLE_COLS}, ${content} FROM articles a JOIN publishers p ON p.id = a.publisher_id WHERE a.id IN (${placeholders(n)})`,
      )
      .all(...ids) as RawArticle[];
    const pics = shapes
      .get(`p${n}`, () => `SELECT article_id, url FROM article_pictures WHERE article_id IN (${placeholders(n)}) ORDER BY article_id, position`)
      .all(...ids) as { article_id: number; url: string }[];
    const chans = shapes
      .get(
        `c${n}`,
        () => `SELECT ac.article_id, c.id, c.name, c.is_readonly FROM article_channels ac JOIN channels c ON c.id = ac.channel_id
               WHERE ac.article_id IN (${placeholders(n)}) ORDER BY ac.article_id, ac.position, c.id`,
      )
      .all(...ids) as { article_id: number; id: number; name: string; is_readonly: number }[];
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
    for (const p of pics) byId.get(p.article_id)?.imgs.push({ url: p.url });
    for (const c of chans) {
      const ch: ChannelRow = { id: c.id, name: c.name, isReadonly: c.is_readonly === 1 };
      byId.get(c.article_id)?.channels.push(ch);
    }
    return ids.flatMap((id) => byId.get(id) ?? []);
  }

  function queryIds(q: ArticleQuery): number[] {
    if (q.limit <= 0) return [];
    const [first, ...more] = q.inChan;
    const key = `q${q.inChan.length}.${q.notInChan.length}.${q.skips.length}.${q.shuffle ? 1 : 0}`;
    const stmt = shapes.get(key, () => {
      // Driven by the first named channel's index when there is one: newest first, stop at the page.
      const idCol = first === undefined ? 'a.id' : 'ac.article_id';
      const where: string[] = [];
      let from = 'articles a';
      let order = 'a.published_utc DESC, a.id DESC';
      if (first !== undefined) {
        from = 'article_channels ac';
        where.push('ac.channel_id = ?');
        order = 'ac.published_utc DESC, ac.article_id DESC';
      }
      for (let i = 0; i < more.length; i++) {
        where.push(`EXISTS (SELECT 1 FROM article_channels m${i} WHERE m${i}.article_id = ${idCol} AND m${i}.channel_id = ?)`);
      }
      if (q.notInChan.length) {
        where.push(
          `NOT EXISTS (SELECT 1 FROM article_channels x WHERE x.article_id = ${idCol} AND x.channel_id IN (${placeholders(q.notInChan.length)}))`,
        );
      }
      if (q.skips.length) where.push(`${idCol} NOT IN (${placeholders(q.skips.length)})`);
      if (q.shuffle) order = 'RANDOM()';
      const filter = where.length ? `WHERE ${where.join(' AND ')}` : '';
      return `SELECT ${idCol} AS id FROM ${from} ${filter} ORDER BY ${order} LIMIT ? OFFSET ?`;
    });
    return stmt.pluck().all(...q.inChan, ...q.notInChan, ...q.skips, q.limit, q.start) as number[];
  }

  return {
    query: (q: ArticleQuery): ArticleRow[] => hydrate(queryIds(q)),
    queryIds,
    hydrate,
    byId: (id: number): ArticleRow | null => (exists.get(id) === undefined ? null : (hydrate([id], true)[0] ?? null)),
    hot: (): ArticleRow[] => hydrate(hotAll.all() as number[]),
    hotInChannel: (channelId: number): ArticleRow[] => hydrate(hotInChannel.all(channelId) as number[]),
    ofPublisher: (publisherId: number, start: number, limit: number): ArticleRow[] =>
      hydrate(ofPublisher.all(publisherId, limit, start) as number[]),
  };
}

export type ArticleRepository = ReturnType<typeof articleRepository>;
