// The feeds' rows: the feeds themselves, the claim a process holds on one while it fetches it,
// the entries each gave (and the articles made of them) and the outcomes of recent fetches.
import { sql, type RawBuilder } from 'kysely';
import type { Db } from '../db/database.ts';

export interface FeedRow {
  id: number;
  url: string;
  title: string;
  siteUrl: string;
  publisherId: number;
  /** Channel ids every article of the feed goes to. */
  channels: number[];
  fullText: boolean;
  simplify: boolean;
  paused: boolean;
  etag: string | null;
  lastModified: string | null;
  lastFetchUtc: string | null;
  lastSuccessUtc: string | null;
  nextFetchUtc: string;
  errorCount: number;
  lastError: string | null;
  hub: string | null;
  hubSecret: string | null;
  hubExpiresUtc: string | null;
  createdUtc: string;
}

interface RawFeed {
  id: number;
  url: string;
  title: string;
  site_url: string;
  publisher_id: number;
  channels: string;
  full_text: number;
  simplify: number;
  paused: number;
  etag: string | null;
  last_modified: string | null;
  last_fetch_utc: string | null;
  last_success_utc: string | null;
  next_fetch_utc: string;
  error_count: number;
  last_error: string | null;
  hub: string | null;
  hub_secret: string | null;
  hub_expires_utc: string | null;
  created_utc: string;
}

function channelIds(text: string): number[] {
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? v.filter((x): x is number => Number.isInteger(x)) : [];
  } catch {
    return [];
  }
}

function toFeed(r: RawFeed): FeedRow {
  return {
    id: Number(r.id),
    url: r.url,
    title: r.title,
    siteUrl: r.site_url,
    publisherId: Number(r.publisher_id),
    channels: channelIds(r.channels),
    fullText: Number(r.full_text) === 1,
    simplify: Number(r.simplify) === 1,
    paused: Number(r.paused) === 1,
    etag: r.etag,
    lastModified: r.last_modified,
    lastFetchUtc: r.last_fetch_utc,
    lastSuccessUtc: r.last_success_utc,
    nextFetchUtc: r.next_fetch_utc,
    errorCount: Number(r.error_count),
    lastError: r.last_error,
    hub: r.hub,
    hubSecret: r.hub_secret,
    hubExpiresUtc: r.hub_expires_utc,
    createdUtc: r.created_utc,
  };
}

export interface NewFeed {
  url: string;
  title: string;
  siteUrl: string;
  publisherId: number;
  channels: number[];
  fullText: boolean;
  simplify: boolean;
  nextFetchUtc: string;
  etag?: string | null;
  lastModified?: string | null;
  hub?: string | null;
}

/** What a fetch changed in the feed's row. Fields left out stay as they are. */
export interface FeedUpdate {
  url?: string;
  title?: string;
  siteUrl?: string;
  etag?: string | null;
  lastModified?: string | null;
  lastFetchUtc?: string;
  lastSuccessUtc?: string;
  nextFetchUtc?: string;
  errorCount?: number;
  lastError?: string | null;
  paused?: boolean;
  hub?: string | null;
  hubSecret?: string | null;
  hubExpiresUtc?: string | null;
  leaseOwner?: string | null;
  leaseUntil?: string | null;
}

const columnOf: Record<keyof FeedUpdate, string> = {
  url: 'url',
  title: 'title',
  siteUrl: 'site_url',
  etag: 'etag',
  lastModified: 'last_modified',
  lastFetchUtc: 'last_fetch_utc',
  lastSuccessUtc: 'last_success_utc',
  nextFetchUtc: 'next_fetch_utc',
  errorCount: 'error_count',
  lastError: 'last_error',
  paused: 'paused',
  hub: 'hub',
  hubSecret: 'hub_secret',
  hubExpiresUtc: 'hub_expires_utc',
  leaseOwner: 'lease_owner',
  leaseUntil: 'lease_until',
};

export interface FeedListRow extends FeedRow {
  publisherName: string;
  channelNames: string[];
  /** Articles of the feed still stored. */
  articles: number;
}

