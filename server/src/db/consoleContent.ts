// The content an operator edits through the console: publishers, the web directory and app
// versions. Every write goes to the content tables the app's answers are read from; those the
// article answers' cache watches (publishers' names and logos, articles) bump its change count
// through their triggers, so every process answers the change at its next request.
import { sql, type RawBuilder } from 'kysely';
import type { Db } from './database.ts';
import { containsPattern } from './content/publishers.ts';
import { compareVersions } from './content/versions.ts';

/**
 * PostgreSQL's LIKE is case sensitive, so searches use ILIKE there. The operator goes in raw
 * because a keyword cannot be a bound parameter.
 */
const likeOf = (db: Db) => sql.raw(db.dialect === 'postgres' ? 'ILIKE' : 'LIKE');
/**
 * With no conditions the clause vanishes and the query covers the whole table. Conditions are
 * joined by AND, so one that contains OR must bring its own parentheses.
 */
const whereAll = (conditions: RawBuilder<unknown>[]) => (conditions.length === 0 ? sql`` : sql`WHERE ${sql.join(conditions, sql` AND `)}`);
/**
 * Number also accepts a driver's integer that arrives as text, and a missing or null value counts
 * as 0. nextOrder uses it too, for a single computed number.
 */
const count = async (db: Db, query: RawBuilder<unknown>) => Number((await db.value<number>(query)) ?? 0);

export interface ConsolePublisher {
  id: number;
  name: string;
  description: string;
  imgUrl: string;
  channelId: number | null;
  channelName: string | null;
  subscribersCount: number;
  articlesCount: number;
  createdUtc: string;
}

interface RawPublisher {
  id: number;
  name: string;
  description: string;
  img_url: string;
  channel_id: number | null;
  channel_name: string | null;
  subscribers_count: number;
  articles_count: number;
  created_utc: string;
}

/**
 * The null test on the channel comes before Number, because Number(null) is 0 and would read as a
 * real channel id.
 */
const toPublisher = (r: RawPublisher): ConsolePublisher => ({
  id: Number(r.id),
  name: r.name,
  description: r.description,
  imgUrl: r.img_url,
  channelId: r.channel_id === null ? null : Number(r.channel_id),
  channelName: r.channel_name,
  subscribersCount: Number(r.subscribers_count),
  articlesCount: Number(r.articles_count),
  createdUtc: r.created_utc,
});

/**
 * The LEFT JOIN keeps publishers without a channel, with a null channel name. An inner join would
 * drop them from the items while page's total, counted from publishers alone, still included them.
 */
const PUBLISHER_SELECT = sql`SELECT p.id, p.name, p.description, p.img_url, p.channel_id, c.name AS channel_name,
  p.subscribers_count, p.articles_count, p.created_utc FROM publishers p LEFT JOIN channels c ON c.id = p.channel_id`;

/**
 * The returned functions share only `db`, and none of them opens a transaction. Those that send
 * several statements, such as insert and merge, are atomic only if the caller has opened one.
 */
