// Banners and sponsored items as the console edits them. Both are articles the app finds through
// the two system channels: a banner is in "轮播" (with "广告" too when it is a sponsored banner), a
// sponsored item in "广告" alone; each also in the ordinary channels it shows in. A sponsored
// item's content is the address it opens, a comma and its text. A banner may open another
// article (opens_article_id), and a sponsored item opening an article has that article's page
// as its address. Each shows within its window (shows_from, shows_until) in the operator's order.
import { sql, type RawBuilder } from 'kysely';
import type { Db } from '../database.ts';
import { containsPattern } from './publishers.ts';
import { BANNER_CHANNEL, SPONSORED_CHANNEL } from './types.ts';

export type PromotionKind = 'banner' | 'sponsored';

export interface Promotion {
  id: number;
  kind: PromotionKind;
  /** A sponsored item, or a sponsored banner: marked "推广" and opening its address. */
  sponsored: boolean;
  title: string;
  /** Picture path as stored, '' for none. */
  imgUrl: string;
  /** The ordinary channels it shows in, in order. */
  channels: { id: number; name: string }[];
  /** What a tap opens: another article, an address, or (null) the banner's own article. */
  link: { articleId: number | null; articleTitle: string | null; url: string | null } | null;
  position: number;
  startsUtc: string | null;
  endsUtc: string | null;
  hidden: boolean;
  /** Shown to readers now: within its window, not hidden, and what it opens can be opened. */
  showing: boolean;
  publisherId: number;
  publishedUtc: string;
}

interface RawPromotion {
  id: number;
  title: string;
  content: string;
  published_utc: string;
  publisher_id: number;
  is_sponsored: number;
  is_hidden: number;
  shows_from: string | null;
  shows_until: string | null;
  promotion_order: number;
  opens_article_id: number | null;
  in_banner: number;
  link_title: string | null;
  link_hidden: number | null;
}

/** The address a sponsored item's content gives: its first comma-separated piece without markup, as the app reads it. */
export function addressOf(content: string): string {
  return content.replace(/<\/?[^\n]+?>/g, '').split(',')[0];
}

/** The page of an article of this service, as a sponsored item's address (made absolute in answers). */
export const articlePagePath = (articleId: number) => `a/${articleId}`;

export interface PromotionFilter {
  q: string;
  kind?: PromotionKind;
  channelId?: number;
}

export interface LinkTarget {
  id: number;
  title: string;
  publisherId: number;
  hidden: boolean;
  /** A banner, sponsored item or a banner opening another: no article to open. */
  promotion: boolean;
}

