/*
 * Drives the publisher endpoints against one service that is started before the first test and
 * closed after the last. Ids come from the hot list instead of being written down, so the service
 * has to start with at least ten hot publishers, the first of them with more than eight articles.
 * The tests share one database and run in order: the row that the wildcard test inserts stays for
 * the tests after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PublisherRow as Publisher } from '../../db/content/index.ts';
import { freshService, qs, type TestService, exec } from '../../testing.ts';

let svc: TestService;
beforeAll(async () => {
  svc = await freshService();
});
afterAll(() => svc.close());

const search = (q: string) => svc.get<Publisher[]>(`/api/Publishers?${qs({ q })}`);

describe('publishers', () => {
  it('ranks hot publishers with the record fields the screens read', async () => {
    const res = await svc.get<Publisher[]>('/api/Publishers/hots');
    expect(res.status).toBe(200);
    expect(res.body.length).toBeGreaterThanOrEqual(10);
    // toEqual fails on an extra field as well as on a missing one, so a column that slips from the
    // row into the answer shows up here.
    for (const p of res.body) {
      expect(p).toEqual({
        id: expect.any(Number),
        name: expect.any(String),
        imgUrl: expect.stringMatching(/^http:\/\/[^/]+\/pics\/logo\//),
        description: expect.any(String),
        subscribersCount: expect.any(Number),
        articlesCount: expect.any(Number),
      });
    }
  });

  it('answers one publisher by id, and 404 for an unknown one', async () => {
    // The tests write both /api/Publishers and /api/publishers; either spelling has to reach the
    // same route.
    const [first] = (await svc.get<Publisher[]>('/api/publishers/hots')).body;
    const res = await svc.get<Publisher>(`/api/publishers/${first!.id}`);
    expect(res.body).toEqual(first);
    expect(res.body.articlesCount).toBeGreaterThan(0);
    const missing = await svc.get<{ message: string }>('/api/Publishers/777777');
    expect(missing.status).toBe(404);
    // One Chinese character is enough: this pins the language of the message, not its wording.
    expect(missing.body.message).toMatch(/[\u4e00-\u9fff]/);
  });

  it.each([
    ['a part of a name', '日报', (p: Publisher) => p.name.includes('日报')],
    ['a word of a description', '马拉松', (p: Publisher) => p.description.includes('马拉松')],
  ])('searches by %s', async (_n, q, match) => {
    const res = await search(q);
    // every() holds for an empty list too, so the length has to be checked first.
    expect(res.body.length).toBeGreaterThan(0);
    expect(res.body.every(match)).toBe(true);
  });

  // Read as a wildcard, % would match every publisher. Blank text finds nothing as well, rather
  // than everything.
  it.each(['%', '_', '\\', '%%__', "' OR '1'='1", '"; DROP TABLE publishers; --', '   '])(
    'takes the search text %j literally',
    async (q) => {
      const res = await search(q);
      expect(res.status).toBe(200);
      expect(res.body).toEqual([]);
    },
  );

  it('finds a name holding a wildcard character only by that character', async () => {
    // Has to come after the literal searches above: this name holds a %, so the search for % would
    // find it and no longer be empty.
    (await exec(svc.app.db, "INSERT INTO publishers (name, description, img_url, subscribers_count, created_utc) VALUES ('百分之100%资讯', '', 'pics/logo/x.jpg', 0, '2024-01-01T00:00:00.000Z')"));
    expect((await search('100%')).body.map((p) => p.name)).toEqual(['百分之100%资讯']);
    expect((await search('0%资')).body).toHaveLength(1);
    expect((await search('_')).body).toEqual([]);
  });

  it('answers a first page of articles, then further pages from start', async () => {
    const [pub] = (await svc.get<Publisher[]>('/api/Publishers/hots')).body;
    const first = await svc.get<{ id: number; publisher: { id: number }; publishedUtc: string }[]>(`/api/Publishers/${pub!.id}/articles`);
    expect(first.status).toBe(200);
    expect(first.body.length).toBeGreaterThan(0);
    expect(first.body.every((a) => a.publisher.id === pub!.id)).toBe(true);
    // start counts articles, not pages: after a first page of 10 the next request begins at 10.
    const next = await svc.get<{ id: number; publishedUtc: string }[]>(`/api/publishers/${pub!.id}/articles?start=${first.body.length}&limit=8`);
    expect(next.body).toHaveLength(8);
    // Newest first, across the pages too.
    const times = [...first.body, ...next.body].map((a) => Date.parse(a.publishedUtc));
    expect(times).toEqual([...times].sort((x, y) => y - x));
    // Equal times would pass the order check whichever way they were sorted; this makes sure the
    // dates do differ.
    expect(times[0]).toBeGreaterThan(times[times.length - 1]!);
    const seen = new Set(first.body.map((a) => a.id));
    expect(next.body.some((a) => seen.has(a.id))).toBe(false);
    // Counting from 0, articlesCount is one past the last article, so the list is empty but the
    // status is no 404.
    const end = await svc.get<unknown[]>(`/api/publishers/${pub!.id}/articles?start=${pub!.articlesCount}&limit=8`);
    expect(end.body).toEqual([]);
    expect((await svc.get(`/api/publishers/777777/articles`)).status).toBe(404);
  });
});
