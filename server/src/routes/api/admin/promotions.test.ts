// Banners and sponsored items in the console, seen through the app's own queries: what a tap
// opens (an article for a banner, an address or an article's page for a sponsored item), the
// picture, the order, and the start and end of the showing, which take effect at their time on
// both processes with no write then. Every change audited.
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { OTHER_WRITERS_MS } from '../../../db/content/changes.ts';
import { exec, value } from '../../../testing.ts';
import { pictureForm, startConsolePair, type ConsoleTestApp, type Operator } from './consoleTestKit.ts';

/**
 * An article as the app's queries answer it, cut to the fields the tests read. A banner that opens
 * an article comes back here under the article's id, not the promotion's.
 */
interface Listed {
  id: number;
  title: string;
  content: string;
  imgs: { url: string }[];
  channels: { id: number; name: string }[];
}
/**
 * A promotion as the console answers it, under its own id.
 */
interface Promotion {
  id: number;
  kind: string;
  sponsored: boolean;
  title: string;
  imgUrl: string;
  channels: { id: number; name: string }[];
  /**
   * Null for a banner that is itself an article. Otherwise either articleId or url is set and the
   * other is null.
   */
  link: { articleId: number | null; articleTitle: string | null; url: string | null } | null;
  position: number;
  startsUtc: string | null;
  endsUtc: string | null;
  hidden: boolean;
  /**
   * Worked out from the times and the linked article's state: false before the start, from the end
   * on, and while the article is hidden.
   */
  showing: boolean;
}

/**
 * One pair of processes serves the whole file and nothing is reset between tests, so order
 * matters: the seeded totals are checked before any test adds a promotion.
 */
let t: ConsoleTestApp;
let other: ConsoleTestApp;
let editor: Operator;
let close: (() => Promise<void>) | undefined;
beforeAll(async () => {
  ({ a: t, b: other, editor, close } = await startConsolePair());
});
// Optional because close stays undefined if the start-up in beforeAll fails.
afterAll(() => close?.());
// Puts the real clock back even when a test fails halfway, so a frozen date cannot leak into the
// next one.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Compared before and after a refused request, to show that it recorded nothing.
 */
const audits = () => value(t.app.db, 'SELECT COUNT(*) FROM audit_log');
const channelId = (name: string) => value(t.app.db, 'SELECT id FROM channels WHERE name = ?', name);
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
const q = (values: Record<string, string | number>) => `/api/articles/query?${new URLSearchParams(Object.entries(values).map(([k, v]): [string, string] => [k, String(v)]))}`;
// The app's four queries of a channel's page, as its feed sends them.
const banners = (channel: string) => q({ inChan: `轮播,${channel}`, notInChan: '广告', start: 0, limit: 5 });
/**
 * The two labels 轮播 and 广告 split a channel four ways: the first alone is a banner, both together a
 * sponsored banner, the second alone a sponsored item, neither an ordinary article.
 */
const sponsoredBanner = (channel: string) => q({ inChan: `广告,轮播,${channel}`, start: 0, limit: 1 });
const sponsored = (channel: string) => q({ inChan: `广告,${channel}`, notInChan: '轮播', start: 0, limit: 5 });
const articles = (channel: string) => q({ inChan: channel, notInChan: '轮播,广告', start: 0, limit: 8 });
/** The address the app opens for a sponsored item: its content's first comma-separated piece without tags. */
const adUrl = (a: Listed) => a.content.replace(/<\/?[^\n]+?>/g, '').split(',')[0];

/** An ordinary article of the channel with a picture, the nth newest. */
async function articleOf(channel: string, n = 0): Promise<Listed> {
  // Articles without a picture are left out because tests borrow the picture. An n past the end
  // gives undefined, so the channel needs more than n such articles among its latest 100. Tests
  // sharing a channel can pass different n to keep off each other's article.
  const list = (await t.get<Listed[]>(q({ inChan: channel, notInChan: '轮播,广告', limit: 100 }))).body.filter((a) => a.imgs.length > 0);
  return list[n];
}

