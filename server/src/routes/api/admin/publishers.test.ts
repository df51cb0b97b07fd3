// Publishers in the console: every change audited with its values before and after, and shown in
// the app's next request (publisher records, search, channel members, article answers), also by
// another process on the same store.
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { exec, value } from '../../../testing.ts';
import { pictureForm, startConsolePair, type ConsoleTestApp, type Operator } from './consoleTestKit.ts';

/**
 * Two app instances on one store, set up once and shared by every test here. Nothing is reset in
 * between, so the tests pick publishers by different offsets: 0 is renamed, 1 gets a logo, 2 stays
 * as it was, and 5 is merged into 6.
 */
let t: ConsoleTestApp;
let other: ConsoleTestApp;
let editor: Operator;
let close: (() => Promise<void>) | undefined;
beforeAll(async () => {
  // The outer parentheses are needed: a statement that begins with a brace would be read as a
  // block and not as an assignment to the variables above.
  ({ a: t, b: other, editor, close } = await startConsolePair());
});
// `close` is still undefined if the setup failed; the optional call keeps a second error from
// covering the first.
afterAll(() => close?.());

/** A seeded publisher with articles, the nth one by id. */
const publisherWithArticles = (n: number) =>
  value(t.app.db, 'SELECT id FROM publishers WHERE articles_count > 2 ORDER BY id LIMIT 1 OFFSET ?', n);

/**
 * The file name is the same whatever the bytes are, so a refusal in the tests below comes from the
 * content and not from the extension.
 */
const form = (content: Buffer) => pictureForm(content, 'logo.png');

