// Feeds in the console against a publisher's site on loopback: adding by a site's page, the list
// with status and article count, pause, resume, fetch now and its recent fetches, OPML import and
// export, removal with the articles; the articles in the app at once; every change audited.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshStore, value, type TestStore } from '../../../testing.ts';
import { startFeedServer, type TestFeedServer } from '../../../feeds/testFeedServer.ts';
import { startConsoleApp, type ConsoleTestApp, type Operator } from './consoleTestKit.ts';

/**
 * Just the answer fields these tests read. The console answers with more, such as siteUrl and
 * fullText, and toMatchObject lets those pass unseen.
 */
interface Feed {
  id: number;
  url: string;
  title: string;
  publisher: { id: number; name: string };
  channels: { id: number; name: string }[];
  paused: boolean;
  status: string;
  lastFetchUtc: string | null;
  nextFetchUtc: string | null;
  errorCount: number;
  lastError: string | null;
  articlesCount: number;
}

/**
 * One site, one store and one app serve the whole run, so what a test leaves behind is there for
 * the next one.
 */
let site: TestFeedServer;
let store: TestStore;
let t: ConsoleTestApp;
let editor: Operator;
// The order matters: the app needs the store's paths. Loopback has to be allowed by name because
// the test site listens there. The plain page links to no feed and serves the refusal case below.
beforeAll(async () => {
  site = await startFeedServer();
  site.answer('/plain.html', { body: '<!doctype html><html><head><title>没有订阅</title></head><body>你好</body></html>', headers: { 'Content-Type': 'text/html; charset=utf-8' } });
  store = await freshStore();
  // The fixtures' entries carry dates of their own, which must not count as too old to keep.
  t = await startConsoleApp({ dataDir: store.dataDir, databaseUrl: store.databaseUrl, feedAllowPrivate: ['127.0.0.1'], feedKeepDays: 36500 });
  editor = await t.newOperator('editor');
});
// The optional calls let the teardown finish when the setup stopped halfway and left a variable
// unset. The app goes first, as it still uses the store and the site.
afterAll(async () => {
  await t?.close();
  await store?.remove();
  await site?.close();
});

/**
 * Seeded channels are looked up by name, so no test depends on the numbers they were given.
 */
const channelId = (name: string) => value(t.app.db, 'SELECT id FROM channels WHERE name = ?', name);
/**
 * The status is not checked here: for a missing feed this returns the error body, typed as a Feed.
 */
const feed = async (id: number): Promise<Feed> => (await editor.call({ method: 'GET', url: `/api/admin/feeds/${id}` })).json();

