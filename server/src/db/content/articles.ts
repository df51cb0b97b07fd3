// Articles: the channel query, hot lists, publisher lists and the full record.
import type { Db } from '../database.ts';
import type { ArticleRow, ChannelRow } from './types.ts';
import { sql, type RawBuilder } from 'kysely';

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
  /** Banners and sponsored items first by the order an operator gave them (set when a named channel is a system one). */
  promotionOrder?: boolean;
  /** The moment promotions are shown for (an ISO time); now unless given. */
  at?: string;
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
  is_sponsored: number;
  opens_article_id: number | null;
}

/** Popularity: reads, plus comments and favorites weighted as stronger signals. */
export const SCORE_SQL = '(a.read_count + 5 * a.comments_count + 8 * a.favorites_count)';
/** Hot lists rank only among this many newest articles, so they stay current. */
export const HOT_WINDOW = 400;
// Generous, because the ranking screen shows only the entries with three or more pictures.
export const HOT_ARTICLES = 100;

const ARTICLE_COLS = `a.id, a.title, a.published_utc, a.comments_count, a.read_count, a.favorites_count,
  p.id AS pid, p.name AS pname, p.img_url AS pimg, a.is_sponsored, a.opens_article_id`;

/**
 * An article of its publisher's own, as rankings and publisher pages show them: not sponsored,
 * not hidden, and no banner that opens another article. The publisher sums' triggers count the same.
 */
export const OWN_ARTICLE_SQL = '(a.is_sponsored = 0 AND a.is_hidden = 0 AND a.opens_article_id IS NULL)';

/**
 * The articles a reader may not be shown at the moment: hidden ones, those outside their showing
 * window, and promotions that open an article that is hidden or gone. Few, each found through an index of its own,
 * so a feed query looks its rows up in this small set instead of reading every article row.
 */
function notShowingSql(at: string) {
  return sql`SELECT id FROM articles WHERE is_hidden = 1
    UNION ALL SELECT id FROM articles WHERE shows_from > ${at}
    UNION ALL SELECT id FROM articles WHERE shows_until <= ${at}
    UNION ALL SELECT p.id FROM articles p LEFT JOIN articles t ON t.id = p.opens_article_id
      WHERE p.opens_article_id IS NOT NULL AND (t.id IS NULL OR t.is_hidden = 1)`;
}

// List entries carry a short excerpt; a sponsored item keeps its content, which holds its address.
const LIST_CONTENT = 'CASE WHEN a.is_sponsored = 1 THEN a.content ELSE a.summary END AS content';

/**
 * An article row as a record without its pictures and channels. In a list, a banner that opens
 * another article carries that article's id, so the app opens it; a sponsored item that opens one
 * is marked, its content starting with that page.
 */
function listEntry(r: RawArticle, full: boolean): ArticleRow {
  const opens = r.opens_article_id === null ? null : Number(r.opens_article_id);
  const sponsored = Number(r.is_sponsored) === 1;
  return {
    id: !full && opens !== null && !sponsored ? opens : Number(r.id),
    title: r.title,
    content: r.content,
    publishedUtc: r.published_utc,
    publisher: { id: r.pid, name: r.pname, imgUrl: r.pimg },
    channels: [],
    imgs: [],
    commentsCount: r.comments_count,
    readCount: r.read_count,
    favoritesCount: r.favorites_count,
    ...(!full && opens !== null && sponsored ? { opensOwnPage: true } : {}),
  };
}

/** Two banners opening one article would be one slide twice: the first one stays. */
function distinctSlides(found: ArticleRow[]): ArticleRow[] {
  const seen = new Set<number>();
  return found.filter((a) => !seen.has(a.id) && seen.add(a.id));
}