async function create(payload: object): Promise<Promotion> {
  const res = await editor.call({ method: 'POST', url: '/api/admin/promotions', payload });
  // The body is the assertion's message, so an unexpected refusal shows its reason and not just a
  // status.
  expect(res.statusCode, res.body).toBe(200);
  return res.json();
}

/**
 * Gives the request options for a picture upload, to be spread into a call.
 */
const form = (content: Buffer) => pictureForm(content, 'b.png');

describe('the lists', () => {
  it('should list the seeded banners and sponsored items by kind, with what a tap opens', async () => {
    const bannerList = (await editor.call({ method: 'GET', url: '/api/admin/promotions?kind=banner&limit=100' })).json();
    // Four banners in each of the 12 ordinary channels, and a sponsored banner in the 10 with sponsored items.
    expect(bannerList.total).toBe(58);
    // 12 × 4 = 48 plain banners and 10 sponsored ones make the 58. The count holds only while no
    // test before this one creates a banner.
    expect(bannerList.items.filter((p: Promotion) => p.sponsored)).toHaveLength(10);
    // A seeded banner that is not sponsored is an article of its own, hence the null link: a tap
    // opens the banner's own id.
    const own = bannerList.items.find((p: Promotion) => !p.sponsored);
    expect(own).toMatchObject({ kind: 'banner', link: null, startsUtc: null, endsUtc: null, hidden: false, showing: true });
    expect(own.imgUrl).toMatch(/^http:\/\/localhost(:\d+)?\/pics\/banner\//);
    const items = (await editor.call({ method: 'GET', url: '/api/admin/promotions?kind=sponsored&limit=100' })).json();
    // Five in each of the 10 channels with sponsored items.
    expect(items.total).toBe(50);
    expect(items.items[0]).toMatchObject({ kind: 'sponsored', sponsored: true, link: { articleId: null, url: expect.stringMatching(/^https:\/\/example\.com\/promo\/\d+$/) } });
    // No kind is given, so banners and sponsored items of the channel are counted together.
    const ofChannel = (await editor.call({ method: 'GET', url: `/api/admin/promotions?channelId=${await channelId('体育')}&limit=100` })).json();
    // The sports channel: four banners, a sponsored banner and five sponsored items.
    expect(ofChannel.total).toBe(10);
  });
});

describe('a banner opening an article', () => {
  it('should show first in the carousel with the article id, its title and picture, audited, on both processes', async () => {
    const target = await articleOf('科技');
    // Lets the second process answer this carousel before the change, so that an answer it may
    // have kept is there to be replaced. Without this the later check on it would prove less.
    await other.get(banners('科技'));
    // Neither title nor picture is given; both are expected to come from the article.
    const made = await create({ kind: 'banner', channels: [await channelId('科技')], link: { articleId: target.id } });
    expect(made).toMatchObject({ kind: 'banner', sponsored: false, title: target.title, link: { articleId: target.id, articleTitle: target.title, url: null }, showing: true });
    expect(made.imgUrl).toBe(target.imgs[0].url);
    const entry = await t.lastAudit('promotion.create');
    expect(entry).toMatchObject({ operator_id: editor.id, target_id: String(made.id), before: null });
    // The audit entry holds channels as bare ids, where the console's answer holds objects with id
    // and name.
    expect(entry.after).toMatchObject({ kind: 'banner', link: { articleId: target.id }, channels: [await channelId('科技')] });

    const slide = (await t.get<Listed[]>(banners('科技'))).body[0];
    // A tap on a banner opens the article of its id.
    expect(slide).toMatchObject({ id: target.id, title: target.title, imgs: [{ url: target.imgs[0].url }] });
    // A real wait, with 100 ms to spare, for the second process to notice a write made by the
    // first.
    await pause(OTHER_WRITERS_MS + 100);
    expect((await other.get<Listed[]>(banners('科技'))).body[0].id).toBe(target.id);
    // Only a slide: not in the list, not the sponsored banner, and the article opens as it was.
    expect((await t.get<Listed[]>(articles('科技'))).body.map((a) => a.id).filter((id) => id === made.id)).toEqual([]);
    expect((await t.get<Listed[]>(sponsoredBanner('科技'))).body.map((a) => a.id)).not.toContain(target.id);
    expect((await t.get<Listed>(`/api/Articles/${target.id}`)).body.title).toBe(target.title);
    // The promotion's own id must not open as an article, or the banner would exist twice for the
    // app.
    expect((await t.get(`/api/Articles/${made.id}`)).status).toBe(404);
  });

  it('should leave the carousel while the article it opens is hidden', async () => {
    const target = await articleOf('汽车', 1);
    const made = await create({ kind: 'banner', title: '汽车专题', channels: [await channelId('汽车')], link: { articleId: target.id } });
    // A title given with the banner wins over the article's, while the id is still the article's.
    expect((await t.get<Listed[]>(banners('汽车'))).body[0]).toMatchObject({ id: target.id, title: '汽车专题' });
    // The article is changed here, not the banner, so the banner has to follow the state of what
    // it opens.
    await editor.call({ method: 'PATCH', url: `/api/admin/articles/${target.id}`, payload: { hidden: true } });
    expect((await t.get<Listed[]>(banners('汽车'))).body.map((a) => a.id)).not.toContain(target.id);
    expect((await editor.call({ method: 'GET', url: `/api/admin/promotions/${made.id}` })).json()).toMatchObject({ showing: false });
    await editor.call({ method: 'PATCH', url: `/api/admin/articles/${target.id}`, payload: { hidden: false } });
    // Nothing was written to the banner in between: it returns to first place because its article
    // is visible again.
    expect((await t.get<Listed[]>(banners('汽车'))).body[0].id).toBe(target.id);
  });

  it('should leave the carousel once the article it opens is gone, as old feed articles go', async () => {
    const target = await articleOf('汽车', 2);
    await create({ kind: 'banner', title: '旧闻', channels: [await channelId('汽车')], link: { articleId: target.id } });
    expect((await t.get<Listed[]>(banners('汽车'))).body[0].id).toBe(target.id);
    // Removes the row directly, past the console's routes, so the slide must vanish without any
    // route tidying up after the article.
    await exec(t.app.db, 'DELETE FROM articles WHERE id = ?', target.id);
    expect((await t.get<Listed[]>(banners('汽车'))).body.map((a) => a.id)).not.toContain(target.id);
  });
});

describe('a sponsored item', () => {
  it('should open the address given, a comma in it kept from cutting it short', async () => {
    const picture = await articleOf('财经');
    // An outside address has no title or picture to lend, so both are given here, the picture from
    // an article the item does not open.
    const made = await create({
      kind: 'sponsored',
      title: '理财新品',
      channels: [await channelId('财经')],
      link: { url: 'https://shop.example.com/deal,1?from=zuvano' },
      pictureFrom: { articleId: picture.id },
    });
    expect(made.link).toEqual({ articleId: null, articleTitle: null, url: 'https://shop.example.com/deal%2C1?from=zuvano' });
    const first = (await t.get<Listed[]>(sponsored('财经'))).body[0];
    expect(first).toMatchObject({ id: made.id, title: '理财新品', imgs: [{ url: picture.imgs[0].url }] });
    expect(adUrl(first)).toBe('https://shop.example.com/deal%2C1?from=zuvano');
    // A sponsored item never ranks and is no article of its publisher.
    expect((await t.get<Listed[]>('/api/Articles/hots')).body.map((a) => a.id)).not.toContain(made.id);
  });

  it("should open an article's page of this service", async () => {
    const target = await articleOf('娱乐');
    const made = await create({ kind: 'sponsored', channels: [await channelId('娱乐')], link: { articleId: target.id } });
    const first = (await t.get<Listed[]>(sponsored('娱乐'))).body[0];
    // Unlike a banner opening an article, a sponsored item is listed under its own id; the target
    // is found in its content.
    expect(first.id).toBe(made.id);
    const address = adUrl(first);
    expect(address).toMatch(new RegExp(`^http://localhost(:\\d+)?/a/${target.id}$`));
    // The request is injected into the app without a network, so only the path of the address is
    // used.
    const page = await t.app.inject({ method: 'GET', url: new URL(address).pathname });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain(target.title);
  });

  it('should be the sponsored banner of its channel as a sponsored banner', async () => {
    // A sponsored banner may open an address; a plain banner with one is refused, as the refusals
    // below show.
    const made = await create({
      kind: 'banner',
      sponsored: true,
      title: '推广横幅',
      channels: [await channelId('体育')],
      link: { url: 'https://ad.example.com/sports' },
      pictureFrom: { articleId: (await articleOf('体育')).id },
    });
    const first = (await t.get<Listed[]>(sponsoredBanner('体育'))).body[0];
    expect(first.id).toBe(made.id);
    expect(adUrl(first)).toBe('https://ad.example.com/sports');
    // Each slot asks for one combination of labels, so the item must be missing from the plain
    // carousel and, next, from the sponsored items.
    expect((await t.get<Listed[]>(banners('体育'))).body.map((a) => a.id)).not.toContain(made.id);
    expect((await t.get<Listed[]>(sponsored('体育'))).body.map((a) => a.id)).not.toContain(made.id);
  });
});

describe('start and end', () => {
  it('should start and end showing at its times on both processes, with no write at either moment', async () => {
    const target = await articleOf('军事');
    const start = Date.now();
    // Only Date is faked. Real timers keep running, so database calls and requests that wait on
    // them still finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(start);
    const hour = 3600_000;
    const made = await create({
      kind: 'banner',
      title: '限时专题',
      channels: [await channelId('军事')],
      link: { articleId: target.id },
      startsUtc: new Date(start + hour).toISOString(),
      endsUtc: new Date(start + 2 * hour).toISOString(),
    });
    expect(made).toMatchObject({ showing: false, startsUtc: new Date(start + hour).toISOString() });
    // Read after the create, so it already counts that write. The same number at the end shows
    // that neither the start nor the end needed another.
    const writes = await value(t.app.db, 'SELECT n FROM content_changes WHERE id = 1');
    const slides = async (app: ConsoleTestApp) => (await app.get<Listed[]>(banners('军事'))).body.map((a) => a.id);

    // Both processes answer (and keep) the carousel without it, once the other has noticed the write.
    vi.setSystemTime(start + OTHER_WRITERS_MS);
    // Each process is asked twice so that the second answer may come from a kept one. A carousel
    // kept now must still change when the start comes.
    for (const app of [t, other]) {
      expect(await slides(app)).not.toContain(target.id);
      expect(await slides(app)).not.toContain(target.id);
    }
    // One millisecond before the start the slide is still absent.
    vi.setSystemTime(start + hour - 1);
    for (const app of [t, other]) expect(await slides(app)).not.toContain(target.id);
    // The start belongs to the showing: at exactly start + 1 h the slide is there, and first.
    vi.setSystemTime(start + hour);
    for (const app of [t, other]) expect((await slides(app))[0]).toBe(target.id);
    // The last millisecond of the showing.
    vi.setSystemTime(start + 2 * hour - 1);
    for (const app of [t, other]) expect((await slides(app))[0]).toBe(target.id);
    // The end does not belong to it: at exactly start + 2 h the slide is gone on both processes.
    vi.setSystemTime(start + 2 * hour);
    for (const app of [t, other]) expect(await slides(app)).not.toContain(target.id);
    expect(await value(t.app.db, 'SELECT n FROM content_changes WHERE id = 1')).toBe(writes);
  });

  it('should take new times at once, and refuse an end before the start', async () => {
    const target = await articleOf('教育');
    const made = await create({ kind: 'banner', channels: [await channelId('教育')], link: { articleId: target.id } });
    const slides = async () => (await t.get<Listed[]>(banners('教育'))).body.map((a) => a.id);
    expect((await slides())[0]).toBe(target.id);
    // An end one second in the past takes the banner out with this very change.
    const ended = await editor.call({ method: 'PATCH', url: `/api/admin/promotions/${made.id}`, payload: { endsUtc: new Date(Date.now() - 1000).toISOString() } });
    expect(ended.json()).toMatchObject({ showing: false });
    expect(await slides()).not.toContain(target.id);
    const entry = await t.lastAudit('promotion.update');
    expect(entry.before).toMatchObject({ endsUtc: null });
    expect(entry.after.endsUtc).toEqual(ended.json().endsUtc);
    // Null clears the end, whereas a field left out keeps its value. A date without a time is read
    // as midnight UTC, as the next check shows.
    const open = await editor.call({ method: 'PATCH', url: `/api/admin/promotions/${made.id}`, payload: { endsUtc: null, startsUtc: '2020-01-01' } });
    expect(open.json()).toMatchObject({ showing: true, startsUtc: '2020-01-01T00:00:00.000Z', endsUtc: null });
    expect((await slides())[0]).toBe(target.id);

    const count = await audits();
    // The offset counts: 2030-01-01T00:00:00+08:00 is 2029-12-31T16:00:00Z, 32 hours before the
    // start.
    const wrong = await editor.call({
      method: 'PATCH',
      url: `/api/admin/promotions/${made.id}`,
      payload: { startsUtc: '2030-01-02T00:00:00Z', endsUtc: '2030-01-01T00:00:00+08:00' },
    });
    expect(wrong.statusCode).toBe(400);
    expect(wrong.json()).toEqual({ message: '结束时间须晚于开始时间' });
    expect(await audits()).toBe(count);
  });
});

describe('order', () => {
  it('should answer the carousel in the order given, audited', async () => {
    // An order must name every banner of the kind, across all channels and with the sponsored
    // ones, so the limit of 100 has to stay above their number.
    const all: Promotion[] = (await editor.call({ method: 'GET', url: '/api/admin/promotions?kind=banner&limit=100' })).json().items;
    // No test before this one touches this channel, so its four seeded slides are articles of
    // their own. Their listed ids are therefore promotion ids and can be looked up among the
    // banners below.
    const ofChannel = (await t.get<Listed[]>(banners('头条'))).body.map((a) => a.id);
    expect(ofChannel).toHaveLength(4);
    // The channel's last slide first, the rest after it as they were.
    const last = all.find((p) => p.id === ofChannel[3])!;
    const order = [last.id, ...all.map((p) => p.id).filter((id) => id !== last.id)];
    const res = await editor.call({ method: 'PUT', url: '/api/admin/promotions/order', payload: { kind: 'banner', order } });
    expect(res.statusCode).toBe(200);
    expect(res.json().items.map((p: Promotion) => p.id)).toEqual(order);
    // Slides a, b, c, d become d, a, b, c: the channel follows the overall order, filtered to its
    // own banners.
    expect((await t.get<Listed[]>(banners('头条'))).body.map((a) => a.id)).toEqual([ofChannel[3], ...ofChannel.slice(0, 3)]);
    const entry = await t.lastAudit('promotion.order');
    expect(entry.after).toEqual({ kind: 'banner', order });

    // One id missing, one id twice, and one real id replaced by an unknown one. The last has the
    // right length, so comparing lengths would not catch it.
    for (const wrong of [order.slice(1), [...order, order[0]], [...order.slice(1), 999999]]) {
      expect((await editor.call({ method: 'PUT', url: '/api/admin/promotions/order', payload: { kind: 'banner', order: wrong } })).statusCode).toBe(400);
    }
    // A sponsored item is not of the banners' order.
    const item = (await editor.call({ method: 'GET', url: '/api/admin/promotions?kind=sponsored&limit=1' })).json().items[0];
    // The right length and an existing id, but of the other kind.
    expect((await editor.call({ method: 'PUT', url: '/api/admin/promotions/order', payload: { kind: 'banner', order: [...order.slice(1), item.id] } })).statusCode).toBe(400);
  });
});

describe('pictures', () => {
  it('should take an uploaded picture, by upload or by its address, and refuse one that is not there', async () => {
    // A plain PNG made on the spot. The address expected for it below ends in .jpg, not in the
    // format sent.
    const png = await sharp({ create: { width: 900, height: 465, channels: 3, background: '#aa3311' } }).png().toBuffer();
    const target = await articleOf('头条');
    const made = await create({ kind: 'banner', channels: [await channelId('头条')], link: { articleId: target.id } });
    const uploaded = await editor.call({ method: 'POST', url: `/api/admin/promotions/${made.id}/picture`, ...form(png) });
    expect(uploaded.statusCode).toBe(200);
    const imgUrl = uploaded.json().imgUrl as string;
    expect(imgUrl).toMatch(/\/Uploads\/[0-9a-f]{32}\.jpg$/);
    // Looked up by the article's id, since that is how the carousel lists this banner. The
    // uploaded picture replaces the one taken from the article.
    expect((await t.get<Listed[]>(banners('头条'))).body.find((a) => a.id === target.id)?.imgs).toEqual([{ url: imgUrl }]);
    // The entry keeps the path without host or leading slash, such as Uploads/name.jpg, while the
    // answer carries the full address.
    expect((await t.lastAudit('promotion.picture')).after).toEqual({ imgUrl: new URL(imgUrl).pathname.slice(1) });

    // The upload of the app's own upload route, given by its address.
    const stored = (await t.app.inject({ method: 'POST', url: '/apic/FileHandler', ...form(png) })).json().files[0].name as string;
    // Inside this test the name other means this promotion, not the second process. A full address
    // on the service's own host is accepted for a stored upload.
    const other = await create({ kind: 'banner', channels: [await channelId('推荐')], link: { articleId: target.id }, imgUrl: `http://localhost/Uploads/${stored}` });
    expect(other.imgUrl).toMatch(new RegExp(`/Uploads/${stored}$`));

    // A well-formed name nothing was stored under, a path outside Uploads, and an Uploads path on
    // another host. The rest of each payload is valid, so the 400 comes from the picture.
    for (const imgUrl of [`Uploads/${'0'.repeat(32)}.jpg`, 'pics/banner/x.jpg', 'https://elsewhere.example.com/Uploads/a.jpg']) {
      const res = await editor.call({ method: 'POST', url: '/api/admin/promotions', payload: { kind: 'banner', channels: [await channelId('推荐')], link: { articleId: target.id }, imgUrl } });
      expect(res.statusCode).toBe(400);
    }
  });
});

describe('refusals', () => {
  // Bodies are functions because the table is built while tests are collected, before beforeAll
  // has set t and editor. The statuses differ by cause: 400 for a malformed or contradictory
  // request, 404 for an id that is not there, 409 for an existing row that cannot be used so.
  it.each([
    ['a banner opening an address', async () => ({ kind: 'banner', title: '外链', channels: [await channelId('科技')], link: { url: 'https://x.example.com/' } }), 400],
    ['an address that is no web address', async () => ({ kind: 'sponsored', title: '坏链', channels: [await channelId('科技')], link: { url: 'javascript:alert(1)' } }), 400],
    ['a sponsored item without a title or picture', async () => ({ kind: 'sponsored', channels: [await channelId('科技')], link: { url: 'https://x.example.com/' } }), 400],
    ['a system channel', async () => ({ kind: 'banner', channels: [await channelId('轮播')], link: { articleId: (await articleOf('科技')).id } }), 409],
    ['no channel', async () => ({ kind: 'banner', channels: [], link: { articleId: (await articleOf('科技')).id } }), 400],
    ['a channel of no id', async () => ({ kind: 'banner', channels: [999999], link: { articleId: (await articleOf('科技')).id } }), 404],
    ['an article of no id', async () => ({ kind: 'banner', channels: [await channelId('科技')], link: { articleId: 999999 } }), 404],
    ['both an article and an address', async () => ({ kind: 'sponsored', title: '两个', channels: [await channelId('科技')], link: { articleId: 1, url: 'https://x.example.com/' } }), 400],
    ['another banner to open', async () => {
      // A banner that is its own article has an article id, yet must not serve as the target of
      // another banner.
      const banner = (await editor.call({ method: 'GET', url: '/api/admin/promotions?kind=banner&limit=1' })).json().items[0];
      return { kind: 'banner', channels: [await channelId('科技')], link: { articleId: banner.id } };
    }, 409],
    ['a sponsored item that is not sponsored', async () => ({ kind: 'sponsored', sponsored: false, title: '否', channels: [await channelId('科技')], link: { url: 'https://x.example.com/' } }), 400],
    ['a time that is no time', async () => ({ kind: 'banner', channels: [await channelId('科技')], link: { articleId: (await articleOf('科技')).id }, startsUtc: 'tomorrow' }), 400],
  ])('should refuse %s, adding nothing and recording nothing', async (_case, body, status) => {
    // Built before the counts are taken, so requests made in preparing the body stay outside the
    // comparison.
    const payload = await body();
    const count = await audits();
    // Promotions are tied to rows of articles, so a refusal that came too late could leave one
    // behind; the count would show it.
    const articleRows = await value(t.app.db, 'SELECT COUNT(*) FROM articles');
    const res = await editor.call({ method: 'POST', url: '/api/admin/promotions', payload });
    expect(res.statusCode).toBe(status);
    expect(await value(t.app.db, 'SELECT COUNT(*) FROM articles')).toBe(articleRows);
    expect(await audits()).toBe(count);
  });

  it('should keep a banner that is an article of its own opening itself', async () => {
    const own: Promotion = (await editor.call({ method: 'GET', url: '/api/admin/promotions?kind=banner&limit=100' })).json().items.find((p: Promotion) => p.link === null);
    // Such a banner can be given neither a link nor the sponsored mark; each is tried alone so
    // that each is refused for itself.
    for (const payload of [{ link: { articleId: (await articleOf('科技')).id } }, { sponsored: true }]) {
      const res = await editor.call({ method: 'PATCH', url: `/api/admin/promotions/${own.id}`, payload });
      expect(res.statusCode).toBe(409);
    }
    const renamed = await editor.call({ method: 'PATCH', url: `/api/admin/promotions/${own.id}`, payload: { title: '改了标题的横幅' } });
    expect(renamed.json()).toMatchObject({ title: '改了标题的横幅', link: null });
    // The banner and the article are one row to the app, so the new title shows on the article
    // too.
    expect((await t.get<Listed>(`/api/Articles/${own.id}`)).body.title).toBe('改了标题的横幅');
  });
});

describe('removal', () => {
  it('should remove a banner opening an article, and take a banner of its own out of the carousel as an article still', async () => {
    // Takes the third newest pictured article, away from the newest ones other tests tend to use.
    const target = await articleOf('推荐', 2);
    const made = await create({ kind: 'banner', channels: [await channelId('推荐')], link: { articleId: target.id } });
    expect((await t.get<Listed[]>(banners('推荐'))).body[0].id).toBe(target.id);
    expect((await editor.call({ method: 'DELETE', url: `/api/admin/promotions/${made.id}` })).statusCode).toBe(204);
    // A null after means nothing remains, in contrast to the keptAsArticle entry further down.
    expect((await t.lastAudit('promotion.delete')).after).toBeNull();
    expect((await t.get<Listed[]>(banners('推荐'))).body.map((a) => a.id)).not.toContain(target.id);
    expect((await editor.call({ method: 'GET', url: `/api/admin/promotions/${made.id}` })).statusCode).toBe(404);
    expect(await value(t.app.db, 'SELECT COUNT(*) FROM articles WHERE id = ?', made.id)).toBe(0);

    // A null link picks a banner that is its own article. Removing it must not delete that
    // article.
    const own: Promotion = (await editor.call({ method: 'GET', url: `/api/admin/promotions?kind=banner&channelId=${await channelId('推荐')}&limit=100` }))
      .json()
      .items.find((p: Promotion) => p.link === null && !p.sponsored);
    expect((await t.get<Listed[]>(banners('推荐'))).body.map((a) => a.id)).toContain(own.id);
    expect((await editor.call({ method: 'DELETE', url: `/api/admin/promotions/${own.id}` })).statusCode).toBe(204);
    const entry = await t.lastAudit('promotion.delete');
    expect(entry).toMatchObject({ target_id: String(own.id), after: { keptAsArticle: true } });
    expect((await t.get<Listed[]>(banners('推荐'))).body.map((a) => a.id)).not.toContain(own.id);
    const still = await t.get<Listed>(`/api/Articles/${own.id}`);
    expect(still.status).toBe(200);
    // The carousel label is gone and the ordinary channel stays, which is what makes it a plain
    // article of 推荐.
    expect(still.body.channels.map((c) => c.name)).toEqual(['推荐']);
    // It no longer counts as a promotion, so a second removal finds nothing, though the article
    // with that id still exists.
    expect((await editor.call({ method: 'DELETE', url: `/api/admin/promotions/${own.id}` })).statusCode).toBe(404);
  });
});
