// A feed document becomes articles: each entry is read, mapped and stored through the content
// tables the app's answers are made of (so the answer caches notice), once per entry. An entry
// seen again updates its article when its text or pictures changed, and costs no write when not.
import { createHash } from 'node:crypto';
import { sql } from 'kysely';
import type { Db } from '../db/database.ts';
import { BANNER_CHANNEL, SPONSORED_CHANNEL } from '../db/content/types.ts';
import { entryKey, mapEntry, uniqueEntries, type MappedArticle, type PageFetcher, type PictureRewrite } from './map.ts';
import { parseFeed, type ParsedEntry, type ParsedFeed } from './parse.ts';
import { feedStore, type FeedRow, type StoredEntry } from './store.ts';

export interface IngestOptions {
  /** The moment of the fetch: the publication time of entries that give none. */
  now?: Date;
  /** Entries older than this many days are not stored (the clean-up would remove them again). */
  keepDays: number;
  /** Rewrites the pictures of an article to the service's own picture path. */
  rewritePicture?: PictureRewrite;
  /** Fetches an entry's page, for feeds that take the full text. */
  fetchPage?: PageFetcher;
  /** The address the body came from (relative addresses in it are read against it). */
  baseUrl?: string;
}

export interface IngestResult {
  feed: ParsedFeed;
  /** Entries the document holds (without repeats). */
  entries: number;
  added: number;
  updated: number;
  /** Entries that could not be mapped, or older than the days kept. */
  skipped: number;
}

/** What an entry's article is made of, as the feed gave it: when it is the same, nothing is mapped again. */
export function entryHash(entry: ParsedEntry): string {
  const parts = [entry.title, entry.html ?? '', entry.summary ?? '', entry.link ?? '', entry.pictures.join('\n'), entry.categories.join('\n')];
  return createHash('sha256').update(JSON.stringify(parts)).digest('base64url').slice(0, 27);
}

interface Planned {
  key: string;
  hash: string;
  article: MappedArticle;
  /** The stored article to update, or null for a new one. */
  articleId: number | null;
}

/**
 * Parses the body, maps the entries and stores them as the feed's articles. Throws the parser's
 * `FeedParseError` when the body holds no readable feed; the feed's articles stay as they are then.
 */
export async function ingestFeedBody(
  db: Db,
  feed: Pick<FeedRow, 'id' | 'publisherId' | 'channels' | 'simplify' | 'fullText' | 'url'>,
  body: Buffer,
  contentType: string | undefined,
  options: IngestOptions,
): Promise<IngestResult> {
  const now = options.now ?? new Date();
  const parsed = parseFeed(body, contentType, options.baseUrl ?? feed.url);
  const store = feedStore(db);

  // A feed that lists an entry twice is read as once (the copy it changed last).
  const byKey = new Map<string, ParsedEntry>();
  for (const entry of uniqueEntries(parsed.entries)) byKey.set(entryKey(entry), entry);
  const keys = [...byKey.keys()];
  const stored = await store.entries(feed.id, keys);

  const channels = await db.all<{ id: number; name: string }>(sql`SELECT id, name FROM channels`);
  const idOfChannel = new Map(channels.map((c) => [c.name, Number(c.id)]));
  const nameOfChannel = new Map(channels.map((c) => [Number(c.id), c.name]));
  const knownChannels = new Set(channels.map((c) => c.name).filter((n) => n !== BANNER_CHANNEL && n !== SPONSORED_CHANNEL));
  const feedChannels = feed.channels.flatMap((id) => nameOfChannel.get(id) ?? []);
  const cutoff = new Date(now.getTime() - options.keepDays * 86_400_000).toISOString();

  const planned: Planned[] = [];
  const seenAgain: string[] = [];
  const toMap: { key: string; entry: ParsedEntry; hash: string; known?: StoredEntry }[] = [];
  for (const [key, entry] of byKey) {
    const hash = entryHash(entry);
    const known: StoredEntry | undefined = stored.get(key);
    if (known && (known.articleId === null || known.contentHash === hash)) {
      // Unchanged, or removed by the clean-up: only noted as still in the feed.
      if (known.articleId === null) seenAgain.push(key);
      continue;
    }
    toMap.push({ key, entry, hash, known });
  }
  const fullText = feed.fullText && options.fetchPage !== undefined;
  const rewritePicture = options.rewritePicture && batchedPictures(db, options.rewritePicture);
  const map = async ({ key, entry, hash, known }: (typeof toMap)[number]): Promise<Planned | null> => {
    let article: MappedArticle;
    try {
      article = await mapEntry(entry, {
        channels: feedChannels,
        knownChannels,
        simplify: feed.simplify,
        firstSeen: now,
        rewritePicture,
        fetchPage: fullText ? options.fetchPage : undefined,
      });
    } catch {
      return null;
    }
    if (!known && article.publishedUtc < cutoff) return null;
    return { key, hash, article, articleId: known?.articleId ?? null };
  };
  // Entries are mapped side by side, so their pictures are stored together; one by one when each
  // fetches its page.
  const mapped: (Planned | null)[] = [];
  if (fullText) for (const item of toMap) mapped.push(await map(item));
  else mapped.push(...(await Promise.all(toMap.map(map))));
  for (const p of mapped) if (p) planned.push(p);
  const skipped = mapped.length - planned.length;

  let added = 0;
  let updated = 0;
  if (planned.length > 0 || seenAgain.length > 0) {
    const seen = now.toISOString();
    await db.writeTransaction(async () => {
      // Another delivery of the same feed may have stored some of these meanwhile.
      const fresh = planned.some((p) => p.articleId === null)
        ? await store.entries(feed.id, planned.filter((p) => p.articleId === null).map((p) => p.key))
        : new Map<string, StoredEntry>();
      // Oldest first, so a feed's article ids grow with their publication time.
      const ordered = [...planned].sort((a, b) => (a.article.publishedUtc < b.article.publishedUtc ? -1 : 1));
      for (const p of ordered) {
        const other = p.articleId === null ? fresh.get(p.key) : undefined;
        if (other) {
          if (other.articleId === null || other.contentHash === p.hash) continue;
          p.articleId = other.articleId;
        }
        if (p.articleId === null) {
          await insertArticle(db, feed, p, idOfChannel, seen);
          added++;
        } else {
          await updateArticle(db, feed.id, p);
          updated++;
        }
      }
      if (seenAgain.length > 0) {
        for (let i = 0; i < seenAgain.length; i += 500) {
          await db.run(
            sql`UPDATE feed_entries SET seen_utc = ${seen} WHERE feed_id = ${feed.id} AND entry_key IN (${sql.join(seenAgain.slice(i, i + 500))})`,
          );
        }
      }
    });
  }
  return { feed: parsed, entries: byKey.size, added, updated, skipped };
}