export interface FetchRecord {
  feedId: number;
  atUtc: string;
  outcome: 'fetched' | 'notModified' | 'gone' | 'retryAt' | 'failed' | 'unreadable';
  added?: number;
  updated?: number;
  ms?: number;
  error?: string | null;
}

/** Outcomes kept per feed. */
export const FETCHES_KEPT = 20;

export interface StoredEntry {
  key: string;
  /** Null once the clean-up removed the article. */
  articleId: number | null;
  contentHash: string;
}

/** Of the given articles, those someone favorited or commented on. */
async function unremovable(db: Db, ids: number[]): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < ids.length; i += 500) {
    const part = sql.join(ids.slice(i, i + 500));
    out.push(
      ...(await db.column<number>(
        sql`SELECT id FROM articles a WHERE a.id IN (${part})
              AND (EXISTS (SELECT 1 FROM favorites f WHERE f.article_id = a.id) OR EXISTS (SELECT 1 FROM comments c WHERE c.article_id = a.id))`,
      )).map(Number),
    );
  }
  return out;
}

/**
 * Deletes articles with their channel links and pictures, links first so the publisher and
 * channel sums kept by triggers still find the article they take its figures from.
 */
async function deleteArticles(db: Db, ids: number[]): Promise<number> {
  let n = 0;
  for (let i = 0; i < ids.length; i += 500) {
    const part = sql.join(ids.slice(i, i + 500));
    await db.run(sql`DELETE FROM article_channels WHERE article_id IN (${part})`);
    await db.run(sql`DELETE FROM article_pictures WHERE article_id IN (${part})`);
    n += (await db.run(sql`DELETE FROM articles WHERE id IN (${part})`)).changes;
  }
  return n;
}