export function consolePublisherRepository(db: Db) {
  const byId = async (id: number): Promise<ConsolePublisher | null> => {
    const r = await db.one<RawPublisher>(sql`${PUBLISHER_SELECT} WHERE p.id = ${id}`);
    return r ? toPublisher(r) : null;
  };
  return {
    byId,
    // Items and total come from two statements with the same filter. The total ignores paging:
    // with 45 matches, start 40 and limit 20, it returns 5 items and a total of 45.
    page: async (q: string, channelId: number | undefined, start: number, limit: number) => {
      const conditions: RawBuilder<unknown>[] = [];
      if (q) {
        const pattern = containsPattern(q);
        // The outer parentheses hold the OR together. Without them AND would bind tighter, and a
        // name match from another channel would pass the channel filter below. The doubled
        // backslash reaches the database as a single escape character.
        conditions.push(sql`(p.name ${likeOf(db)} ${pattern} ESCAPE '\\' OR p.description ${likeOf(db)} ${pattern} ESCAPE '\\')`);
      }
      if (channelId !== undefined) conditions.push(sql`p.channel_id = ${channelId}`);
      const where = whereAll(conditions);
      // Ids are unique, so this order has no ties and consecutive pages neither repeat nor skip a
      // row while the table is unchanged.
      const items = (await db.all<RawPublisher>(sql`${PUBLISHER_SELECT} ${where} ORDER BY p.id LIMIT ${limit} OFFSET ${start}`)).map(toPublisher);
      return { items, total: await count(db, sql`SELECT COUNT(*) FROM publishers p ${where}`) };
    },
    /** True when another publisher has the name (letter case aside). */
    nameTaken: async (name: string, exceptId: number | null = null): Promise<boolean> =>
      (await db.value(sql`SELECT 1 FROM publishers WHERE LOWER(name) = LOWER(${name}) AND id <> ${exceptId ?? -1}`)) !== undefined,
    channelExists: async (id: number): Promise<boolean> => (await db.value(sql`SELECT 1 FROM channels WHERE id = ${id}`)) !== undefined,
    /** A new publisher; its logo is drawn from its id until one is uploaded. */
    insert: async (p: { name: string; description: string; channelId: number | null }, now: string): Promise<number> => {
      // The logo path contains the id, which exists only once the row does, so the row starts with
      // an empty path and the next statement fills it: id 42 gets pics/logo/publisher-42.jpg.
      const id = await db.insert(
        sql`INSERT INTO publishers (name, description, img_url, channel_id, created_utc)
            VALUES (${p.name}, ${p.description}, '', ${p.channelId}, ${now}) RETURNING id`,
      );
      await db.run(sql`UPDATE publishers SET img_url = ${`pics/logo/publisher-${id}.jpg`} WHERE id = ${id}`);
      return id;
    },
    // Undefined leaves a column as it is, while other values are written, including an empty
    // description. A null channelId therefore detaches the publisher from its channel.
    update: async (id: number, change: { name?: string; description?: string; channelId?: number | null }): Promise<void> => {
      const sets: RawBuilder<unknown>[] = [];
      if (change.name !== undefined) sets.push(sql`name = ${change.name}`);
      if (change.description !== undefined) sets.push(sql`description = ${change.description}`);
      if (change.channelId !== undefined) sets.push(sql`channel_id = ${change.channelId}`);
      // An UPDATE with an empty SET list is invalid SQL, so an empty change sends nothing.
      if (sets.length > 0) await db.run(sql`UPDATE publishers SET ${sql.join(sets, sql`, `)} WHERE id = ${id}`);
    },
    setLogo: (id: number, path: string) => db.run(sql`UPDATE publishers SET img_url = ${path} WHERE id = ${id}`),
    /**
     * Moves the articles, subscriptions and feeds of `from` to `into` and removes `from`. Run in a
     * write transaction. The articles' triggers move the article counts and popularity sums; a
     * reader subscribed to both keeps one subscription and counts once.
     */
    merge: async (from: number, into: number): Promise<{ articles: number; subscriptions: number; feeds: number }> => {
      // The two ids must differ: with equal ids the deletes at the end would remove the publisher
      // meant to be kept.
      const articles = (await db.run(sql`UPDATE articles SET publisher_id = ${into} WHERE publisher_id = ${from}`)).changes;
      // This has to be counted before the subscriptions are copied, since afterwards each reader
      // of `from` is also a reader of `into`. If `from` counts 120 subscribers and 3 readers are
      // in both, `into` gains 117; the CASE below keeps the gain from going under 0.
      const both = await count(
        db,
        sql`SELECT COUNT(*) FROM subscriptions s WHERE s.publisher_id = ${from}
            AND EXISTS (SELECT 1 FROM subscriptions t WHERE t.publisher_id = ${into} AND t.user_id = s.user_id)`,
      );
      // A reader already subscribed to `into` keeps that row and its date. Such conflicts change
      // nothing, so the returned number covers only the subscriptions that were added.
      const subscriptions = (
        await db.run(
          sql`INSERT INTO subscriptions (user_id, publisher_id, created_utc)
              SELECT user_id, ${into}, created_utc FROM subscriptions WHERE publisher_id = ${from}
              ON CONFLICT (user_id, publisher_id) DO NOTHING`,
        )
      ).changes;
      // The seed's counts hold more subscribers than rows: `from`'s count moves, less the readers counted in both.
      await db.run(
        sql`UPDATE publishers SET subscribers_count = subscribers_count
              + (SELECT CASE WHEN f.subscribers_count > ${both} THEN f.subscribers_count - ${both} ELSE 0 END FROM publishers f WHERE f.id = ${from})
            WHERE id = ${into}`,
      );
      const feeds = (await db.run(sql`UPDATE feeds SET publisher_id = ${into} WHERE publisher_id = ${from}`)).changes;
      // The copy above left the original rows in place, and both the overlap count and the copy
      // read them, so they can go only now.
      await db.run(sql`DELETE FROM subscriptions WHERE publisher_id = ${from}`);
      // This comes last because the subscriber update reads this row. Were it gone, the subquery
      // would give NULL and the sum for `into` would become NULL as well.
      await db.run(sql`DELETE FROM publishers WHERE id = ${from}`);
      return { articles, subscriptions, feeds };
    },
  };
}

export interface ConsoleLink {
  id: number;
  title: string;
  url: string;
  iconUrl: string;
}

export interface ConsoleCategory {
  id: number;
  name: string;
  recommended: boolean;
  links: ConsoleLink[];
}

