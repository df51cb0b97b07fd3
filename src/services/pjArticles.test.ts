// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createHttp } from '@/services/http';
import { createPjArticles } from '@/services/pjArticles';
import { createServiceBase } from '@/services';
import { createMemoryStore } from '@/platform/fake';

/**
 * Runs the article queries through the real request layer against a local HTTP server and checks
 * the path and query string that arrive. The server notes every request in `seen` and answers with
 * whatever `answer` holds at that moment, so a test changes `answer` before it calls. Both are
 * reset before each test, which makes `seen[0]` the current test's first request. The last suite
 * builds a whole service base to follow the page sizes into the queries.
 */
let server: Server;
let baseUrl = '';
let answer: unknown = [];
const seen: URL[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    // `req.url` carries only path and query, while `URL` needs an absolute address, so a dummy
    // host completes it.
    seen.push(new URL(req.url ?? '/', 'http://x'));
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(answer));
  });
  // Port 0 lets the system pick a free port, known only once listening has begun; hence the wait
  // before `address()` is read.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));
beforeEach(() => {
  seen.length = 0;
  answer = [{ id: 1, title: 't' }];
});

const none = { getToken: () => undefined, hasToken: () => false, removeToken() {}, setToken() {} };
const articles = () => createPjArticles(createHttp({ baseUrl, accessHandler: none }), { banner_limit: 5, article_limit: 8 });

/**
 * The rows take the client as an argument because the table is built while the file loads, before
 * `beforeAll` has set `baseUrl`.
 */
type Call = (a: ReturnType<typeof articles>) => Promise<unknown>;

describe('pjArticles', () => {
  // An empty skip list still sends `skips` as an empty text, since `[]` is truthy and joins to '';
  // an omitted list sends no such key.
  it.each<[string, Call, Record<string, string>]>([
    ['a first page', (a) => a.getByChannelId(3, 0), { inChan: '3', notInChan: '轮播,广告', start: '0', limit: '8' }],
    [
      'a shuffled page',
      (a) => a.getByChannelId(3, 0, true),
      { inChan: '3', notInChan: '轮播,广告', start: '0', limit: '8', isShuffle: 'true' },
    ],
    [
      'a page with an empty skip list',
      (a) => a.getByChannelId(3, 11, false, []),
      { inChan: '3', notInChan: '轮播,广告', start: '11', limit: '8', skips: '' },
    ],
    [
      'a page with skips',
      (a) => a.getByChannelId(3, 19, false, [5, 9, 12]),
      { inChan: '3', notInChan: '轮播,广告', start: '19', limit: '8', skips: '5,9,12' },
    ],
    ['the banners', (a) => a.getBannersByChannelName('体育'), { inChan: '轮播,体育', notInChan: '广告', start: '0', limit: '5' }],
    ['the sponsored banner', (a) => a.getAdsBannersByChannelName('体育'), { inChan: '广告,轮播,体育', start: '0', limit: '1' }],
    ['the sponsored articles', (a) => a.getAdsByChannelName('体育'), { inChan: '广告,体育', notInChan: '轮播', start: '0', limit: '5' }],
    ['all sponsored items', (a) => a.getAllAdsByChannelName('体育'), { inChan: '广告,体育', start: '0', limit: '5' }],
  ])('asks for %s', async (_name, call, query) => {
    const r = await call(articles());
    expect(r).toMatchObject({ ok: true, data: [{ id: 1 }] });
    expect(seen[0].pathname).toBe('/api/articles/query');
    // Exact equality catches extra keys too: an undefined `isShuffle` or `skips` must not reach
    // the query string.
    expect(Object.fromEntries(seen[0].searchParams)).toEqual(query);
  });

  it("asks for a publisher's next page after the rows shown, eight at a time", async () => {
    const r = await articles().getByPublishersId(7, 16);
    expect(r).toMatchObject({ ok: true, data: [{ id: 1 }] });
    expect(seen[0].pathname).toBe('/api/publishers/7/articles');
    expect(Object.fromEntries(seen[0].searchParams)).toEqual({ start: '16', limit: '8' });
  });

  it('fails when the answer is not a list', async () => {
    // The status is still 200 here; `asList` turns the answer into a failure because its data is
    // not an array.
    answer = { id: 1 };
    expect((await articles().getByChannelId(3, 0)).ok).toBe(false);
  });
});

describe('the page sizes handed in at start-up', () => {
  it.each([
    ['handed in', { banner_limit: 3, article_limit: 4 }, ['4', '3']],
    ['not handed in: the usual ones', undefined, ['8', '5']],
  ])('are the ones a service base queries with when %s', async (_case, articleLimits, [pageLimit, bannerLimit]) => {
    const base = createServiceBase({ baseUrl, store: createMemoryStore(), secureStore: createMemoryStore(), articleLimits });
    await base.pjArticles.getByChannelId(3, 0);
    await base.pjArticles.getBannersByChannelName('科技');
    // The order follows the two awaited calls, page query first, and the sizes are texts because
    // they are read back from the query string.
    expect(seen.map((u) => u.searchParams.get('limit'))).toEqual([pageLimit, bannerLimit]);
  });
});