export function feedStore(db: Db) {
  const one = async (query: RawBuilder<unknown>) => {
    const r = await db.one<RawFeed>(query);
    return r ? toFeed(r) : null;
  };
  return {
    byId: (id: number) => one(sql`SELECT * FROM feeds WHERE id = ${id}`),
    byUrl: (url: string) => one(sql`SELECT * FROM feeds WHERE url = ${url}`),
    all: async (): Promise<FeedRow[]> => (await db.all<RawFeed>(sql`SELECT * FROM feeds ORDER BY id`)).map(toFeed),

    /** Every feed with its publisher's name, its channels' names and how many of its articles are stored. */
    async list(): Promise<FeedListRow[]> {
      const feeds = (await db.all<RawFeed & { publisher_name: string | null; articles: number }>(
        sql`SELECT f.*, p.name AS publisher_name,
              (SELECT COUNT(*) FROM feed_entries e WHERE e.feed_id = f.id AND e.article_id IS NOT NULL) AS articles
            FROM feeds f LEFT JOIN publishers p ON p.id = f.publisher_id ORDER BY f.id`,
      )).map((r) => ({ ...toFeed(r), publisherName: r.publisher_name ?? '', articles: Number(r.articles) }));
      const names = new Map((await db.all<{ id: number; name: string }>(sql`SELECT id, name FROM channels`)).map((c) => [Number(c.id), c.name]));
      return feeds.map((f) => ({ ...f, channelNames: f.channels.flatMap((id) => names.get(id) ?? []) }));
    },

    add: (feed: NewFeed, now: string) =>
      db.insert(
        sql`INSERT INTO feeds (url, title, site_url, publisher_id, channels, full_text, simplify, next_fetch_utc, etag, last_modified, hub, created_utc)
            VALUES (${feed.url}, ${feed.title}, ${feed.siteUrl}, ${feed.publisherId}, ${JSON.stringify(feed.channels)},
              ${feed.fullText ? 1 : 0}, ${feed.simplify ? 1 : 0}, ${feed.nextFetchUtc}, ${feed.etag ?? null}, ${feed.lastModified ?? null},
              ${feed.hub ?? null}, ${now})
            RETURNING id`,
      ),

    async update(id: number, changes: FeedUpdate, onlyIfOwner?: string): Promise<boolean> {
      const sets = Object.entries(changes)
        .filter(([, v]) => v !== undefined)
        .map(([k, v]) => sql`${sql.raw(columnOf[k as keyof FeedUpdate])} = ${typeof v === 'boolean' ? (v ? 1 : 0) : v}`);
      if (sets.length === 0) return true;
      const owner = onlyIfOwner === undefined ? sql`` : sql` AND lease_owner = ${onlyIfOwner}`;
      return (await db.run(sql`UPDATE feeds SET ${sql.join(sets)} WHERE id = ${id}${owner}`)).changes > 0;
    },

    /**
     * Claims up to `limit` feeds that are due and that no process holds, for `owner` until
     * `leaseUntil`; the answer is the feeds claimed. The claim is one write transaction, which
     * every process takes in turn on either engine, so no feed is ever claimed twice at once.
     */
    claimDue: (owner: string, now: string, leaseUntil: string, limit: number) =>
      db.writeTransaction(async () => {
        if (limit <= 0) return [];
        const ids = await db.column<number>(
          sql`SELECT id FROM feeds WHERE paused = 0 AND next_fetch_utc <= ${now} AND (lease_until IS NULL OR lease_until < ${now})
              ORDER BY next_fetch_utc, id LIMIT ${limit}`,
        );
        if (ids.length === 0) return [];
        await db.run(sql`UPDATE feeds SET lease_owner = ${owner}, lease_until = ${leaseUntil} WHERE id IN (${sql.join(ids)})`);
        return (await db.all<RawFeed>(sql`SELECT * FROM feeds WHERE id IN (${sql.join(ids)}) ORDER BY next_fetch_utc, id`)).map(toFeed);
      }),

    /** Claims one feed whatever its schedule (a fetch asked for by hand); null while another process holds it. */
    claim: (id: number, owner: string, now: string, leaseUntil: string) =>
      db.writeTransaction(async () => {
        const taken = await db.run(
          sql`UPDATE feeds SET lease_owner = ${owner}, lease_until = ${leaseUntil}
              WHERE id = ${id} AND (lease_until IS NULL OR lease_until < ${now} OR lease_owner = ${owner})`,
        );
        return taken.changes > 0 ? one(sql`SELECT * FROM feeds WHERE id = ${id}`) : null;
      }),

    /** Keeps every claim of the owner alive until `until`. */
    renewLeases: (owner: string, until: string) =>
      db.runAlone(sql`UPDATE feeds SET lease_until = ${until} WHERE lease_owner = ${owner}`),

    /** Gives a claim up (only the owner's own). */
    release: (id: number, owner: string) =>
      db.runAlone(sql`UPDATE feeds SET lease_owner = NULL, lease_until = NULL WHERE id = ${id} AND lease_owner = ${owner}`),

    /** Keeps the newest FETCHES_KEPT outcomes of the feed. */
    async recordFetch(r: FetchRecord): Promise<void> {
      await db.writeTransaction(async () => {
        await db.run(
          sql`INSERT INTO feed_fetches (feed_id, at_utc, outcome, added, updated, ms, error)
              VALUES (${r.feedId}, ${r.atUtc}, ${r.outcome}, ${r.added ?? 0}, ${r.updated ?? 0}, ${Math.round(r.ms ?? 0)}, ${r.error ?? null})`,
        );
        await db.run(
          sql`DELETE FROM feed_fetches WHERE feed_id = ${r.feedId} AND id NOT IN (
                SELECT id FROM feed_fetches WHERE feed_id = ${r.feedId} ORDER BY id DESC LIMIT ${FETCHES_KEPT})`,
        );
      });
    },

    recentFetches: async (feedId: number) =>
      db.all<{ at_utc: string; outcome: string; added: number; updated: number; ms: number; error: string | null }>(
        sql`SELECT at_utc, outcome, added, updated, ms, error FROM feed_fetches WHERE feed_id = ${feedId} ORDER BY id DESC`,
      ),

    /** A publisher named exactly so, or null. */
    publisherByName: async (name: string): Promise<{ id: number; name: string } | null> =>
      (await db.one<{ id: number; name: string }>(sql`SELECT id, name FROM publishers WHERE name = ${name} ORDER BY id LIMIT 1`)) ?? null,

    createPublisher: (p: { name: string; description: string; imgUrl: string; channelId: number | null }, now: string) =>
      db.insert(
        sql`INSERT INTO publishers (name, description, img_url, channel_id, created_utc)
            VALUES (${p.name}, ${p.description}, ${p.imgUrl}, ${p.channelId}, ${now}) RETURNING id`,
      ),

    /**
     * Removes a feed. Its articles stay (still known as a feed's, so the clean-up takes them in
     * time) unless `withArticles`; even then an article someone favorited or commented on stays.
     */
    removeFeed: (id: number, withArticles: boolean) =>
      db.writeTransaction(async () => {
        let removed = 0;
        let kept = 0;
        if (withArticles) {
          const ids = await db.column<number>(sql`SELECT article_id FROM feed_entries WHERE feed_id = ${id} AND article_id IS NOT NULL`);
          const spare = new Set(await unremovable(db, ids));
          kept = spare.size;
          removed = await deleteArticles(db, ids.filter((a) => !spare.has(Number(a))).map(Number));
        }
        await db.run(sql`DELETE FROM feed_entries WHERE feed_id = ${id} AND article_id IS NULL`);
        const gone = await db.run(sql`DELETE FROM feeds WHERE id = ${id}`);
        return { found: gone.changes > 0, removed, kept };
      }),

    /**
     * Removes articles that came from a feed and were published before `cutoff`, unless someone
     * favorited or commented on them; seeded and other articles are never looked at. Works in
     * batches, each one write transaction, so other writers are not held up long. Entries removed
     * long enough ago (not seen in their feed since `cutoff`) are forgotten too.
     */
    async removeOldArticles(cutoff: string, now: string, batch = 500): Promise<number> {
      let total = 0;
      for (;;) {
        const n = await db.writeTransaction(async () => {
          const ids = (
            await db.column<number>(
              sql`SELECT a.id FROM articles a JOIN feed_entries e ON e.article_id = a.id
                  WHERE a.published_utc < ${cutoff}
                    AND NOT EXISTS (SELECT 1 FROM favorites f WHERE f.article_id = a.id)
                    AND NOT EXISTS (SELECT 1 FROM comments c WHERE c.article_id = a.id)
                  ORDER BY a.published_utc LIMIT ${batch}`,
            )
          ).map(Number);
          if (ids.length === 0) return 0;
          await db.run(sql`UPDATE feed_entries SET article_id = NULL, seen_utc = ${now} WHERE article_id IN (${sql.join(ids)})`);
          return deleteArticles(db, ids);
        });
        total += n;
        if (n < batch) break;
      }
      await db.runAlone(sql`DELETE FROM feed_entries WHERE article_id IS NULL AND seen_utc < ${cutoff}`);
      return total;
    },

    /** The stored entries among the given keys. */
    async entries(feedId: number, keys: string[]): Promise<Map<string, StoredEntry>> {
      const found = new Map<string, StoredEntry>();
      // Bounded lists keep each statement within both engines' parameter limits.
      for (let i = 0; i < keys.length; i += 500) {
        const part = keys.slice(i, i + 500);
        const rows = await db.all<{ entry_key: string; article_id: number | null; content_hash: string }>(
          sql`SELECT entry_key, article_id, content_hash FROM feed_entries WHERE feed_id = ${feedId} AND entry_key IN (${sql.join(part)})`,
        );
        for (const r of rows) {
          found.set(r.entry_key, { key: r.entry_key, articleId: r.article_id === null ? null : Number(r.article_id), contentHash: r.content_hash });
        }
      }
      return found;
    },
  };
}

export type FeedStore = ReturnType<typeof feedStore>;