interface RawCategory {
  id: number;
  name: string;
  is_recommended: number;
}
interface RawLink {
  id: number;
  category_id: number;
  title: string;
  url: string;
  icon_url: string;
}

const toLink = (l: RawLink): ConsoleLink => ({ id: Number(l.id), title: l.title, url: l.url, iconUrl: l.icon_url });

export function consoleDirectoryRepository(db: Db) {
  // The caller supplies the whole WHERE clause, or an empty fragment for every link. The id
  // settles equal sort orders, so the result is stable.
  const links = async (where: RawBuilder<unknown>) =>
    db.all<RawLink>(sql`SELECT id, category_id, title, url, icon_url FROM directory_links ${where} ORDER BY category_id, sort_order, id`);
  // Filtering keeps the order the rows came in, so `rows` must already be sorted as `links` does.
  // Ids are compared as numbers on both sides, so text and numeric forms still match. A category
  // without links gets an empty list.
  const assemble = (cats: RawCategory[], rows: RawLink[]): ConsoleCategory[] =>
    cats.map((c) => ({
      id: Number(c.id),
      name: c.name,
      recommended: Number(c.is_recommended) === 1,
      links: rows.filter((l) => Number(l.category_id) === Number(c.id)).map(toLink),
    }));
  // MAX over no rows is NULL, which becomes -1 and then 0, the same first position the order
  // methods assign. Existing orders 0, 1 and 4 give 5: gaps are not filled.
  const nextOrder = async (table: 'directory_categories' | 'directory_links', categoryId?: number) =>
    count(
      db,
      table === 'directory_categories'
        ? sql`SELECT COALESCE(MAX(sort_order), -1) + 1 FROM directory_categories`
        : sql`SELECT COALESCE(MAX(sort_order), -1) + 1 FROM directory_links WHERE category_id = ${categoryId}`,
    );

  return {
    /** Every category in the app's order (the recommended set first) with its links. */
    all: async (): Promise<ConsoleCategory[]> =>
      assemble(
        await db.all<RawCategory>(sql`SELECT id, name, is_recommended FROM directory_categories ORDER BY is_recommended DESC, sort_order, id`),
        await links(sql``),
      ),
    category: async (id: number): Promise<ConsoleCategory | null> => {
      const c = await db.one<RawCategory>(sql`SELECT id, name, is_recommended FROM directory_categories WHERE id = ${id}`);
      // One category goes in, so one comes out, and the first element is the answer.
      return c ? assemble([c], await links(sql`WHERE category_id = ${id}`))[0] : null;
    },
    link: async (id: number): Promise<(ConsoleLink & { categoryId: number }) | null> => {
      const l = (await links(sql`WHERE id = ${id}`))[0];
      return l ? { ...toLink(l), categoryId: Number(l.category_id) } : null;
    },
    insertCategory: async (name: string): Promise<number> =>
      db.insert(sql`INSERT INTO directory_categories (name, is_recommended, sort_order) VALUES (${name}, 0, ${await nextOrder('directory_categories')}) RETURNING id`),
    renameCategory: (id: number, name: string) => db.run(sql`UPDATE directory_categories SET name = ${name} WHERE id = ${id}`),
    /** Makes the category the recommended set (the one before stops being it), or stops it being so. */
    setRecommended: (id: number, recommended: boolean) =>
      recommended
        ? db.run(sql`UPDATE directory_categories SET is_recommended = CASE WHEN id = ${id} THEN 1 ELSE 0 END`)
        : db.run(sql`UPDATE directory_categories SET is_recommended = 0 WHERE id = ${id}`),
    // Links go first, so that none is left naming a category that no longer exists.
    removeCategory: async (id: number) => {
      await db.run(sql`DELETE FROM directory_links WHERE category_id = ${id}`);
      await db.run(sql`DELETE FROM directory_categories WHERE id = ${id}`);
    },
    // These come in id order, not in the order shown to readers.
    categoryIds: () => db.column<number>(sql`SELECT id FROM directory_categories ORDER BY id`),
    // The position in the list becomes the sort order: [7, 3, 5] gives 7 the order 0, 3 the order
    // 1 and 5 the order 2. An id left out keeps its old number and can tie with a new one, so pass
    // the full list. The recommended category still sorts first, whatever its number.
    orderCategories: async (ids: number[]) => {
      for (const [i, id] of ids.entries()) await db.run(sql`UPDATE directory_categories SET sort_order = ${i} WHERE id = ${id}`);
    },
    linkIds: (categoryId: number) => db.column<number>(sql`SELECT id FROM directory_links WHERE category_id = ${categoryId} ORDER BY id`),
    // Numbering starts at 0 within a category, so the ids should be all the links of a single
    // category; this is not checked here.
    orderLinks: async (ids: number[]) => {
      for (const [i, id] of ids.entries()) await db.run(sql`UPDATE directory_links SET sort_order = ${i} WHERE id = ${id}`);
    },
    insertLink: async (categoryId: number, l: { title: string; url: string; iconUrl: string }): Promise<number> =>
      db.insert(
        sql`INSERT INTO directory_links (category_id, title, url, icon_url, sort_order)
            VALUES (${categoryId}, ${l.title}, ${l.url}, ${l.iconUrl}, ${await nextOrder('directory_links', categoryId)}) RETURNING id`,
      ),
    updateLink: async (id: number, change: { title?: string; url?: string; iconUrl?: string; categoryId?: number }) => {
      const sets: RawBuilder<unknown>[] = [];
      if (change.title !== undefined) sets.push(sql`title = ${change.title}`);
      if (change.url !== undefined) sets.push(sql`url = ${change.url}`);
      if (change.iconUrl !== undefined) sets.push(sql`icon_url = ${change.iconUrl}`);
      // Moved to another category, it comes last there.
      if (change.categoryId !== undefined) {
        // Category and order change in one UPDATE. Naming the link's current category also sends
        // it to the end: among orders 0, 1 and 2 it gets 3.
        sets.push(sql`category_id = ${change.categoryId}`, sql`sort_order = ${await nextOrder('directory_links', change.categoryId)}`);
      }
      if (sets.length > 0) await db.run(sql`UPDATE directory_links SET ${sql.join(sets, sql`, `)} WHERE id = ${id}`);
    },
    // The remaining links keep their numbers; a gap is harmless because the orders are only
    // compared.
    removeLink: (id: number) => db.run(sql`DELETE FROM directory_links WHERE id = ${id}`),
  };
}

