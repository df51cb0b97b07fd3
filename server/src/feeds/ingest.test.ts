// A feed's documents stored as articles in the seeded service: each entry once, updated when it
// changes, shown by the app's endpoints (their answer cache noticing), and the clean-up's
// removals not brought back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshService, value, type TestService } from '../testing.ts';
import { ingestFeedBody } from './ingest.ts';
import { remotePictureUrl } from './remotePictures.ts';
import { FeedParseError } from './parse.ts';
import { feedStore, type FeedRow } from './store.ts';

/**
 * Shared by all the tests here. Each test makes its own feed and publisher, so counts by publisher
 * see only that test's articles.
 */
let service: TestService;
const NOW = new Date('2027-01-03T12:00:00.000Z');
/**
 * Counted back from NOW, this puts the cutoff at 4 December 2026, 12:00 UTC.
 */
const KEEP_DAYS = 30;

beforeAll(async () => {
  service = await freshService();
});
// The optional call keeps a failed start from being followed by a second error about an undefined
// service.
afterAll(async () => service?.close());

interface Item {
  guid?: string;
  link?: string;
  title: string;
  body?: string;
  date?: string;
  picture?: string;
  categories?: string[];
}

/**
 * Builds an RSS document with values inserted unescaped: titles, links and categories must be free
 * of markup characters, and a body may hold markup but not the sequence that closes a CDATA
 * section.
 */
function rss(items: Item[]): Buffer {
  const xml = items
    .map(
      (i) => `<item>
  ${i.guid ? `<guid isPermaLink="false">${i.guid}</guid>` : ''}
  ${i.link ? `<link>${i.link}</link>` : ''}
  <title>${i.title}</title>
  ${i.date ? `<pubDate>${i.date}</pubDate>` : ''}
  ${(i.categories ?? []).map((c) => `<category>${c}</category>`).join('')}
  <description><![CDATA[${i.body ?? '<p>正文。</p>'}]]></description>
  ${i.picture ? `<enclosure url="${i.picture}" type="image/jpeg" length="100"/>` : ''}
</item>`,
    )
    .join('\n');
  return Buffer.from(
    `<?xml version="1.0" encoding="UTF-8"?><rss version="2.0"><channel><title>测试晨报</title><link>http://127.0.0.1:9/</link>${xml}</channel></rss>`,
  );
}

/**
 * Gives each feed a publisher name and address of its own within the shared database.
 */
let feedCount = 0;
async function newFeed(channelNames: string[]): Promise<FeedRow> {
  const { db } = service.app;
  const store = feedStore(db);
  const channels: number[] = [];
  // A feed stores channel ids, which ingestFeedBody turns back into names for mapping, so the
  // names must exist in the seeded channels.
  for (const name of channelNames) channels.push(await value(db, 'SELECT id FROM channels WHERE name = ?', name));
  const publisherId = await store.createPublisher({ name: `测试晨报${++feedCount}`, description: '', imgUrl: '', channelId: null }, NOW.toISOString());
  const id = await store.add(
    { url: `http://127.0.0.1:9/feed-${feedCount}.xml`, title: '测试晨报', siteUrl: '', publisherId, channels, fullText: false, simplify: false, nextFetchUtc: NOW.toISOString() },
    NOW.toISOString(),
  );
  // Read back through the store, so the tests hand over a row in the form the store returns.
  return (await store.byId(id)) as FeedRow;
}

/**
 * Passes neither a picture rewrite nor a page fetcher, so pictures are not sent through
 * remotePictureUrl and no entry page is fetched.
 */
const ingest = (feed: FeedRow, body: Buffer, now = NOW) => ingestFeedBody(service.app.db, feed, body, 'application/rss+xml', { now, keepDays: KEEP_DAYS });

interface ListedArticle {
  id: number;
  title: string;
  publishedUtc: string;
  imgs: { url: string }[];
  channels: { name: string }[];
  publisher: { id: number };
}

/** The channel's newest articles of the feed's publisher, as the app asks for them. */
async function inChannel(channel: string, publisherId: number): Promise<ListedArticle[]> {
  const res = await service.get<ListedArticle[]>(`/api/articles/query?inChan=${encodeURIComponent(channel)}&notInChan=${encodeURIComponent('轮播,广告')}&limit=100`);
  expect(res.status).toBe(200);
  // The seeded service may have other articles in the same channel; only those of this feed's
  // publisher count.
  return res.body.filter((a) => a.publisher.id === publisherId);
}

