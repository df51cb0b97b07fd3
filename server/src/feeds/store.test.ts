// The feeds' rows on a real database: claims that two processes on one database never share, and
// the clean-up that removes only old articles of feeds nobody favorited or commented on.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { column, exec, freshStore, value, type TestStore } from '../testing.ts';
import { openDatabase, sqlText, type Db } from '../db/database.ts';
import { feedStore } from './store.ts';

let store: TestStore;
let db: Db;
/** Another process on the same database. */
let other: Db;

const T0 = '2024-06-01T00:00:00.000Z';
const day = (n: number) => new Date(Date.parse(T0) + n * 86_400_000).toISOString();

beforeEach(async () => {
  store = await freshStore({ seed: false });
  db = await openDatabase(store);
  other = await openDatabase(store);
  await exec(db, "INSERT INTO channels (id, name) VALUES (1, '科技')");
  await exec(db, "INSERT INTO publishers (id, name, created_utc) VALUES (1, '晨报', ?)", T0);
  await exec(db, "INSERT INTO users (id, user_name, user_name_key, created_utc) VALUES (1, 'u', 'u', ?)", T0);
});
afterEach(async () => {
  await other.close();
  await db.close();
  await store.remove();
});

/**
 * Starts work as an event of its own, as a process's timer or answer would. (Two SQLite handles
 * of one process cannot interleave the statements of their transactions within one event: the
 * second would wait for the file's lock on the thread the first needs to finish.)
 */
const soon = <T>(work: () => Promise<T>) => new Promise<T>((resolve, reject) => setImmediate(() => work().then(resolve, reject)));

async function addFeed(n: number, due = T0): Promise<number> {
  return feedStore(db).add(
    { url: `http://127.0.0.1:1/feed-${n}.xml`, title: `源${n}`, siteUrl: '', publisherId: 1, channels: [1], fullText: false, simplify: false, nextFetchUtc: due },
    T0,
  );
}

/** An article as a feed's entry (feedId) or as the seed makes them (feedId null). */
async function article(title: string, published: string, feedId: number | null | 'orphan'): Promise<number> {
  const id = await db.insert(
    sqlText(
      "INSERT INTO articles (title, content, summary, published_utc, publisher_id) VALUES (?, '<p>正文</p>', '正文', ?, 1) RETURNING id",
      title,
      published,
    ),
  );
  await exec(db, 'INSERT INTO article_channels (article_id, channel_id, published_utc) VALUES (?, 1, ?)', id, published);
  await exec(db, "INSERT INTO article_pictures (article_id, position, url) VALUES (?, 0, 'pics/article/x.jpg')", id);
  if (feedId !== null) {
    await exec(
      db,
      'INSERT INTO feed_entries (feed_id, entry_key, article_id, seen_utc) VALUES (?, ?, ?, ?)',
      feedId === 'orphan' ? null : feedId,
      `key-${title}`,
      id,
      published,
    );
  }
  return id;
}

describe('claims on feeds', () => {
  it('never hands one due feed to two processes claiming at the same moment', async () => {
    for (let i = 0; i < 30; i++) await addFeed(i);
    const now = day(1);
    const until = day(2);
    const [a, b] = await Promise.all([
      soon(() => feedStore(db).claimDue('a', now, until, 20)),
      soon(() => feedStore(other).claimDue('b', now, until, 20)),
    ]);
    const ids = [...a, ...b].map((f) => f.id);
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids).toHaveLength(30);
    expect(Math.max(a.length, b.length)).toBe(20);
  });

  it('leaves feeds not yet due, paused or held by another, and takes over a claim that ran out', async () => {
    const due = await addFeed(1);
    const later = await addFeed(2, day(3));
    const paused = await addFeed(3);
    await exec(db, 'UPDATE feeds SET paused = 1 WHERE id = ?', paused);
    expect((await feedStore(db).claimDue('a', day(1), day(1.5), 10)).map((f) => f.id)).toEqual([due]);
    expect(await feedStore(other).claimDue('b', day(1.2), day(2), 10)).toEqual([]);
    // a's claim ended at day 1.5 without a word from a: its process is gone.
    expect((await feedStore(other).claimDue('b', day(1.6), day(2), 10)).map((f) => f.id)).toEqual([due]);
    expect(await feedStore(db).update(due, { lastError: 'late' }, 'a')).toBe(false);
    expect(later).toBeGreaterThan(0);
  });

  it('claims one feed by hand only while no other process holds it', async () => {
    const id = await addFeed(1, day(5));
    expect((await feedStore(db).claim(id, 'a', day(1), day(2)))?.id).toBe(id);
    expect(await feedStore(other).claim(id, 'b', day(1), day(2))).toBeNull();
    await feedStore(db).release(id, 'a');
    expect((await feedStore(other).claim(id, 'b', day(1), day(2)))?.id).toBe(id);
  });
});

