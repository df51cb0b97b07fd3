import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChannelRow as Channel, PublisherRow as Publisher } from '../../db/content/index.ts';
import { freshService, type TestService, exec } from '../../testing.ts';

let svc: TestService;
let all: Channel[];
const id = (name: string) => all.find((c) => c.name === name)!.id;
beforeAll(async () => {
  svc = await freshService();
  all = (await svc.get<Channel[]>('/api/Channels?limit=999')).body;
});
afterAll(() => svc.close());

describe('channel lists', () => {
  it('lists every channel with limit 999, system ones marked read-only', () => {
    expect(all.length).toBeGreaterThanOrEqual(12);
    for (const c of all) expect(Object.keys(c).sort()).toEqual(['id', 'isReadonly', 'name']);
    expect(all.filter((c) => c.name === '轮播' || c.name === '广告').every((c) => c.isReadonly)).toBe(true);
    const ordinary = all.filter((c) => c.name !== '轮播' && c.name !== '广告');
    expect(ordinary.length).toBeGreaterThanOrEqual(10);
    expect(ordinary.length).toBeLessThanOrEqual(14);
    expect(ordinary.some((c) => c.isReadonly)).toBe(true);
    expect(ordinary.filter((c) => !c.isReadonly).length).toBeGreaterThan(5);
  });

  it('pages all channels with start and limit', async () => {
    const page = await svc.get<Channel[]>('/api/channels?start=2&limit=3');
    expect(page.body).toEqual(all.slice(2, 5));
  });

  it.each([
    ['/api/channels/default', false],
    ['/api/channels/nosys', true],
  ])('%s holds no system channel', async (url, everyOrdinary) => {
    const res = await svc.get<Channel[]>(url);
    expect(res.status).toBe(200);
    const got = res.body.map((c) => c.name);
    expect(got).not.toContain('轮播');
    expect(got).not.toContain('广告');
    if (everyOrdinary) expect(got).toHaveLength(all.length - 2);
    else expect(res.body.some((c) => c.isReadonly)).toBe(true);
  });

  it('answers the current records of those given ids that exist, in the given order', async () => {
    const given = [id('体育'), 987654, id('科技'), id('体育')];
    const res = await svc.app.inject({ method: 'POST', url: '/api/channels/refreshChannels', payload: given });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual([all.find((c) => c.name === '体育'), all.find((c) => c.name === '科技')]);
    const none = await svc.app.inject({ method: 'POST', url: '/api/Channels/RefreshChannels', payload: [] });
    expect(none.json()).toEqual([]);
  });

  it.each([['"abc"'], ['{"ids":[1]}'], ['["1; DROP TABLE channels"]']])('refuses the body %s with 400', async (payload) => {
    const res = await svc.app.inject({
      method: 'POST',
      url: '/api/channels/refreshChannels',
      payload,
      headers: { 'content-type': 'application/json' },
    });
    expect(res.statusCode).toBe(400);
  });
});

describe('per-channel publishers and rankings', () => {
  it('lists the publishers of a channel', async () => {
    const res = await svc.get<Publisher[]>(`/api/Channels/${id('美食')}/publishers`);
    expect(res.status).toBe(200);
    expect(res.body.length).toBeGreaterThan(0);
    for (const p of res.body) expect(p.imgUrl).toMatch(/^http:\/\/[^/]+\/pics\/logo\/[a-z0-9-]+\.jpg$/);
  });

  it('ranks the hot articles of a channel, all of them in it', async () => {
    const res = await svc.get<{ channels: Channel[] }[]>(`/api/Channels/${id('健康')}/hotarticles`);
    expect(res.body.length).toBeGreaterThan(5);
    for (const a of res.body) expect(a.channels.map((c) => c.name)).toContain('健康');
  });

  it('ranks the hot publishers of a channel, subscribers counting', async () => {
    const res = await svc.get<Publisher[]>(`/api/Channels/${id('教育')}/hotpublishers`);
    expect(res.body.length).toBeGreaterThan(0);
    const last = res.body[res.body.length - 1]!;
    (await exec(svc.app.db, 'UPDATE publishers SET subscribers_count = subscribers_count + 100000 WHERE id = ?', last.id));
    const again = await svc.get<Publisher[]>(`/api/channels/${id('教育')}/hotpublishers`);
    expect(again.body[0]!.id).toBe(last.id);
    expect(again.body[0]!.subscribersCount).toBe(last.subscribersCount + 100000);
  });

  it.each(['publishers', 'hotarticles', 'hotpublishers'])('answers 404 for %s of an unknown channel', async (what) => {
    const res = await svc.get<{ message: string }>(`/api/Channels/424242/${what}`);
    expect(res.status).toBe(404);
    expect(res.body.message).toMatch(/[\u4e00-\u9fff]/);
  });
});