/**
 * A picture rewrite whose stores are gathered: the addresses asked for within one turn of the
 * event loop are stored in one write transaction (one commit instead of one per picture), each
 * address once.
 */
function batchedPictures(db: Db, rewrite: PictureRewrite): PictureRewrite {
  const known = new Map<string, Promise<string>>();
  let waiting: { address: string; resolve: (path: string) => void; reject: (err: unknown) => void }[] = [];
  const flush = async () => {
    const batch = waiting;
    waiting = [];
    try {
      await db.writeTransaction(async () => {
        for (const item of batch) {
          try {
            item.resolve(await rewrite(item.address));
          } catch (err) {
            item.reject(err);
          }
        }
      });
    } catch (err) {
      for (const item of batch) item.reject(err);
    }
  };
  return (address) => {
    let path = known.get(address);
    if (!path) {
      path = new Promise<string>((resolve, reject) => {
        if (waiting.length === 0) setImmediate(() => void flush());
        waiting.push({ address, resolve, reject });
      });
      known.set(address, path);
    }
    return path;
  };
}

async function insertArticle(
  db: Db,
  feed: { id: number; publisherId: number },
  p: Planned,
  idOfChannel: Map<string, number>,
  seen: string,
): Promise<void> {
  const a = p.article;
  const id = await db.insert(
    sql`INSERT INTO articles (title, content, summary, published_utc, publisher_id)
        VALUES (${a.title}, ${a.content}, ${a.summary}, ${a.publishedUtc}, ${feed.publisherId}) RETURNING id`,
  );
  await insertPictures(db, id, a.imgs);
  const channelIds = [...new Set(a.channels.flatMap((name) => idOfChannel.get(name) ?? []))];
  if (channelIds.length > 0) {
    await db.run(
      sql`INSERT INTO article_channels (article_id, channel_id, position, published_utc)
          VALUES ${sql.join(channelIds.map((c, i) => sql`(${id}, ${c}, ${i}, ${a.publishedUtc})`))}`,
    );
  }
  await db.run(
    sql`INSERT INTO feed_entries (feed_id, entry_key, article_id, content_hash, seen_utc) VALUES (${feed.id}, ${p.key}, ${id}, ${p.hash}, ${seen})`,
  );
}

async function insertPictures(db: Db, articleId: number, imgs: string[]): Promise<void> {
  if (imgs.length === 0) return;
  await db.run(
    sql`INSERT INTO article_pictures (article_id, position, url) VALUES ${sql.join(imgs.map((url, i) => sql`(${articleId}, ${i}, ${url})`))}`,
  );
}

/** A changed entry: its title, body and pictures; its time and channels stay as first stored. */
async function updateArticle(db: Db, feedId: number, p: Planned & { articleId: number | null }): Promise<void> {
  const a = p.article;
  const id = p.articleId as number;
  await db.run(sql`UPDATE articles SET title = ${a.title}, content = ${a.content}, summary = ${a.summary} WHERE id = ${id}`);
  await db.run(sql`DELETE FROM article_pictures WHERE article_id = ${id}`);
  await insertPictures(db, id, a.imgs);
  await db.run(sql`UPDATE feed_entries SET content_hash = ${p.hash} WHERE feed_id = ${feedId} AND entry_key = ${p.key}`);
}