export function articleRepository(db: Db) {
  const hotAll = sql.raw(
    `SELECT id FROM (
       SELECT a.id, a.published_utc, ${SCORE_SQL} AS score FROM articles a
       WHERE ${OWN_ARTICLE_SQL} ORDER BY a.published_utc DESC, a.id DESC LIMIT ${HOT_WINDOW}
     ) recent ORDER BY score DESC, published_utc DESC, id DESC LIMIT ${HOT_ARTICLES}`,
  );
  const hotInChannel = (channelId: number) => sql`SELECT id FROM (
       SELECT a.id, a.published_utc, ${sql.raw(SCORE_SQL)} AS score
       FROM article_channels ac JOIN articles a ON a.id = ac.article_id
       WHERE ac.channel_id = ${channelId} AND ${sql.raw(OWN_ARTICLE_SQL)}
       ORDER BY ac.published_utc DESC, ac.article_id DESC LIMIT ${sql.raw(String(HOT_WINDOW))}
     ) recent ORDER BY score DESC, published_utc DESC, id DESC LIMIT ${sql.raw(String(HOT_ARTICLES))}`;

  /** Full records (with the whole body) or list entries, in the order of the ids; hidden articles are left out. */
  async function hydrate(ids: number[], full = false): Promise<ArticleRow[]> {
    if (ids.length === 0) return [];
    const list = sql.join(ids);
    const content = sql.raw(full ? 'a.content' : LIST_CONTENT);
    const [rows, pics, chans] = await Promise.all([
      db.all<RawArticle>(
        sql`SELECT ${sql.raw(ARTICLE_COLS)}, ${content} FROM articles a JOIN publishers p ON p.id = a.publisher_id
            WHERE a.id IN (${list}) AND a.is_hidden = 0`,
      ),
      db.all<{ article_id: number; url: string }>(
        sql`SELECT article_id, url FROM article_pictures WHERE article_id IN (${list}) ORDER BY article_id, position`,
      ),
      db.all<{ article_id: number; id: number; name: string; is_readonly: number }>(
        sql`SELECT ac.article_id, c.id, c.name, c.is_readonly FROM article_channels ac JOIN channels c ON c.id = ac.channel_id
            WHERE ac.article_id IN (${list}) AND c.is_hidden = 0 ORDER BY ac.article_id, ac.position, c.id`,
      ),
    ]);
    const byId = new Map<number, ArticleRow>();
    for (const r of rows) byId.set(Number(r.id), listEntry(r, full));
    for (const p of pics) byId.get(p.article_id)?.imgs.push({ url: p.url });
    for (const c of chans) {
      const ch: ChannelRow = { id: c.id, name: c.name, isReadonly: c.is_readonly === 1 };
      byId.get(c.article_id)?.channels.push(ch);
    }
    return distinctSlides(ids.flatMap((id) => byId.get(id) ?? []));
  }

  /**
   * The parts of the query: where the ids come from, the filter, and the sort keys with their
   * direction. Driven by the first named channel's index when there is one, newest first.
   */
  function queryParts(q: ArticleQuery) {
    const [first, ...more] = q.inChan;
    const idCol = sql.raw(first === undefined ? 'a.id' : 'ac.article_id');
    const where = [sql`${idCol} NOT IN (${notShowingSql(q.at ?? new Date().toISOString())})`];
    let from = sql.raw('articles a');
    let keys: [string, 'ASC' | 'DESC'][] = [
      ['a.published_utc', 'DESC'],
      ['a.id', 'DESC'],
    ];
    if (first !== undefined) {
      // The article rows are read only to order promotions: an ordinary page comes off the index alone.
      from = sql.raw(q.promotionOrder ? 'article_channels ac JOIN articles a ON a.id = ac.article_id' : 'article_channels ac');
      where.push(sql`ac.channel_id = ${first}`);
      keys = [
        ['ac.published_utc', 'DESC'],
        ['ac.article_id', 'DESC'],
      ];
    }
    // Promotions are few: ordering them all by the operator's order costs nothing.
    if (q.promotionOrder) keys = [['a.promotion_order', 'ASC'], ...keys];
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
    if (q.shuffle) keys = [['RANDOM()', 'ASC']];
    return { idCol, from, where, keys };
  }

  /** The query's SQL: the ids of the page, stopping at it. */
  function querySql(q: ArticleQuery) {
    const { idCol, from, where, keys } = queryParts(q);
    const order = q.shuffle ? 'RANDOM()' : keys.map(([k, dir]) => (dir === 'DESC' ? `${k} DESC` : k)).join(', ');
    const filter = sql`WHERE ${sql.join(where, sql` AND `)}`;
    return sql`SELECT ${idCol} AS id FROM ${from} ${filter} ORDER BY ${sql.raw(order)} LIMIT ${q.limit} OFFSET ${q.start}`;
  }

  const namedChannelIsSystem = (inChan: number[]) => sql`EXISTS (SELECT 1 FROM channels WHERE is_system = 1 AND id IN (${sql.join(inChan)}))`;

  async function queryIds(q: ArticleQuery): Promise<number[]> {
    if (q.limit <= 0) return [];
    const promotionOrder =
      q.promotionOrder ??
      (q.inChan.length > 0 &&
        (await db.value(sql`SELECT 1 FROM channels WHERE is_system = 1 AND id IN (${sql.join(q.inChan)})`)) !== undefined);
    return db.column<number>(querySql({ ...q, promotionOrder }));
  }

  /**
   * One page's ids with their three sort keys k0 (ascending), k1 and k2 (descending), so the
   * statement around it can keep their order. With a named channel and no promotion order given,
   * both orders are written out, each gated by whether a named channel is a system one: the server
   * decides once which of the two runs, in the same statement.
   */
  function keyedPageSql(q: ArticleQuery) {
    const branch = (promotionOrder: boolean) => {
      const { idCol, from, where, keys } = queryParts({ ...q, promotionOrder });
      const padded = keys.length === 3 ? keys : ([['0', 'ASC'], ...keys] as [string, 'ASC' | 'DESC'][]);
      const cols = q.shuffle ? "RANDOM() AS k0, '' AS k1, 0 AS k2" : padded.map(([k], i) => `${k} AS k${i}`).join(', ');
      return { idCol, from, where, cols };
    };
    const select = ({ idCol, from, where, cols }: ReturnType<typeof branch>, gate?: RawBuilder<unknown>) =>
      sql`(SELECT ${idCol} AS id, ${sql.raw(cols)} FROM ${from} WHERE ${sql.join(gate ? [...where, gate] : where, sql` AND `)}
           ORDER BY k0, k1 DESC, k2 DESC LIMIT ${q.limit} OFFSET ${q.start})`;
    if (q.promotionOrder !== undefined || q.inChan.length === 0 || q.shuffle) return select(branch(q.promotionOrder ?? false));
    const system = namedChannelIsSystem(q.inChan);
    return sql`${select(branch(false), sql`NOT ${system}`)} UNION ALL ${select(branch(true), system)}`;
  }

  /**
   * A page in one statement, for PostgreSQL, where each statement is a round trip: the ids, the
   * list entries, their pictures and their channels together, in the page's order. The same
   * rows as the ids and then hydrate give.
   */
  async function queryOneStatement(q: ArticleQuery): Promise<ArticleRow[]> {
    if (q.limit <= 0) return [];
    const rows = await db.all<RawArticle & { imgs: string[] | null; chans: [number, string, number][] | null }>(
      sql`SELECT ${sql.raw(ARTICLE_COLS)}, ${sql.raw(LIST_CONTENT)},
            (SELECT json_agg(ap.url ORDER BY ap.position) FROM article_pictures ap WHERE ap.article_id = a.id) AS imgs,
            (SELECT json_agg(json_build_array(c.id, c.name, c.is_readonly) ORDER BY ch.position, c.id)
               FROM article_channels ch JOIN channels c ON c.id = ch.channel_id
              WHERE ch.article_id = a.id AND c.is_hidden = 0) AS chans
          FROM (${keyedPageSql(q)}) page
          JOIN articles a ON a.id = page.id JOIN publishers p ON p.id = a.publisher_id
          WHERE a.is_hidden = 0
          ORDER BY page.k0, page.k1 DESC, page.k2 DESC`,
    );
    return distinctSlides(
      rows.map((r) => ({
        ...listEntry(r, false),
        imgs: (r.imgs ?? []).map((url) => ({ url })),
        channels: (r.chans ?? []).map(([id, name, readonly]): ChannelRow => ({ id, name, isReadonly: readonly === 1 })),
      })),
    );
  }

  return {
    query: async (q: ArticleQuery): Promise<ArticleRow[]> =>
      db.dialect === 'postgres' ? queryOneStatement(q) : hydrate(await queryIds(q)),
    queryIds,
    querySql,
    hydrate,
    /** The full article a reader may open: a hidden one, or a promotion that opens another, is none. */
    byId: async (id: number): Promise<ArticleRow | null> =>
      (await db.value(sql`SELECT id FROM articles WHERE id = ${id} AND is_hidden = 0 AND opens_article_id IS NULL`)) === undefined
        ? null
        : ((await hydrate([id], true))[0] ?? null),
    hot: async (): Promise<ArticleRow[]> => hydrate(await db.column<number>(hotAll)),
    hotInChannel: async (channelId: number): Promise<ArticleRow[]> => hydrate(await db.column<number>(hotInChannel(channelId))),
    ofPublisher: async (publisherId: number, start: number, limit: number): Promise<ArticleRow[]> =>
      hydrate(
        await db.column<number>(
          sql`SELECT a.id FROM articles a WHERE a.publisher_id = ${publisherId} AND ${sql.raw(OWN_ARTICLE_SQL)}
              ORDER BY a.published_utc DESC, a.id DESC LIMIT ${limit} OFFSET ${start}`,
        ),
      ),
  };
}

export type ArticleRepository = ReturnType<typeof articleRepository>;