/**
 * 08:30 at +0800 is 00:30 UTC on the same day, before NOW and well inside the days kept.
 */
const DATE = 'Sun, 03 Jan 2027 08:30:00 +0800';

describe('storing a feed document', () => {
  it('stores each entry once, and a second fetch of the same document writes nothing', async () => {
    const feed = await newFeed(['科技']);
    const doc = rss([
      { guid: 'a-1', title: '第一条', date: DATE, picture: 'http://127.0.0.1:9/p1.jpg' },
      { guid: 'a-2', title: '第二条', date: 'Sun, 03 Jan 2027 09:30:00 +0800' },
      { guid: 'a-1', title: '第一条', date: DATE, picture: 'http://127.0.0.1:9/p1.jpg' },
    ]);
    // Three items but two entries: the repeated guid a-1 gives the same key and is read once.
    expect(await ingest(feed, doc)).toMatchObject({ entries: 2, added: 2, updated: 0 });
    const shown = await inChannel('科技', feed.publisherId);
    expect(shown.map((a) => a.title)).toEqual(['第二条', '第一条']);
    expect(shown[1].publishedUtc).toBe('2027-01-03T00:30:00.000Z');

    // Unchanged entries match their stored hash, so nothing is planned and ingestFeedBody opens no
    // write transaction. The equal value before and after shows that no content change was
    // recorded.
    const changes = await value(service.app.db, 'SELECT n FROM content_changes WHERE id = 1');
    expect(await ingest(feed, doc)).toMatchObject({ entries: 2, added: 0, updated: 0 });
    expect(await value(service.app.db, 'SELECT n FROM content_changes WHERE id = 1')).toBe(changes);
    expect(await value(service.app.db, 'SELECT COUNT(*) FROM articles WHERE publisher_id = ?', feed.publisherId)).toBe(2);
  });

  it('updates the title, body and pictures of an entry that changed, keeping its article, time and channels', async () => {
    const feed = await newFeed(['科技']);
    await ingest(feed, rss([{ guid: 'b-1', title: '旧标题', body: '<p>旧的正文。</p>', date: DATE, picture: 'http://127.0.0.1:9/old.jpg' }]));
    const [before] = await inChannel('科技', feed.publisherId);
    // The answer is cached now; the update must reach the next answer.
    await inChannel('科技', feed.publisherId);

    const later = new Date(NOW.getTime() + 3_600_000);
    // Title, body and pictures are all part of the entry's hash, so the changed hash sends the
    // entry to updateArticle with the stored article's id.
    const again = await ingest(feed, rss([{ guid: 'b-1', title: '新标题', body: '<p>新的正文。</p>', date: DATE, picture: 'http://127.0.0.1:9/new.jpg' }]), later);
    expect(again).toMatchObject({ added: 0, updated: 1 });

    const [after] = await inChannel('科技', feed.publisherId);
    expect(after.id).toBe(before.id);
    expect(after.title).toBe('新标题');
    expect(after.publishedUtc).toBe(before.publishedUtc);
    // One element, not two: an update deletes the article's picture rows before inserting the new
    // ones.
    expect(after.imgs.map((i) => i.url)).toEqual([expect.stringContaining('http://127.0.0.1:9/new.jpg')]);
    const full = await service.get<{ content: string }>(`/api/Articles/${after.id}`);
    expect(full.body.content).toContain('新的正文');
    expect(await value(service.app.db, 'SELECT COUNT(*) FROM articles WHERE publisher_id = ?', feed.publisherId)).toBe(1);
  });

  it('files articles in the feed channels and in channels its categories name, never in the carousel or sponsored ones', async () => {
    const feed = await newFeed(['科技']);
    // The known names given to mapEntry leave out the carousel and sponsored channels, and the
    // last category matches no channel, so of the four only 财经 can add one.
    await ingest(feed, rss([{ guid: 'c-1', title: '分类', date: DATE, categories: ['财经', '轮播', '广告', '没有这个频道'] }]));
    // This feed has a single entry, so its row leads straight to the article.
    const id = await value(service.app.db, 'SELECT article_id FROM feed_entries WHERE feed_id = ?', feed.id);
    const full = await service.get<{ channels: { name: string }[] }>(`/api/Articles/${id}`);
    expect(full.body.channels.map((c) => c.name).sort()).toEqual(['科技', '财经'].sort());
  });

  it('leaves out entries older than the days kept, and does not bring back one the clean-up removed', async () => {
    const feed = await newFeed(['科技']);
    // 3 November is before the 4 December cutoff, and the entry has no stored article, so it
    // counts as skipped.
    const old = 'Tue, 03 Nov 2026 08:00:00 +0800';
    expect(await ingest(feed, rss([{ guid: 'd-old', title: '两个月前', date: old }, { guid: 'd-new', title: '今天', date: DATE }]))).toMatchObject({
      added: 1,
      skipped: 1,
    });
    // Forty days on, the article of today is old: the clean-up removes it; the feed still lists it.
    const later = new Date(NOW.getTime() + 40 * 86_400_000);
    // Forty days after NOW is 12 February 2027, and thirty days back from there is 13 January, so
    // the article of 3 January is now too old.
    await feedStore(service.app.db).removeOldArticles(new Date(later.getTime() - KEEP_DAYS * 86_400_000).toISOString(), later.toISOString());
    expect(await value(service.app.db, 'SELECT COUNT(*) FROM articles WHERE publisher_id = ?', feed.publisherId)).toBe(0);
    // An entry whose stored row has no article is only marked as seen again. Even without such a
    // row, its date would now fall before the cutoff.
    expect(await ingest(feed, rss([{ guid: 'd-new', title: '今天', date: DATE }]), later)).toMatchObject({ added: 0, updated: 0 });
    expect(await value(service.app.db, 'SELECT COUNT(*) FROM articles WHERE publisher_id = ?', feed.publisherId)).toBe(0);
  });

  it('stores the pictures of cards and bodies as the service own picture paths, one per address', async () => {
    const feed = await newFeed(['科技']);
    const shared = 'http://127.0.0.1:9/shared.jpg';
    // Each body holds one picture of its own and the shared one, which is also the card picture of
    // both entries.
    const body = (own: string) => `<p>图文。</p><p><img src="${own}"></p><p><img src="${shared}"></p>`;
    // Called directly because the helper above passes no picture rewrite. Both entries are mapped
    // side by side, so batchedPictures can answer their requests for the shared address with one
    // promise.
    await ingestFeedBody(service.app.db, feed, rss([
      { guid: 'p-1', title: '图一', date: DATE, picture: shared, body: body('http://127.0.0.1:9/one.jpg') },
      { guid: 'p-2', title: '图二', date: DATE, picture: shared, body: body('http://127.0.0.1:9/two.jpg') },
    ]), 'application/rss+xml', { now: NOW, keepDays: KEEP_DAYS, rewritePicture: (a) => remotePictureUrl(service.app.db, a) });
    const shown = await inChannel('科技', feed.publisherId);
    expect(shown).toHaveLength(2);
    // The URL constructor throws on a relative address, so this also requires the endpoint to give
    // absolute ones.
    const cards = shown.map((a) => a.imgs.map((i) => new URL(i.url).pathname));
    for (const c of cards) for (const path of c) expect(path).toMatch(/^\/pics\/remote\/\d+$/);
    // The shared picture has one path, in both cards.
    expect(cards[0][0]).toBe(cards[1][0]);
    // The cards alone would not show whether pictures inside the text were rewritten, so each
    // article's content is read too.
    for (const a of shown) {
      const full = await service.get<{ content: string }>(`/api/Articles/${a.id}`);
      expect(full.body.content).not.toContain('127.0.0.1:9');
      expect(full.body.content).toMatch(/pics\/remote\/\d+/);
    }
    // Three addresses for two articles: one.jpg, two.jpg and shared.jpg, the last stored once
    // despite its four uses.
    expect(await value(service.app.db, "SELECT COUNT(*) FROM remote_pictures WHERE address LIKE 'http://127.0.0.1:9/%.jpg'")).toBe(3);
  });

  it('keeps the earlier articles when a document cannot be read', async () => {
    const feed = await newFeed(['科技']);
    await ingest(feed, rss([{ guid: 'e-1', title: '还在', date: DATE }]));
    // Parsing comes before any database work in ingestFeedBody, so an unreadable body rejects with
    // nothing written and the earlier article stays listed.
    await expect(ingest(feed, Buffer.from('<html><body>维护中</body></html>'))).rejects.toBeInstanceOf(FeedParseError);
    expect((await inChannel('科技', feed.publisherId)).map((a) => a.title)).toEqual(['还在']);
  });
});
