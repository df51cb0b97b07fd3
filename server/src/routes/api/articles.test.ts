import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ArticleRow as Article } from '../../db/content/index.ts';
import { freshService, qs, type TestService, exec } from '../../testing.ts';

let svc: TestService;
const chan = new Map<string, number>();
beforeAll(async () => {
  svc = await freshService();
  const all = await svc.get<{ id: number; name: string }[]>('/api/Channels?limit=999');
  for (const c of all.body) chan.set(c.name, c.id);
});
afterAll(() => svc.close());

const query = (values: Record<string, string | number>) => svc.get<Article[]>(`/api/articles/query?${qs(values)}`);
const names = (a: Article) => a.channels.map((c) => c.name);
const ids = (list: Article[]) => list.map((a) => a.id);

describe('api/articles/query', () => {
  it.each([
    ['a channel by id', () => ({ inChan: chan.get('科技')!, notInChan: '轮播,广告' }), ['科技'], ['轮播', '广告']],
    ['a channel by name', () => ({ inChan: '科技', notInChan: '轮播,广告' }), ['科技'], ['轮播', '广告']],
    ['banners of a channel', () => ({ inChan: '轮播,体育', notInChan: '广告', limit: 5 }), ['轮播', '体育'], ['广告']],
    ['sponsored articles of a channel', () => ({ inChan: '广告,财经', notInChan: '轮播', limit: 5 }), ['广告', '财经'], ['轮播']],
    ['the sponsored banner of a channel', () => ({ inChan: '广告,轮播,娱乐', limit: 1 }), ['广告', '轮播', '娱乐'], []],
    ['ids and names mixed, with spaces', () => ({ inChan: ` ${chan.get('头条')!} , 汽车` }), ['头条', '汽车'], []],
  ])('selects %s: every result in all named channels, none in the excluded ones', async (_n, values, inAll, inNone) => {
    const res = await query(values());
    expect(res.status).toBe(200);
    expect(res.body.length).toBeGreaterThan(0);
    for (const a of res.body) {
      for (const n of inAll) expect(names(a)).toContain(n);
      for (const n of inNone) expect(names(a)).not.toContain(n);
    }
  });

  it('answers by id exactly as by name, newest first, a page of 8 by default', async () => {
    const byId = await query({ inChan: chan.get('科技')!, notInChan: '轮播,广告', start: 0 });
    const byName = await query({ inChan: '科技', notInChan: `${chan.get('轮播')},广告`, start: 0 });
    expect(ids(byId.body)).toEqual(ids(byName.body));
    expect(byId.body).toHaveLength(8);
    const times = byId.body.map((a) => Date.parse(a.publishedUtc));
    expect([...times].sort((x, y) => y - x)).toEqual(times);
  });

  it('pages with start and limit over the same order', async () => {
    const base = { inChan: '财经', notInChan: '轮播,广告' };
    const wide = await query({ ...base, start: 0, limit: 24 });
    const second = await query({ ...base, start: 8, limit: 8 });
    const third = await query({ ...base, start: 16, limit: 8 });
    expect([...ids(second.body), ...ids(third.body)]).toEqual(ids(wide.body).slice(8, 24));
    expect((await query({ ...base, start: 100000 })).body).toEqual([]);
    expect((await query({ ...base, limit: 0 })).body).toEqual([]);
  });

  it('caps limit at 100', async () => {
    const res = await query({ limit: 5000 });
    expect(res.status).toBe(200);
    expect(res.body).toHaveLength(100);
  });

  it('leaves the skipped ids out and fills the page with the next ones', async () => {
    const base = { inChan: '体育', notInChan: '轮播,广告', limit: 8 };
    const first = await query({ ...base, limit: 12 });
    const skipped = ids(first.body).slice(0, 4);
    const res = await query({ ...base, skips: `${skipped.join(',')},,x1` });
    expect(ids(res.body)).toEqual(ids(first.body).slice(4, 12));
    expect((await query({ ...base, skips: '' })).body).toHaveLength(8);
  });

  it('shuffles into a fresh random selection that still obeys the channels', async () => {
    const base = { inChan: '娱乐', notInChan: '轮播,广告', start: 0, limit: 8, isShuffle: 'true' };
    const [a, b] = await Promise.all([query(base), query(base)]);
    expect(a.body).toHaveLength(8);
    expect(ids(a.body)).not.toEqual(ids(b.body));
    for (const x of [...a.body, ...b.body]) {
      expect(names(x)).toContain('娱乐');
      expect(names(x)).not.toContain('广告');
    }
  });

  it.each([['不存在的频道'], ['99999'], ['科技,不存在的频道']])('answers an empty list when inChan names %s', async (inChan) => {
    const res = await query({ inChan });
    expect(res.status).toBe(200);
    expect(res.body).toEqual([]);
  });

  it('gives sponsored items their address as the first comma piece of content', async () => {
    const res = await query({ inChan: '广告,科技', notInChan: '轮播', limit: 5 });
    expect(res.body).toHaveLength(5);
    for (const a of res.body) expect(a.content.replace(/<\/?[^>]+>/g, '').split(',')[0]).toMatch(/^https?:\/\/\S+$/);
  });

  it('answers list entries in the record shape with absolute picture addresses', async () => {
    const res = await svc.app.inject({ url: `/api/articles/query?${qs({ inChan: '科技', limit: 50 })}`, headers: { host: 'news.test:8080' } });
    const list = res.json() as Article[];
    const withPics = list.filter((a) => a.imgs.length > 0);
    expect(withPics.length).toBeGreaterThan(0);
    for (const a of list) {
      expect(a).toMatchObject({ id: expect.any(Number), title: expect.any(String), content: expect.any(String), commentsCount: expect.any(Number) });
      expect(Number.isNaN(Date.parse(a.publishedUtc))).toBe(false);
      expect(a.publisher).toMatchObject({ id: expect.any(Number), name: expect.any(String) });
      for (const p of a.imgs) expect(p.url).toMatch(/^http:\/\/news\.test:8080\/pics\/(article|banner)\/[a-z0-9-]+\.jpg$/);
    }
    const counts = new Set(list.map((a) => Math.min(a.imgs.length, 3)));
    for (const n of [0, 1, 3]) expect(counts).toContain(n);
  });

  it('answers fresh counters after a write, not a stale page', async () => {
    const values = { inChan: '汽车', notInChan: '轮播,广告', limit: 8 };
    const before = await query(values);
    const target = before.body[0]!;
    (await exec(svc.app.db, 'UPDATE articles SET comments_count = comments_count + 7 WHERE id = ?', target.id));
    const after = await query(values);
    expect(after.body[0]!.commentsCount).toBe(target.commentsCount + 7);
  });
  it('answers a repeated query as the first time: body, type, CORS headers, own origin', async () => {
    const url = `/api/articles/query?${qs({ inChan: '体育', limit: 3 })}`;
    const ask = (host: string) => svc.app.inject({ url, headers: { host, origin: 'capacitor://localhost' } });
    const first = await ask('a.test');
    const again = await ask('a.test');
    for (const res of [first, again]) {
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(res.headers['access-control-allow-origin']).toBe('capacitor://localhost');
    }
    expect(again.body).toBe(first.body);
    expect(first.body).toContain('"http://a.test/pics/');
    const elsewhere = await ask('b.test:9000');
    expect(elsewhere.body).toBe(first.body.replaceAll('http://a.test/', 'http://b.test:9000/'));
  });
});

