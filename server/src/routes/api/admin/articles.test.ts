// Articles in the console: the search, and changes answered by the app at once: a hidden article
// leaves the feeds, the rankings, its publisher's page and count, readers' favorites and history,
// and its record and page answer 404, on both processes; shown again it is back. Every change audited.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OTHER_WRITERS_MS } from '../../../db/content/changes.ts';
import { value } from '../../../testing.ts';
import { startConsolePair, type ConsoleTestApp, type Operator } from './consoleTestKit.ts';

/**
 * An article as readers get it. The console's form below adds whether it is hidden or sponsored
 * and marks system channels.
 */
interface Listed {
  id: number;
  title: string;
  publishedUtc: string;
  channels: { id: number; name: string }[];
  publisher: { id: number; name: string };
}
interface ConsoleArticle {
  id: number;
  title: string;
  publishedUtc: string;
  publisher: { id: number; name: string };
  channels: { id: number; name: string; system: boolean }[];
  imgs: { url: string }[];
  hidden: boolean;
  sponsored: boolean;
}

let t: ConsoleTestApp;
let other: ConsoleTestApp;
let editor: Operator;
let close: (() => Promise<void>) | undefined;
// The two apps stand for two processes. Edits by the operator are expected on t at once and on
// other only after a wait. The parentheses are needed, as a statement beginning with a brace would
// be read as a block.
beforeAll(async () => {
  ({ a: t, b: other, editor, close } = await startConsolePair());
});
afterAll(() => close?.());

const channelId = (name: string) => value(t.app.db, 'SELECT id FROM channels WHERE name = ?', name);
/**
 * Leaves out the carousel and advertising channels. The channel may be an id or a name, and names
 * need the encoding. The default of 8 shows the top of a feed; tests that look for an absence ask
 * for 100.
 */
const feed = (channel: number | string, limit = 8) =>
  `/api/articles/query?inChan=${encodeURIComponent(String(channel))}&notInChan=${encodeURIComponent('轮播,广告')}&start=0&limit=${limit}`;
const ids = (list: { id: number }[]) => list.map((a) => a.id);
/**
 * Waits in real time. The tests use it with OTHER_WRITERS_MS to let the other process notice a
 * change.
 */
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * The query is put in the URL as given, so callers must encode the values themselves.
 */
const search = async (query: string) => {
  const res = await editor.call({ method: 'GET', url: `/api/admin/articles?${query}` });
  expect(res.statusCode).toBe(200);
  return res.json() as { items: ConsoleArticle[]; total: number };
};
/**
 * Hides with true and shows again with false. The status is asserted here, so a refused change
 * cannot pass for a finished one in the tests below.
 */
const hide = async (id: number, hidden: boolean) => {
  const res = await editor.call({ method: 'PATCH', url: `/api/admin/articles/${id}`, payload: { hidden } });
  expect(res.statusCode).toBe(200);
  return res.json() as ConsoleArticle;
};