export interface ConsoleVersion {
  id: number;
  platformKey: string;
  version: string;
  description: string;
  downloadUrl: string;
  releasedUtc: string;
}

interface RawVersion {
  id: number;
  platform_key: string;
  version: string;
  description: string;
  download_url: string;
  released_utc: string;
}

const toVersion = (r: RawVersion): ConsoleVersion => ({
  id: Number(r.id),
  platformKey: r.platform_key,
  version: r.version,
  description: r.description,
  downloadUrl: r.download_url,
  releasedUtc: r.released_utc,
});

export function consoleVersionRepository(db: Db) {
  // Sharing the column list gives byId and page the same row shape for toVersion.
  const cols = sql`SELECT id, platform_key, version, description, download_url, released_utc FROM app_versions`;
  return {
    byId: async (id: number): Promise<ConsoleVersion | null> => {
      const r = await db.one<RawVersion>(sql`${cols} WHERE id = ${id}`);
      return r ? toVersion(r) : null;
    },
    /** Versions by platform, the newest first in each (versions are few: they are ordered here). */
    page: async (q: string, platformKey: string | undefined, start: number, limit: number) => {
      const conditions: RawBuilder<unknown>[] = [];
      if (q) {
        const pattern = containsPattern(q);
        conditions.push(sql`(version ${likeOf(db)} ${pattern} ESCAPE '\\' OR description ${likeOf(db)} ${pattern} ESCAPE '\\')`);
      }
      if (platformKey !== undefined) conditions.push(sql`platform_key = ${platformKey}`);
      // Every match is loaded before paging, because the version order comes from compareVersions,
      // which SQL cannot call. A LIMIT here would cut the list before it was sorted.
      const all = (await db.all<RawVersion>(sql`${cols} ${whereAll(conditions)}`)).map(toVersion);
      // The swapped arguments put the newest version first. Versions that compare equal fall back
      // to the higher id, which keeps pages steady.
      all.sort((a, b) => a.platformKey.localeCompare(b.platformKey) || compareVersions(b.version, a.version) || b.id - a.id);
      // The slice stops at the end of the list: 25 matches with start 20 and limit 10 give 5
      // items, and a start past the end gives none, with the total still 25.
      return { items: all.slice(start, start + limit), total: all.length };
    },
    /** A version of the platform that compares equal to the given one ("1.0.4" and "1.0.04"). */
    sameVersion: async (platformKey: string, version: string): Promise<boolean> =>
      (await db.column<string>(sql`SELECT version FROM app_versions WHERE platform_key = ${platformKey}`)).some((v) => compareVersions(v, version) === 0),
    // Equal versions are not looked for here; sameVersion answers that beforehand.
    insert: (v: Omit<ConsoleVersion, 'id'>) =>
      db.insert(
        sql`INSERT INTO app_versions (platform_key, version, description, download_url, released_utc)
            VALUES (${v.platformKey}, ${v.version}, ${v.description}, ${v.downloadUrl}, ${v.releasedUtc}) RETURNING id`,
      ),
    remove: (id: number) => db.run(sql`DELETE FROM app_versions WHERE id = ${id}`),
  };
}