export function promotionRepository(db: Db) {
  const like = sql.raw(db.dialect === 'postgres' ? 'ILIKE' : 'LIKE');

  /** The ids of "轮播" and "广告", or null before the content has them. */
  async function systemIds(): Promise<{ banner: number; sponsored: number } | null> {
    const rows = await db.all<{ id: number; name: string }>(
      sql`SELECT id, name FROM channels WHERE is_system = 1 AND name IN (${BANNER_CHANNEL}, ${SPONSORED_CHANNEL})`,
    );
    const banner = rows.find((r) => r.name === BANNER_CHANNEL);
    const sponsored = rows.find((r) => r.name === SPONSORED_CHANNEL);
    return banner && sponsored ? { banner: Number(banner.id), sponsored: Number(sponsored.id) } : null;
  }

  const inChannel = (channelId: number, article = sql.raw('a.id')) =>
    sql`EXISTS (SELECT 1 FROM article_channels k WHERE k.article_id = ${article} AND k.channel_id = ${channelId})`;

  function kindCondition(ids: { banner: number; sponsored: number }, kind?: PromotionKind): RawBuilder<unknown> {
    if (kind === 'banner') return inChannel(ids.banner);
    if (kind === 'sponsored') return sql`${inChannel(ids.sponsored)} AND NOT ${inChannel(ids.banner)}`;
    return sql`(${inChannel(ids.banner)} OR ${inChannel(ids.sponsored)})`;
  }

  const select = (ids: { banner: number; sponsored: number }) =>
    sql`SELECT a.id, a.title, a.content, a.published_utc, a.publisher_id, a.is_sponsored, a.is_hidden, a.shows_from, a.shows_until,
          a.promotion_order, a.opens_article_id, CASE WHEN ${inChannel(ids.banner)} THEN 1 ELSE 0 END AS in_banner,
          t.title AS link_title, t.is_hidden AS link_hidden
        FROM articles a LEFT JOIN articles t ON t.id = a.opens_article_id`;

  async function assemble(rows: RawPromotion[], now = new Date().toISOString()): Promise<Promotion[]> {
    if (rows.length === 0) return [];
    const ids = sql.join(rows.map((r) => Number(r.id)));
    const [pics, chans] = await Promise.all([
      db.all<{ article_id: number; url: string }>(sql`SELECT article_id, url FROM article_pictures WHERE article_id IN (${ids}) AND position = 0`),
      db.all<{ article_id: number; id: number; name: string }>(
        sql`SELECT ac.article_id, c.id, c.name FROM article_channels ac JOIN channels c ON c.id = ac.channel_id
            WHERE ac.article_id IN (${ids}) AND c.is_system = 0 ORDER BY ac.article_id, ac.position, c.id`,
      ),
    ]);
    return rows.map((r) => {
      const id = Number(r.id);
      const sponsored = Number(r.is_sponsored) === 1;
      const opens = r.opens_article_id === null ? null : Number(r.opens_article_id);
      const hidden = Number(r.is_hidden) === 1;
      const opensHidden = opens !== null && (r.link_hidden === null || Number(r.link_hidden) === 1);
      return {
        id,
        kind: Number(r.in_banner) === 1 ? 'banner' : 'sponsored',
        sponsored,
        title: r.title,
        imgUrl: pics.find((p) => Number(p.article_id) === id)?.url ?? '',
        channels: chans.filter((c) => Number(c.article_id) === id).map((c) => ({ id: Number(c.id), name: c.name })),
        link:
          opens !== null
            ? { articleId: opens, articleTitle: r.link_title, url: null }
            : sponsored
              ? { articleId: null, articleTitle: null, url: addressOf(r.content) }
              : null,
        position: Number(r.promotion_order),
        startsUtc: r.shows_from,
        endsUtc: r.shows_until,
        hidden,
        showing:
          !hidden && !opensHidden && (r.shows_from === null || r.shows_from <= now) && (r.shows_until === null || r.shows_until > now),
        publisherId: Number(r.publisher_id),
        publishedUtc: r.published_utc,
      };
    });
  }

  return {
    systemIds,

    byId: async (id: number): Promise<Promotion | null> => {
      const sys = await systemIds();
      if (!sys) return null;
      const rows = await db.all<RawPromotion>(sql`${select(sys)} WHERE a.id = ${id} AND ${kindCondition(sys)}`);
      return (await assemble(rows))[0] ?? null;
    },

    /** By kind, then the operator's order, then newest first. */
    page: async (f: PromotionFilter, start: number, limit: number) => {
      const sys = await systemIds();
      if (!sys) return { items: [], total: 0 };
      const conditions: RawBuilder<unknown>[] = [kindCondition(sys, f.kind)];
      if (f.q) conditions.push(sql`a.title ${like} ${containsPattern(f.q)} ESCAPE '\\'`);
      if (f.channelId !== undefined) conditions.push(inChannel(f.channelId));
      const where = sql`WHERE ${sql.join(conditions, sql` AND `)}`;
      const rows = await db.all<RawPromotion>(
        sql`SELECT * FROM (${select(sys)} ${where}) x
            ORDER BY in_banner DESC, promotion_order, published_utc DESC, id DESC LIMIT ${limit} OFFSET ${start}`,
      );
      const total = Number((await db.value<number>(sql`SELECT COUNT(*) FROM articles a ${where}`)) ?? 0);
      return { items: await assemble(rows), total };
    },

    /** The ids of every promotion of the kind. */
    idsOf: async (kind: PromotionKind): Promise<number[]> => {
      const sys = await systemIds();
      if (!sys) return [];
      return (await db.column<number>(sql`SELECT a.id FROM articles a WHERE ${kindCondition(sys, kind)}`)).map(Number);
    },

    /** A place before every promotion of the kind, so a new one shows first. */
    firstPosition: async (kind: PromotionKind): Promise<number> => {
      const sys = await systemIds();
      if (!sys) return 0;
      const least = await db.value<number>(sql`SELECT MIN(a.promotion_order) FROM articles a WHERE ${kindCondition(sys, kind)}`);
      return least === undefined || least === null ? 0 : Number(least) - 1;
    },

    setOrder: async (ids: number[]): Promise<void> => {
      for (const [i, id] of ids.entries()) await db.run(sql`UPDATE articles SET promotion_order = ${i} WHERE id = ${id}`);
    },

    /** The article a promotion would open, or null. */
    linkTarget: async (articleId: number): Promise<LinkTarget | null> => {
      const sys = await systemIds();
      const r = await db.one<{ id: number; title: string; publisher_id: number; is_hidden: number; opens_article_id: number | null; promo: number }>(
        sql`SELECT a.id, a.title, a.publisher_id, a.is_hidden, a.opens_article_id,
              ${sys ? sql`CASE WHEN ${inChannel(sys.banner)} OR ${inChannel(sys.sponsored)} THEN 1 ELSE 0 END` : sql`0`} AS promo
            FROM articles a WHERE a.id = ${articleId}`,
      );
      if (!r) return null;
      return {
        id: Number(r.id),
        title: r.title,
        publisherId: Number(r.publisher_id),
        hidden: Number(r.is_hidden) === 1,
        promotion: Number(r.promo) === 1 || r.opens_article_id !== null,
      };
    },

    /** The article's picture at the index (from 0), or null. */
    pictureOf: async (articleId: number, index: number): Promise<string | null> =>
      (await db.value<string>(sql`SELECT url FROM article_pictures WHERE article_id = ${articleId} ORDER BY position LIMIT 1 OFFSET ${index}`)) ?? null,

    publisherExists: async (id: number): Promise<boolean> => (await db.value(sql`SELECT 1 FROM publishers WHERE id = ${id}`)) !== undefined,

    /** A publisher to file an item that opens an address under: one at home in the channel, else the first. */
    somePublisher: async (channelId: number): Promise<number | null> => {
      const id =
        (await db.value<number>(sql`SELECT id FROM publishers WHERE channel_id = ${channelId} ORDER BY id LIMIT 1`)) ??
        (await db.value<number>(sql`SELECT id FROM publishers ORDER BY id LIMIT 1`));
      return id === undefined ? null : Number(id);
    },

    /** Channels of the ids that exist, with their marks. */
    channels: (channelIds: number[]) =>
      channelIds.length === 0
        ? Promise.resolve([])
        : db.all<{ id: number; name: string; is_system: number }>(sql`SELECT id, name, is_system FROM channels WHERE id IN (${sql.join(channelIds)})`),

    insert: async (p: {
      title: string;
      content: string;
      publisherId: number;
      sponsored: boolean;
      opensArticleId: number | null;
      startsUtc: string | null;
      endsUtc: string | null;
      position: number;
      now: string;
    }): Promise<number> =>
      db.insert(
        sql`INSERT INTO articles (title, content, summary, published_utc, publisher_id, is_sponsored, shows_from, shows_until, promotion_order, opens_article_id)
            VALUES (${p.title}, ${p.content}, '', ${p.now}, ${p.publisherId}, ${p.sponsored ? 1 : 0}, ${p.startsUtc}, ${p.endsUtc}, ${p.position}, ${p.opensArticleId})
            RETURNING id`,
      ),

    update: async (
      id: number,
      c: {
        title?: string;
        content?: string;
        publisherId?: number;
        sponsored?: boolean;
        opensArticleId?: number | null;
        startsUtc?: string | null;
        endsUtc?: string | null;
      },
    ): Promise<void> => {
      const sets: RawBuilder<unknown>[] = [];
      if (c.title !== undefined) sets.push(sql`title = ${c.title}`);
      if (c.content !== undefined) sets.push(sql`content = ${c.content}`);
      if (c.publisherId !== undefined) sets.push(sql`publisher_id = ${c.publisherId}`);
      if (c.sponsored !== undefined) sets.push(sql`is_sponsored = ${c.sponsored ? 1 : 0}`);
      if (c.opensArticleId !== undefined) sets.push(sql`opens_article_id = ${c.opensArticleId}`);
      if (c.startsUtc !== undefined) sets.push(sql`shows_from = ${c.startsUtc}`);
      if (c.endsUtc !== undefined) sets.push(sql`shows_until = ${c.endsUtc}`);
      if (sets.length > 0) await db.run(sql`UPDATE articles SET ${sql.join(sets, sql`, `)} WHERE id = ${id}`);
    },

    /**
     * Files the promotion under the ordinary channels given, in order, then the system channels of
     * its kind ("广告" for a sponsored one, "轮播" for a banner).
     */
    setChannels: async (id: number, channelIds: number[], system: number[]): Promise<void> => {
      const published = await db.value<string>(sql`SELECT published_utc FROM articles WHERE id = ${id}`);
      const keep = [...channelIds, ...system];
      await db.run(sql`DELETE FROM article_channels WHERE article_id = ${id} AND channel_id NOT IN (${sql.join(keep)})`);
      for (const [position, channelId] of keep.entries()) {
        await db.run(
          sql`INSERT INTO article_channels (article_id, channel_id, position, published_utc) VALUES (${id}, ${channelId}, ${position}, ${published})
              ON CONFLICT (article_id, channel_id) DO UPDATE SET position = excluded.position`,
        );
      }
    },

    setPicture: async (id: number, path: string): Promise<void> => {
      await db.run(sql`DELETE FROM article_pictures WHERE article_id = ${id}`);
      await db.run(sql`INSERT INTO article_pictures (article_id, position, url) VALUES (${id}, 0, ${path})`);
    },

    /** Takes a banner with a body of its own out of the carousel; it stays an article. */
    leaveCarousel: async (id: number): Promise<void> => {
      const sys = await systemIds();
      if (!sys) return;
      await db.run(sql`DELETE FROM article_channels WHERE article_id = ${id} AND channel_id IN (${sys.banner}, ${sys.sponsored})`);
      await db.run(sql`UPDATE articles SET shows_from = NULL, shows_until = NULL, promotion_order = 0 WHERE id = ${id}`);
    },

    remove: (id: number) => db.run(sql`DELETE FROM articles WHERE id = ${id}`),
  };
}

export type PromotionRepository = ReturnType<typeof promotionRepository>;