describe('publishers in the console', () => {
  // Runs ahead of the tests that add and merge publishers, so the totals are still those of the
  // seed.
  it('should list and search publishers with their channel, paged', async () => {
    const all = await editor.call({ method: 'GET', url: '/api/admin/publishers?limit=5' });
    expect(all.statusCode).toBe(200);
    expect(all.headers['cache-control']).toBe('no-store');
    const body = all.json();
    // The seed has 40 publishers.
    expect(body.total).toBe(40);
    // The limit cuts the items only; `total` above still counts every publisher.
    expect(body.items).toHaveLength(5);
    // `toEqual` compares the whole object, so a field added to the console's answer fails here
    // until it is listed.
    expect(body.items[0]).toEqual({
      id: expect.any(Number),
      name: expect.any(String),
      description: expect.any(String),
      imgUrl: expect.stringMatching(/^http:\/\/localhost(:\d+)?\/pics\/logo\//),
      channelId: expect.any(Number),
      channelName: expect.any(String),
      subscribersCount: expect.any(Number),
      articlesCount: expect.any(Number),
      createdUtc: expect.any(String),
    });
    const { channelId, name } = body.items[0];
    const ofChannel = (await editor.call({ method: 'GET', url: `/api/admin/publishers?channelId=${channelId}` })).json();
    // Four publishers per topic channel.
    expect(ofChannel.total).toBe(4);
    // The search may match other publishers as well, so the test asks only that this one is among
    // them.
    const found = (await editor.call({ method: 'GET', url: `/api/admin/publishers?q=${encodeURIComponent(name)}` })).json();
    expect(found.items.map((p: { name: string }) => p.name)).toContain(name);
  });

  it('should rename a publisher, audited, and show the name at once in the app and on another process', async () => {
    const id = await publisherWithArticles(0);
    // Asks for the publisher's own channel, where its articles are expected. The same string is
    // used before and after the rename, so the later requests repeat exactly the one whose answer
    // was kept.
    const query = `/api/articles/query?start=0&limit=100&inChan=${encodeURIComponent(
      await value<string>(t.app.db, 'SELECT c.name FROM publishers p JOIN channels c ON c.id = p.channel_id WHERE p.id = ?', id),
    )}`;
    // The feed's answer is kept, on both processes, before the rename.
    const before = (await t.get<{ publisher: { id: number; name: string } }[]>(query)).body;
    // Fills the second process's cache. Without this request it would have no old answer to give
    // up, and the last check of this test would prove nothing about it.
    await other.get(query);
    // Makes sure that the publisher appears in the feed at all. The later checks use `every`,
    // which is true for an empty list.
    const old = before.find((a) => a.publisher.id === id)?.publisher.name;
    expect(old).toBeDefined();

    // The spaces around the name are deliberate: the answer, the audit entry and the app must all
    // show it trimmed.
    const res = await editor.call({ method: 'PATCH', url: `/api/admin/publishers/${id}`, payload: { name: '  改名后的媒体  ', description: '新的介绍' } });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ id, name: '改名后的媒体', description: '新的介绍' });

    const entry = await t.lastAudit('publisher.update');
    expect(entry.operator_id).toBe(editor.id);
    // The log holds the target as text, so the numeric id is turned into a string before
    // comparing.
    expect(entry.target_id).toBe(String(id));
    expect(entry.before).toMatchObject({ name: old });
    expect(entry.after).toMatchObject({ name: '改名后的媒体', description: '新的介绍' });

    expect((await t.get<{ name: string }>(`/api/Publishers/${id}`)).body.name).toBe('改名后的媒体');
    // Read on the other process with no wait: the publisher record is current at once, while the
    // feed further down is given time to notice the write.
    expect((await other.get<{ name: string }>(`/api/Publishers/${id}`)).body.name).toBe('改名后的媒体');
    const after = (await t.get<{ publisher: { id: number; name: string } }[]>(query)).body;
    expect(after.filter((a) => a.publisher.id === id).every((a) => a.publisher.name === '改名后的媒体')).toBe(true);
    // Another process notices another's write within half a second.
    await new Promise((r) => setTimeout(r, 600));
    const elsewhere = (await other.get<{ publisher: { id: number; name: string } }[]>(query)).body;
    expect(elsewhere.filter((a) => a.publisher.id === id).every((a) => a.publisher.name === '改名后的媒体')).toBe(true);
  });

  it('should upload a logo, audited, and answer it in the publisher and its articles', async () => {
    const id = await publisherWithArticles(1);
    // A real PNG made in memory, so the upload gets through decoding. The address in the answer
    // ends in `.jpg` all the same.
    const picture = await sharp({ create: { width: 400, height: 400, channels: 3, background: '#228844' } }).png().toBuffer();
    const res = await editor.call({ method: 'POST', url: `/api/admin/publishers/${id}/logo`, ...form(picture) });
    expect(res.statusCode).toBe(200);
    const imgUrl = res.json().imgUrl as string;
    expect(imgUrl).toMatch(/\/Uploads\/[0-9a-f]{32}\.jpg$/);
    expect((await t.get<{ imgUrl: string }>(`/api/Publishers/${id}`)).body.imgUrl).toBe(imgUrl);
    // Articles carry a copy of their publisher's logo address in the answer, so the new logo has
    // to show there as well as in the publisher's record.
    const article = (await t.get<{ publisher: { imgUrl: string } }[]>(`/api/Publishers/${id}/articles`)).body[0];
    expect(article.publisher.imgUrl).toBe(imgUrl);
    // Fetches the picture by its path, since `inject` calls the app directly and the host does not
    // matter.
    const served = await t.app.inject({ method: 'GET', url: new URL(imgUrl).pathname });
    expect(served.statusCode).toBe(200);
    const entry = await t.lastAudit('publisher.logo');
    // The log holds stored paths and not addresses, on both sides of the change. `slice(1)` drops
    // the leading slash of the pathname to get the same form.
    expect(entry.before.imgUrl).toMatch(/^pics\/logo\//);
    expect(entry.after.imgUrl).toBe(new URL(imgUrl).pathname.slice(1));
  });

  it.each([
    ['a file that is no picture', Buffer.from('<html>not a picture</html>'), 400],
    ['an empty file', Buffer.alloc(0), 400],
  ])('should refuse %s as a logo and leave the publisher as it was', async (_case, content, status) => {
    const id = await publisherWithArticles(2);
    // Read from the table and not through the API, so neither a cached answer nor the address form
    // can hide a change.
    const before = await value<string>(t.app.db, 'SELECT img_url FROM publishers WHERE id = ?', id);
    const res = await editor.call({ method: 'POST', url: `/api/admin/publishers/${id}/logo`, ...form(content) });
    expect(res.statusCode).toBe(status);
    expect(await value<string>(t.app.db, 'SELECT img_url FROM publishers WHERE id = ?', id)).toBe(before);
  });

  it('should refuse a logo upload without the CSRF token before reading it', async () => {
    const id = await publisherWithArticles(2);
    // The content is no picture and would give a 400 if it were looked at, as in the cases above.
    // The 403 therefore shows that the token is checked first.
    const res = await editor.call({ method: 'POST', url: `/api/admin/publishers/${id}/logo`, csrf: false, ...form(Buffer.from('x')) });
    expect(res.statusCode).toBe(403);
  });

  it('should add a publisher with a drawn logo, found by the app in its search and its channel', async () => {
    const channelId = await value(t.app.db, "SELECT id FROM channels WHERE name = '科技'");
    const res = await editor.call({ method: 'POST', url: '/api/admin/publishers', payload: { name: '新媒体一号', description: '科技新闻', channelId } });
    expect(res.statusCode).toBe(200);
    const made = res.json();
    expect(made).toMatchObject({ name: '新媒体一号', description: '科技新闻', channelId, channelName: '科技', articlesCount: 0, subscribersCount: 0 });
    expect(made.imgUrl).toMatch(/\/pics\/logo\/[a-z0-9-]+\.jpg$/);
    expect((await t.app.inject({ method: 'GET', url: new URL(made.imgUrl).pathname })).statusCode).toBe(200);
    // The exact list shows that the new name is found and that nothing else matches it. The
    // channel below has other members, so there the test uses `toContain`.
    expect((await t.get<{ id: number }[]>(`/api/Publishers?q=${encodeURIComponent('新媒体一号')}`)).body.map((p) => p.id)).toEqual([made.id]);
    expect((await t.get<{ id: number }[]>(`/api/Channels/${channelId}/publishers`)).body.map((p) => p.id)).toContain(made.id);
    const entry = await t.lastAudit('publisher.create');
    expect(entry.target_id).toBe(String(made.id));
    // A creation has nothing before it, so the log holds null there and not an empty object.
    expect(entry.before).toBeNull();
    expect(entry.after).toMatchObject({ name: '新媒体一号', channelId });

    // Moved out of every channel.
    const moved = await editor.call({ method: 'PATCH', url: `/api/admin/publishers/${made.id}`, payload: { channelId: null } });
    // A null channel is a value to store and not a field left out, so both the id and the name
    // come back as null.
    expect(moved.json()).toMatchObject({ channelId: null, channelName: null });
    expect((await t.get<{ id: number }[]>(`/api/Channels/${channelId}/publishers`)).body.map((p) => p.id)).not.toContain(made.id);
  });

  // The bodies are functions because this table is built while the tests are being collected,
  // before `beforeAll` has set `t`. A query placed directly in a row would fail. The name of three
  // spaces shows that the length is judged after trimming. Rows without a message check the status
  // alone.
  it.each([
    ['a name another publisher has', async () => ({ name: await value<string>(t.app.db, 'SELECT name FROM publishers ORDER BY id LIMIT 1') }), 409, '媒体已存在'],
    ['a channel of no id', async () => ({ name: '无处安放', channelId: 999999 }), 404, '频道不存在'],
    ['an empty name', async () => ({ name: '   ' }), 400, undefined],
    ['a name of 51 characters', async () => ({ name: '名'.repeat(51) }), 400, undefined],
  ])('should refuse %s, with no audit entry', async (_case, body, status, message) => {
    // Counts the entries before and after, which catches an entry of any action and not only
    // `publisher.create`.
    const count = await value(t.app.db, 'SELECT COUNT(*) FROM audit_log');
    const res = await editor.call({ method: 'POST', url: '/api/admin/publishers', payload: await body() });
    expect(res.statusCode).toBe(status);
    if (message) expect(res.json()).toEqual({ message });
    expect(await value(t.app.db, 'SELECT COUNT(*) FROM audit_log')).toBe(count);
  });

  it('should answer 404 for a publisher of no id', async () => {
    // The name sent is acceptable in itself, so the unknown id is the only reason left for a
    // refusal.
    const res = await editor.call({ method: 'PATCH', url: '/api/admin/publishers/999999', payload: { name: '谁' } });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ message: '媒体不存在' });
  });
});