describe('removing old articles of feeds', () => {
  it('removes old feed articles nobody favorited or commented on, and nothing else', async () => {
    const feed = await addFeed(1);
    const cutoff = day(30);
    const plain = await article('旧', day(1), feed);
    const favorited = await article('收藏', day(1), feed);
    const commented = await article('评论', day(1), feed);
    const recent = await article('新', day(31), feed);
    const seeded = await article('种子', day(1), null);
    const ofRemovedFeed = await article('旧源', day(1), 'orphan');
    await exec(db, 'INSERT INTO favorites (user_id, article_id, created_utc) VALUES (1, ?, ?)', favorited, T0);
    await exec(db, "INSERT INTO comments (article_id, user_id, content, posted_utc) VALUES (?, 1, '好', ?)", commented, T0);
    const changesBefore = await value(db, 'SELECT n FROM content_changes WHERE id = 1');

    expect(await feedStore(db).removeOldArticles(cutoff, day(40))).toBe(2);

    expect(await column(db, 'SELECT id FROM articles ORDER BY id')).toEqual([favorited, commented, recent, seeded].sort((x, y) => x - y));
    expect(await value(db, 'SELECT COUNT(*) FROM article_channels WHERE article_id IN (?, ?)', plain, ofRemovedFeed)).toBe(0);
    expect(await value(db, 'SELECT COUNT(*) FROM article_pictures WHERE article_id IN (?, ?)', plain, ofRemovedFeed)).toBe(0);
    // The publisher's count follows, and the answer caches notice.
    expect(await value(db, 'SELECT articles_count FROM publishers WHERE id = 1')).toBe(4);
    expect(await value(db, 'SELECT n FROM content_changes WHERE id = 1')).toBeGreaterThan(changesBefore);
    // The entry stays known, so the feed does not bring it back as a new article.
    expect(await value(db, "SELECT COUNT(*) FROM feed_entries WHERE entry_key = 'key-旧' AND article_id IS NULL")).toBe(1);
  });

  it('forgets a removed entry once it has not been seen in its feed for the days kept', async () => {
    const feed = await addFeed(1);
    await article('旧', day(1), feed);
    await feedStore(db).removeOldArticles(day(30), day(40));
    await feedStore(db).removeOldArticles(day(39), day(41));
    expect(await value(db, 'SELECT COUNT(*) FROM feed_entries')).toBe(1);
    await feedStore(db).removeOldArticles(day(41), day(71));
    expect(await value(db, 'SELECT COUNT(*) FROM feed_entries')).toBe(0);
  });

  it('removes many in batches', async () => {
    const feed = await addFeed(1);
    for (let i = 0; i < 25; i++) await article(`旧${i}`, day(1), feed);
    expect(await feedStore(db).removeOldArticles(day(30), day(40), 10)).toBe(25);
    expect(await value(db, 'SELECT COUNT(*) FROM articles')).toBe(0);
  });
});

describe('removing a feed', () => {
  it.each([
    [false, 3, 0],
    [true, 1, 2],
  ])('with articles %s keeps %i of its articles', async (withArticles, left, removed) => {
    const feed = await addFeed(1);
    await article('一', day(1), feed);
    const favorited = await article('二', day(1), feed);
    await article('三', day(1), feed);
    await exec(db, 'INSERT INTO favorites (user_id, article_id, created_utc) VALUES (1, ?, ?)', favorited, T0);
    const answer = await feedStore(db).removeFeed(feed, withArticles);
    expect(answer).toEqual({ found: true, removed, kept: withArticles ? 1 : 0 });
    expect(await value(db, 'SELECT COUNT(*) FROM feeds')).toBe(0);
    expect(await value(db, 'SELECT COUNT(*) FROM articles')).toBe(left);
    // What is left still counts as a feed's article for the clean-up.
    expect(await value(db, 'SELECT COUNT(*) FROM feed_entries WHERE feed_id IS NULL AND article_id IS NOT NULL')).toBe(left);
  });
});