describe('searching articles', () => {
  it('should find articles by title, publisher, channel and date, newest first, paged', async () => {
    const tech = await channelId('科技');
    const newest = (await t.get<Listed[]>(feed(tech, 1))).body[0];
    // The last four characters of a real title are sure to match at least that article.
    const word = newest.title.slice(-4);
    const byTitle = await search(`q=${encodeURIComponent(word)}&limit=100`);
    expect(byTitle.items.map((a) => a.id)).toContain(newest.id);
    for (const a of byTitle.items) expect(a.title).toContain(word);

    const ofPublisher = await search(`publisherId=${newest.publisher.id}&limit=5`);
    // Holds only while the newest article of the channel is also the newest of its publisher, as
    // the order is newest first.
    expect(ofPublisher.items[0]).toMatchObject({ id: newest.id, hidden: false, sponsored: false, publisher: { id: newest.publisher.id, name: newest.publisher.name } });
    expect(ofPublisher.items[0].imgs.every((p) => /^http:\/\/localhost(:\d+)?\/pics\//.test(p.url))).toBe(true);
    // The page has at most five items, while total must count every article of the publisher.
    expect(ofPublisher.total).toBe(await value(t.app.db, 'SELECT COUNT(*) FROM articles WHERE publisher_id = ?', newest.publisher.id));

    const inChannel = await search(`channelId=${tech}&limit=20`);
    for (const a of inChannel.items) expect(a.channels.map((c) => c.id)).toContain(tech);
    const times = inChannel.items.map((a) => a.publishedUtc);
    // ISO times sort as text in order of time, so sorted and reversed they must equal the list as
    // answered. The copy matters because sort changes an array in place and would make the
    // comparison prove nothing.
    expect([...times].sort().reverse()).toEqual(times);

    // One day of articles, the end left out.
    const day = newest.publishedUtc.slice(0, 10);
    // A bare date is parsed as UTC and written back as UTC, so adding 86400000 ms gives the next
    // calendar day whatever the local zone: 2024-05-31 becomes 2024-06-01.
    const next = new Date(Date.parse(day) + 86400000).toISOString().slice(0, 10);
    const ofDay = await search(`from=${day}&to=${next}&limit=100`);
    expect(ofDay.total).toBeGreaterThan(0);
    for (const a of ofDay.items) expect(a.publishedUtc.slice(0, 10)).toBe(day);
    // With the end left out, a range that begins and ends on the same day holds nothing.
    expect((await search(`from=${next}&to=${next}`)).total).toBe(0);
  });

  // The first is one above the page size of 100 used above; the others give a value of the wrong
  // kind for a date, a flag and an id.
  it.each([['limit=101'], ['from=yesterday'], ['hidden=maybe'], ['channelId=abc']])('should refuse the query %s with 400', async (query) => {
    expect((await editor.call({ method: 'GET', url: `/api/admin/articles?${query}` })).statusCode).toBe(400);
  });
});

describe('hiding an article', () => {
  it('should take it out of its feed, its publisher page and count, favorites, history and by id on both processes, and bring it back', async () => {
    const channel = await channelId('财经');
    const target = (await t.get<Listed[]>(feed(channel))).body[0];
    const publisher = `/api/Publishers/${target.publisher.id}`;
    // Taken before the change, so the count can be checked as one lower while the article is
    // hidden and as the same again afterwards.
    const count = (await t.get<{ articlesCount: number }>(publisher)).body.articlesCount;
    const reader = await t.newUser();
    // The favorite and the read put the article in both personal lists, without which its absence
    // from them later would show nothing.
    expect((await t.call({ method: 'POST', url: `/api/articles/${target.id}/favorite`, token: reader.token })).statusCode).toBe(204);
    expect((await t.call({ method: 'POST', url: `/api/articles/${target.id}/read`, token: reader.token })).statusCode).toBe(204);
    // Every answer read once on both processes, so caches hold it.
    for (const app of [t, other]) {
      expect(ids((await app.get<Listed[]>(feed(channel))).body)).toContain(target.id);
      expect(ids((await app.get<Listed[]>(`${publisher}/articles`)).body)).toContain(target.id);
    }
    await pause(OTHER_WRITERS_MS);

    expect(await hide(target.id, true)).toMatchObject({ id: target.id, hidden: true });
    // Read from the latest entry of this action, so it must come before any other article change
    // in the test. The target id is stored as text, hence the String.
    const entry = await t.lastAudit('article.update');
    expect(entry).toMatchObject({ operator_id: editor.id, target_id: String(target.id), before: { hidden: false }, after: { hidden: true } });

    // The other process learns of the change only within its interval; the extra 100 ms are a
    // margin for timers and load.
    await pause(OTHER_WRITERS_MS + 100);
    for (const app of [t, other]) {
      // Asks for 100 articles, not 8, so that the article must really be gone and not just have
      // slipped down the list.
      expect(ids((await app.get<Listed[]>(feed(channel, 100))).body)).not.toContain(target.id);
      expect(ids((await app.get<Listed[]>(`${publisher}/articles?limit=100`)).body)).not.toContain(target.id);
      expect((await app.get<{ articlesCount: number }>(publisher)).body.articlesCount).toBe(count - 1);
      const byId = await app.get<{ message: string }>(`/api/Articles/${target.id}`);
      expect(byId.status).toBe(404);
      expect(byId.body).toEqual({ message: '文章不存在' });
      // The article's page, not the API: only its status is checked, as its body is not the JSON
      // message.
      expect((await app.app.inject({ method: 'GET', url: `/a/${target.id}` })).statusCode).toBe(404);
      for (const list of ['favorites', 'history']) {
        expect(ids((await app.call({ url: `/api/users/self/${list}`, token: reader.token })).json())).not.toContain(target.id);
      }
    }
    // The console still finds it, marked, and the hidden filter finds it alone among the shown.
    expect((await search(`publisherId=${target.publisher.id}&hidden=true`)).items.map((a) => a.id)).toEqual([target.id]);
    expect((await search(`publisherId=${target.publisher.id}&hidden=false`)).items.map((a) => a.id)).not.toContain(target.id);

    // Shows the article again, both for the checks below and for the later tests that share this
    // database.
    await hide(target.id, false);
    await pause(OTHER_WRITERS_MS + 100);
    for (const app of [t, other]) {
      expect(ids((await app.get<Listed[]>(feed(channel))).body)).toContain(target.id);
      expect((await app.get(`/api/Articles/${target.id}`)).status).toBe(200);
      expect((await app.get<{ articlesCount: number }>(publisher)).body.articlesCount).toBe(count);
      // The reader did not favorite it again: hiding must leave the stored favorite alone and only
      // keep it out of the answers.
      expect(ids((await app.call({ url: '/api/users/self/favorites', token: reader.token })).json())).toContain(target.id);
    }
  });

  // Reads the same process that made the change, with no pause in between, so a ranking kept in a
  // cache has to be dropped by the change itself.
  it('should take the best article out of the hot rankings of all channels and of its channels at once', async () => {
    const best = (await t.get<Listed[]>('/api/Articles/hots')).body[0];
    // The assertion mark relies on the best article being filed under at least one ordinary
    // channel besides the carousel and the advertising one.
    const ofChannel = best.channels.find((c) => c.name !== '轮播' && c.name !== '广告')!;
    expect(ids((await t.get<Listed[]>(`/api/Channels/${ofChannel.id}/hotarticles`)).body)).toContain(best.id);
    await hide(best.id, true);
    expect(ids((await t.get<Listed[]>('/api/Articles/hots')).body)).not.toContain(best.id);
    expect(ids((await t.get<Listed[]>(`/api/Channels/${ofChannel.id}/hotarticles`)).body)).not.toContain(best.id);
    await hide(best.id, false);
    // Back in first place, not just back in the list: hiding must not cost the article its
    // standing.
    expect((await t.get<Listed[]>('/api/Articles/hots')).body[0].id).toBe(best.id);
  });
});

describe('editing an article', () => {
  it('should change its title and channels, audited, answered at once and by the other process within its interval', async () => {
    const [from, to] = [await channelId('汽车'), await channelId('娱乐')];
    const target = (await t.get<Listed[]>(feed(from))).body[0];
    // Lets the other process answer the target feed once before the change, so that the check
    // after the pause also covers an answer it may have kept.
    await other.get(feed(to, 100));
    // The blanks around the title are expected to be cut off, and the new channel is put first to
    // show that the answer keeps the order sent.
    const res = await editor.call({ method: 'PATCH', url: `/api/admin/articles/${target.id}`, payload: { title: '  新的标题  ', channels: [to, from] } });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ title: '新的标题', channels: [{ id: to }, { id: from }] });
    const entry = await t.lastAudit('article.update');
    // The audit entry holds channels as bare ids, while the answer above gives them as objects.
    expect(entry.before).toMatchObject({ title: target.title, channels: target.channels.map((c) => c.id) });
    expect(entry.after).toMatchObject({ title: '新的标题', channels: [to, from] });

    // Filed under its new channel at its own time, among that channel's newest.
    expect((await t.get<Listed[]>(feed(to, 100))).body.find((a) => a.id === target.id)).toMatchObject({ title: '新的标题' });
    await pause(OTHER_WRITERS_MS + 100);
    // Same question as before the pause, now put to the other process, which has to pick up both
    // the new title and the new channel.
    expect((await other.get<Listed[]>(feed(to, 100))).body.find((a) => a.id === target.id)).toMatchObject({ title: '新的标题' });

    // Out of its first channel.
    await editor.call({ method: 'PATCH', url: `/api/admin/articles/${target.id}`, payload: { channels: [to] } });
    expect(ids((await t.get<Listed[]>(feed(from, 100))).body)).not.toContain(target.id);
    // The list sent replaces the old one as a whole. Naming only the new channel is what removes
    // the first.
    expect((await t.get<Listed>(`/api/Articles/${target.id}`)).body.channels.map((c) => c.id)).toEqual([to]);
  });

  it('should move a banner article to other channels and keep it in the carousel', async () => {
    // Picks a carousel article that is not sponsored, the one with the lowest id so that the
    // choice is the same on each run.
    const banner = await value(
      t.app.db,
      "SELECT a.id FROM articles a JOIN article_channels ac ON ac.article_id = a.id JOIN channels c ON c.id = ac.channel_id WHERE c.name = '轮播' AND a.is_sponsored = 0 ORDER BY a.id LIMIT 1",
    );
    const to = await channelId('教育');
    const res = await editor.call({ method: 'PATCH', url: `/api/admin/articles/${banner}`, payload: { channels: [to] } });
    expect(res.statusCode).toBe(200);
    // The request named only one channel, yet the carousel is still there: a system channel is
    // kept by the server and need not be sent. The next test shows that sending one is refused.
    expect(res.json().channels.map((c: { name: string }) => c.name)).toEqual(['教育', '轮播']);
    const carousel = await t.get<Listed[]>(`/api/articles/query?inChan=${encodeURIComponent('轮播,教育')}&notInChan=${encodeURIComponent('广告')}&limit=100`);
    expect(ids(carousel.body)).toContain(banner);
  });

  // The bodies are functions because they look up channel ids, which needs the running app, and
  // the table is built before it starts. The statuses tell the reasons apart: 409 for a system
  // channel, 404 for an unknown one, 400 for a malformed change.
  it.each([
    ['a system channel', async () => ({ channels: [await channelId('广告')] }), 409],
    ['a channel of no id', async () => ({ channels: [999999] }), 404],
    ['a channel twice', async () => ({ channels: [await channelId('体育'), await channelId('体育')] }), 400],
    ['an empty title', async () => ({ title: '   ' }), 400],
    ['nothing', async () => ({}), 400],
  ])('should refuse %s and change nothing', async (_case, body, status) => {
    // The fourth article of the feed, so the feed must hold at least four.
    const id = (await t.get<Listed[]>(feed(await channelId('体育')))).body[3].id;
    const before = (await editor.call({ method: 'GET', url: `/api/admin/articles/${id}` })).json();
    // Counted before the request: a refused change must leave no audit entry, just as it must
    // leave the article's record equal to the one read above.
    const audits = await value(t.app.db, 'SELECT COUNT(*) FROM audit_log');
    const res = await editor.call({ method: 'PATCH', url: `/api/admin/articles/${id}`, payload: await body() });
    expect(res.statusCode).toBe(status);
    expect((await editor.call({ method: 'GET', url: `/api/admin/articles/${id}` })).json()).toEqual(before);
    expect(await value(t.app.db, 'SELECT COUNT(*) FROM audit_log')).toBe(audits);
  });

  it('should answer 404 for an article of no id', async () => {
    const res = await editor.call({ method: 'PATCH', url: '/api/admin/articles/999999', payload: { hidden: true } });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ message: '文章不存在' });
  });
});