describe('merging publishers', () => {
  it('should move the articles, subscriptions and feeds and remove the merged one, audited', async () => {
    // Both ids are taken before the merge. Looked up afterwards, the same offsets would point at
    // other publishers, since the merged one is gone.
    const from = await publisherWithArticles(5);
    const into = await publisherWithArticles(6);
    const count = async (id: number) => (await t.get<{ articlesCount: number; subscribersCount: number }>(`/api/Publishers/${id}`)).body;
    const [fromBefore, intoBefore] = [await count(from), await count(into)];
    // Sponsored ones too, which the publisher's count leaves out.
    const fromRows = await value(t.app.db, 'SELECT COUNT(*) FROM articles WHERE publisher_id = ?', from);
    // Remembered now because the merged publisher can no longer be asked for its articles later.
    // This one is followed to its new owner below.
    const fromArticle = (await t.get<{ id: number }[]>(`/api/Publishers/${from}/articles?limit=1`)).body[0].id;
    // One reader subscribed to both, one to the merged one only.
    const both = await t.newUser();
    const one = await t.newUser();
    for (const [u, id] of [[both, from], [both, into], [one, from]] as const) {
      expect((await t.call({ method: 'POST', url: `/api/publishers/${id}/subscribe`, token: u.token })).statusCode).toBe(204);
    }
    // Counted after the new subscriptions, so both sums include them. The two readers add three
    // subscriptions, two on the merged publisher and one on the other, and the reader of both is
    // what the later `- 1` takes off.
    const fromCounted = (await count(from)).subscribersCount;
    const intoCounted = (await count(into)).subscribersCount;
    // Written straight into the table, so that the merge has exactly one known feed to carry over.
    await exec(
      t.app.db,
      "INSERT INTO feeds (url, publisher_id, next_fetch_utc, created_utc) VALUES ('https://merge.example.com/feed.xml', ?, '2024-05-01T00:00:00.000Z', '2024-05-01T00:00:00.000Z')",
      from,
    );

    const res = await editor.call({ method: 'POST', url: '/api/admin/publishers/merge', payload: { from, into } });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ id: into, articlesCount: fromBefore.articlesCount + intoBefore.articlesCount });

    expect((await t.get(`/api/Publishers/${from}`)).status).toBe(404);
    const merged = await count(into);
    expect(merged.articlesCount).toBe(fromBefore.articlesCount + intoBefore.articlesCount);
    // The reader of both counts once.
    expect(merged.subscribersCount).toBe(fromCounted + intoCounted - 1);
    expect((await t.get<{ publisher: { id: number } }>(`/api/Articles/${fromArticle}`)).body.publisher.id).toBe(into);
    for (const u of [both, one]) {
      const subscribed = (await t.call({ url: '/api/users/self/publishers', token: u.token })).json() as { id: number }[];
      // A length of one does more than show that the subscription is there: it would catch the
      // reader of both being listed twice after the merge.
      expect(subscribed.filter((p) => p.id === into)).toHaveLength(1);
      expect(subscribed.some((p) => p.id === from)).toBe(false);
    }
    expect(await value(t.app.db, "SELECT publisher_id FROM feeds WHERE url = 'https://merge.example.com/feed.xml'")).toBe(into);

    const entry = await t.lastAudit('publisher.merge');
    expect(entry.target_id).toBe(String(into));
    expect(entry.before.from).toMatchObject({ id: from });
    expect(entry.before.into).toMatchObject({ id: into });
    // `articles` is compared with the raw row count and not with `articlesCount`, which leaves the
    // sponsored ones out. One subscription moves, that of the reader who had only the merged
    // publisher; the other reader already follows the one that stays.
    expect(entry.after.moved).toMatchObject({ articles: fromRows, subscriptions: 1, feeds: 1 });
    expect(await value(t.app.db, 'SELECT COUNT(*) FROM articles WHERE publisher_id = ?', from)).toBe(0);
  });

  // In the first row both calls return the same id, since nothing is written between them. These
  // bodies are functions for the same reason as in the table of refused publishers.
  it.each([
    ['the same publisher twice', async () => ({ from: await publisherWithArticles(7), into: await publisherWithArticles(7) }), 400],
    ['a publisher of no id', async () => ({ from: 999999, into: await publisherWithArticles(7) }), 404],
  ])('should refuse %s and change nothing', async (_case, body, status) => {
    const articles = await value(t.app.db, 'SELECT COUNT(*) FROM publishers');
    const res = await editor.call({ method: 'POST', url: '/api/admin/publishers/merge', payload: await body() });
    expect(res.statusCode).toBe(status);
    // A merge that goes through removes one publisher, so an unchanged count shows that none was
    // removed.
    expect(await value(t.app.db, 'SELECT COUNT(*) FROM publishers')).toBe(articles);
  });
});