describe('api/Articles/{id} and api/Articles/hots', () => {
  it('answers the full record: publisher, channels, pictures, body and comment count', async () => {
    const [entry] = (await query({ inChan: '旅游', notInChan: '轮播,广告', limit: 1 })).body;
    const res = await svc.get<Article>(`/api/Articles/${entry!.id}`);
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({
      id: entry!.id,
      title: entry!.title,
      publishedUtc: entry!.publishedUtc,
      publisher: { id: entry!.publisher.id, name: entry!.publisher.name },
      imgs: entry!.imgs,
      commentsCount: expect.any(Number),
    });
    expect(names(res.body)).toContain('旅游');
    expect(res.body.content).toMatch(/^<p>/);
    expect(res.body.content.length).toBeGreaterThan(entry!.content.length);
    expect(res.body.content).not.toMatch(/src="pics\//);
  });

  it.each(['/api/Articles/999999', '/api/articles/0'])('answers 404 with a Chinese message for %s', async (url) => {
    const res = await svc.get<{ message: string }>(url);
    expect(res.status).toBe(404);
    expect(res.body.message).toMatch(/[\u4e00-\u9fff]/);
  });

  it('ranks hot articles best first, without sponsored ones, many with three pictures', async () => {
    const res = await svc.get<Article[]>('/api/Articles/hots');
    expect(res.status).toBe(200);
    expect(res.body.length).toBeGreaterThanOrEqual(10);
    for (const a of res.body) expect(names(a)).not.toContain('广告');
    expect(res.body.filter((a) => a.imgs.length >= 3).length).toBeGreaterThanOrEqual(5);
    // Raising an article's signals moves it to the top.
    const last = res.body[res.body.length - 1]!;
    (await exec(svc.app.db, 'UPDATE articles SET read_count = read_count + 1000000 WHERE id = ?', last.id));
    expect((await svc.get<Article[]>('/api/articles/hots')).body[0]!.id).toBe(last.id);
  });
});