describe('feeds in the console', () => {
  // Set by the first test and used by the pause, fetch and removal tests, which therefore cannot
  // run alone or in another order.
  let feedId: number;

  it('should add a site by its page: the feed found, its publisher made, its articles in the app, audited', async () => {
    const tech = await channelId('科技');
    // The address posted is the page's. The answer must carry the feed's own address, which shows
    // that the link in the page was followed.
    const res = await editor.call({ method: 'POST', url: '/api/admin/feeds', payload: { url: site.url('/site.html'), channels: [tech] } });
    // The body is passed as the assertion's message, so a failure prints the server's reason
    // beside the status.
    expect(res.statusCode, res.body).toBe(200);
    const body = res.json();
    // The fixture feed has two entries.
    expect(body).toMatchObject({ entries: 2, added: 2 });
    expect(body.feed).toMatchObject({
      url: site.url('/fixtures/rss.xml'),
      title: '南方晨报',
      publisher: { name: '南方晨报' },
      channels: [{ id: tech, name: '科技' }],
      paused: false,
      status: 'ok',
      articlesCount: 2,
      errorCount: 0,
      lastError: null,
    });
    feedId = body.feed.id;
    const entry = await t.lastAudit('feed.create');
    // The audit log gives the target as text, hence String(). A creation has nothing before it, so
    // before is null.
    expect(entry).toMatchObject({ operator_id: editor.id, target_id: String(feedId), before: null });
    expect(entry.after).toMatchObject({ url: site.url('/fixtures/rss.xml'), channels: [tech], added: 2 });
    // Read through the readers' API, not the console's, to show that the articles are visible in
    // the app without a further step.
    const articles = (await t.get<{ publisher: { id: number } }[]>(`/api/Publishers/${body.feed.publisher.id}/articles`)).body;
    expect(articles).toHaveLength(2);
    // The search word must be percent-encoded to travel in a query string. It matches the title
    // and the publisher's name, not the loopback address.
    const list = (await editor.call({ method: 'GET', url: `/api/admin/feeds?q=${encodeURIComponent('南方')}` })).json();
    expect(list).toMatchObject({ total: 1, items: [{ id: feedId, status: 'ok', articlesCount: 2 }] });
  });

  // The payloads are functions because this table is built while tests are collected, before
  // beforeAll has started the site. Called inside the test, site.url() and the channel lookup
  // work. The first case also needs the feed added by the test above.
  it.each([
    ['the same feed again', () => ({ url: site.url('/fixtures/rss.xml') }), 409],
    ['a page that names no feed', () => ({ url: site.url('/plain.html') }), 400],
    ['an address that is no web address', () => ({ url: 'ftp://example.com/feed' }), 400],
    ['a system channel', async () => ({ url: site.url('/fixtures/atom.xml'), channels: [await channelId('轮播')] }), 409],
  ])('should refuse %s, adding nothing and recording nothing', async (_case, body, status) => {
    // Both counts are taken before the request and compared after it, so a refusal that left a
    // feed or an audit entry behind would show.
    const before = { feeds: await value(t.app.db, 'SELECT COUNT(*) FROM feeds'), audits: await value(t.app.db, 'SELECT COUNT(*) FROM audit_log') };
    const res = await editor.call({ method: 'POST', url: '/api/admin/feeds', payload: await body() });
    expect(res.statusCode).toBe(status);
    expect(res.json().message).toMatch(/\S/);
    expect({ feeds: await value(t.app.db, 'SELECT COUNT(*) FROM feeds'), audits: await value(t.app.db, 'SELECT COUNT(*) FROM audit_log') }).toEqual(before);
  });

  it('should pause and resume, audited', async () => {
    const paused = await editor.call({ method: 'POST', url: `/api/admin/feeds/${feedId}/pause` });
    // A paused feed answers null for its next fetch, whatever time the store holds for it.
    expect(paused.json()).toMatchObject({ id: feedId, paused: true, status: 'paused', nextFetchUtc: null });
    expect(await t.lastAudit('feed.pause')).toMatchObject({ target_id: String(feedId), before: { paused: false }, after: { paused: true } });
    // toEqual on the ids checks the filter both ways: the paused feed is there and no other is.
    expect((await editor.call({ method: 'GET', url: '/api/admin/feeds?status=paused' })).json().items.map((f: Feed) => f.id)).toEqual([feedId]);
    const resumed = await editor.call({ method: 'POST', url: `/api/admin/feeds/${feedId}/resume` });
    // With no errors counted and one successful fetch from when it was added, the feed goes back
    // to ok, not to waiting.
    expect(resumed.json()).toMatchObject({ paused: false, status: 'ok' });
    // Due at once.
    expect(Date.parse(resumed.json().nextFetchUtc)).toBeLessThanOrEqual(Date.now());
    expect((await t.lastAudit('feed.resume')).after).toMatchObject({ paused: false });
  });

  it('should fetch now, audited, and list the fetch among the recent ones', async () => {
    const res = await editor.call({ method: 'POST', url: `/api/admin/feeds/${feedId}/fetch` });
    expect(res.statusCode).toBe(200);
    // Unchanged since it was added: the site answers 304.
    expect(res.json()).toMatchObject({ outcome: 'notModified', added: 0, feed: { id: feedId } });
    expect((await t.lastAudit('feed.fetch')).after).toMatchObject({ outcome: 'notModified' });
    const fetches = (await editor.call({ method: 'GET', url: `/api/admin/feeds/${feedId}/fetches` })).json();
    // Newest first: the fetch just asked for, then the one made when the feed was added.
    expect(fetches.items.map((f: { outcome: string }) => f.outcome)).toEqual(['notModified', 'fetched']);
    // An unknown id is answered 404 before a fetch is tried.
    expect((await editor.call({ method: 'POST', url: '/api/admin/feeds/999999/fetch' })).statusCode).toBe(404);
  });

  it('should show a failing feed with its last error', async () => {
    // The replies are given in turn: the first request, made by adding, gets a valid feed, and the
    // next one gets the 500.
    site.answer('/soon-broken.xml', [
      { body: '<?xml version="1.0"?><rss version="2.0"><channel><title>易坏</title><item><guid>b1</guid><title>一条</title></item></channel></rss>', headers: { 'Content-Type': 'application/rss+xml' } },
      { status: 500 },
    ]);
    const made = (await editor.call({ method: 'POST', url: '/api/admin/feeds', payload: { url: site.url('/soon-broken.xml') } })).json();
    // Adding without a channel succeeds, with a notice among the messages.
    expect(made.messages.join('')).toContain('没有指定频道');
    const fetched = await editor.call({ method: 'POST', url: `/api/admin/feeds/${made.feed.id}/fetch` });
    // A fetch that fails is a result, not a failed request: the outcome comes in the answer's
    // body.
    expect(fetched.json()).toMatchObject({ outcome: 'failed' });
    expect(await feed(made.feed.id)).toMatchObject({ status: 'failing', errorCount: 1, lastError: expect.stringContaining('500') });
  });

  it('should export every feed as OPML and import a document: a known feed kept, a new one added, a broken one told', async () => {
    const exported = await editor.call({ method: 'GET', url: '/api/admin/feeds/export' });
    expect(exported.statusCode).toBe(200);
    expect(exported.headers['content-type']).toMatch(/^text\/x-opml/);
    expect(exported.headers['cache-control']).toBe('no-store');
    expect(exported.body).toContain(`xmlUrl="${site.url('/fixtures/rss.xml')}"`);

    // Three outlines for three outcomes: a feed already added, a new one nested in a group, so
    // that nesting must be followed, and one whose address answers 404.
    const opml = `<?xml version="1.0"?><opml version="2.0"><head><title>订阅</title></head><body>
      <outline text="南方" xmlUrl="${site.url('/fixtures/rss.xml')}"/>
      <outline text="分组"><outline text="新的" xmlUrl="${site.url('/fixtures/atom.xml')}"/></outline>
      <outline text="坏的" xmlUrl="${site.url('/status/404')}"/>
    </body></opml>`;
    const res = await editor.call({
      method: 'POST',
      url: `/api/admin/feeds/import?channels=${await channelId('财经')}`,
      payload: opml,
      headers: { 'content-type': 'text/x-opml' },
    });
    expect(res.statusCode, res.body).toBe(200);
    const body = res.json();
    expect(body).toMatchObject({ added: 1, known: 1, failed: 1 });
    // The results follow the document's order, although several feeds may be fetched at a time and
    // finish in another.
    expect(body.results.map((r: { outcome: string }) => r.outcome)).toEqual(['known', 'added', 'failed']);
    const added = await feed(body.results[1].feedId);
    expect(added.channels.map((c) => c.name)).toEqual(['财经']);
    // The audit entry names the ids of the added feeds; the known and the failed one appear in the
    // counts alone.
    expect((await t.lastAudit('feed.import')).after).toMatchObject({ added: 1, known: 1, failed: 1, feeds: [added.id] });

    // One body is not OPML at all, the other is valid OPML without an outline. Neither gives a
    // feed to add, so both are refused.
    for (const [payload, type] of [['<html>no</html>', 'text/xml'], ['<?xml version="1.0"?><opml version="2.0"><body></body></opml>', 'text/x-opml']]) {
      const refused = await editor.call({ method: 'POST', url: '/api/admin/feeds/import', payload, headers: { 'content-type': type } });
      expect(refused.statusCode).toBe(400);
    }

    // More feeds than one console request should fetch: refused before any is asked for.
    const many = Array.from({ length: 201 }, (_, i) => `<outline text="f${i}" xmlUrl="${site.url(`/fixtures/rss.xml?n=${i}`)}"/>`).join('');
    // Taken after the import above, which made requests of its own. An equal count at the end
    // proves that none of the 201 addresses, one over the limit, was asked for.
    const asked = site.requests.length;
    const tooMany = await editor.call({
      method: 'POST',
      url: '/api/admin/feeds/import',
      payload: `<?xml version="1.0"?><opml version="2.0"><body>${many}</body></opml>`,
      headers: { 'content-type': 'text/x-opml' },
    });
    expect(tooMany.statusCode).toBe(413);
    expect(tooMany.json().message).toMatch(/200/);
    expect(site.requests.length).toBe(asked);
  });

  it('should remove a feed with its articles, sparing one a reader favorited, audited', async () => {
    // The publisher is read first, since the feed can no longer be asked for it once removed.
    const publisher = (await feed(feedId)).publisher.id;
    // Relies on the fixture's two articles: one gets a favorite, the other is left alone.
    const [kept, gone] = (await t.get<{ id: number }[]>(`/api/Publishers/${publisher}/articles`)).body.map((a) => a.id);
    const reader = await t.newUser();
    await t.call({ method: 'POST', url: `/api/articles/${kept}/favorite`, token: reader.token });
    const res = await editor.call({ method: 'DELETE', url: `/api/admin/feeds/${feedId}?withArticles=true` });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ removed: 1, kept: 1 });
    expect(await t.lastAudit('feed.delete')).toMatchObject({ target_id: String(feedId), after: { withArticles: true, removed: 1, kept: 1 } });
    expect((await editor.call({ method: 'GET', url: `/api/admin/feeds/${feedId}` })).statusCode).toBe(404);
    expect((await t.get(`/api/Articles/${gone}`)).status).toBe(404);
    // The favorited article still opens in the app although its feed is gone.
    expect((await t.get(`/api/Articles/${kept}`)).status).toBe(200);
  });
});