describe('another process', () => {
  it('should answer a new version and a new directory link at its next request, with no wait', async () => {
    const made = await editor.call({
      method: 'POST',
      url: '/api/admin/versions',
      payload: { platformKey: 'ios', version: '1.1.0', description: '新版本', downloadUrl: 'https://download.example.com/zuvano.ipa' },
    });
    expect(made.statusCode).toBe(200);
    // The version sent is older than the new one, so the check has something to offer. Had the
    // second process kept what it knew before the write, 1.1.0 would be missing from its answer.
    const check = await other.app.inject({ method: 'GET', url: '/api/AppVersions/check?key=ios&version=1.0.3' });
    expect(check.statusCode).toBe(200);
    expect(check.json().version).toBe('1.1.0');

    // Read on the second process before the link is added, so it has already answered from the
    // directory once when the write happens.
    const category = (await other.get<{ id: number }[]>('/api/classfields/query/0')).body[1].id;
    const link = await editor.call({ method: 'POST', url: `/api/admin/directory/categories/${category}/links`, payload: { title: '别处可见', url: 'https://seen.example.com/' } });
    expect(link.statusCode).toBe(200);
    // Asked right after the write, without the pause that the feed test needs.
    const shown = (await other.get<{ classFields: { id: number }[] }[]>(`/api/classfields/query/${category}`)).body[0];
    expect(shown.classFields.map((l) => l.id)).toContain(link.json().id);
  });
});
