// What a cache in front of the service may keep, over a real connection: answers the same for
// every signed-out reader are shared for a few seconds and revalidated by their tag, shuffled
// pages and token requests are never kept, comments are checked again on every use.
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../../config.ts';
import { qs, rawRequest } from '../../testing.ts';
import { someArticleId, startTestApp, type TestApp } from '../../routes/api/testKit.ts';

/**
 * These two values hold for the default settings of 5 and 30 seconds, so a change to the defaults
 * must be made here too.
 */
const SHARED = 'public, max-age=0, s-maxage=5';
const CDN_SHARED = 'public, max-age=5, stale-while-revalidate=30';

/**
 * Filled in beforeAll and shared by the tests below. Since publicPaths reads them, it has to be
 * called inside a test body: while the tests are being collected they are still undefined, so it
 * cannot feed an it.each table.
 */
let svc: TestApp;
let origin: string;
let token: string;
let article: number;
let channel: number;
let publisher: number;

const get = (path: string, headers: Record<string, string> = {}) => rawRequest(origin, path, headers);
/**
 * Lower-cases the names because header names in Vary ignore case: "Accept-Encoding, Authorization"
 * gives accept-encoding and authorization. A missing header gives one empty string, so the checks
 * fail on content and not with a TypeError.
 */
const varies = (headers: Record<string, unknown>) => String(headers.vary ?? '').split(/,\s*/).map((v) => v.toLowerCase());

beforeAll(async () => {
  svc = await startTestApp();
  // Port 0 lets the system pick a free port, so the origin can only be built after listen has
  // resolved.
  await svc.app.listen({ port: 0, host: '127.0.0.1' });
  origin = `http://127.0.0.1:${(svc.app.server.address() as AddressInfo).port}`;
  token = (await svc.newUser()).token;
  article = await someArticleId(svc.app, 3);
  // Takes the second default channel, and below it the first hot publisher. The test data must
  // hold at least that many, or reading id throws and the whole setup fails.
  channel = (JSON.parse((await get('/api/channels/default')).body.toString()) as { id: number }[])[1]!.id;
  publisher = (JSON.parse((await get('/api/Publishers/hots')).body.toString()) as { id: number }[])[0]!.id;
});
afterAll(() => svc.close());

/** Every signed-out content read of the app whose answer is the same for everyone. */
const publicPaths = () => [
  `/api/articles/query?${qs({ inChan: `${channel},轮播,广告`, start: 0, limit: 8 })}`,
  `/api/articles/query?${qs({ inChan: channel, notInChan: '轮播,广告', start: 8, limit: 8, skips: '' })}`,
  `/api/Articles/${article}`,
  '/api/Articles/hots',
  '/api/channels/default',
  '/api/channels/nosys',
  '/api/Channels?limit=999',
  `/api/Channels/${channel}/publishers`,
  `/api/Channels/${channel}/hotarticles`,
  `/api/Channels/${channel}/hotpublishers`,
  '/api/Publishers/hots',
  `/api/Publishers?${qs({ q: '科技' })}`,
  `/api/Publishers/${publisher}`,
  `/api/Publishers/${publisher}/articles`,
  '/api/classfields/query/0',
];

describe('answers the same for every signed-out reader', () => {
  it('are shared for a few seconds, never fresh in a browser, tagged and varying by the token header', async () => {
    for (const path of publicPaths()) {
      const res = await get(path);
      expect(res.status, path).toBe(200);
      expect(res.headers['cache-control'], path).toBe(SHARED);
      expect(res.headers['cdn-cache-control'], path).toBe(CDN_SHARED);
      expect(res.headers.etag, path).toMatch(/^W\/"[^"]+"$/);
      // arrayContaining ignores order and further names, so another plugin may add to Vary without
      // breaking this.
      expect(varies(res.headers), path).toEqual(expect.arrayContaining(['authorization', 'accept-encoding']));
    }
  });

  it('are answered 304 with no body for a matching If-None-Match, and in full for another', async () => {
    for (const path of publicPaths()) {
      const first = await get(path);
      const tag = String(first.headers.etag);
      // Four ways of naming the same tag: as sent, without its W/ prefix, second in a list, and
      // the star that matches anything. matchesTag splits at commas and strips W/ from both sides,
      // so W/"abc" and "abc" compare equal.
      for (const ifNoneMatch of [tag, tag.replace(/^W\//, ''), `"other", ${tag}`, '*']) {
        const again = await get(path, { 'if-none-match': ifNoneMatch });
        expect(again.status, `${path} ${ifNoneMatch}`).toBe(304);
        expect(again.body.length).toBe(0);
        expect(again.headers.etag).toBe(tag);
        expect(again.headers['cache-control']).toBe(SHARED);
        expect(varies(again.headers)).toEqual(expect.arrayContaining(['authorization', 'accept-encoding']));
      }
      const other = await get(path, { 'if-none-match': '"not-this-one"' });
      expect(other.status, path).toBe(200);
      // The full answer must equal the first byte for byte, which holds only while nothing writes
      // to the data between the two requests.
      expect(other.body).toEqual(first.body);
    }
  });

  it('carry one tag in their plain and compressed forms, and a compressed ask is answered 304 by it', async () => {
    const path = `/api/articles/query?${qs({ notInChan: '轮播,广告', start: 0, limit: 8 })}`;
    const plain = await get(path);
    const br = await get(path, { 'accept-encoding': 'br' });
    expect(br.headers['content-encoding']).toBe('br');
    expect(br.headers.etag).toBe(plain.headers.etag);
    const again = await get(path, { 'accept-encoding': 'br', 'if-none-match': String(plain.headers.etag) });
    expect(again.status).toBe(304);
    // The 304 carries no body, so there is nothing for a content coding to describe.
    expect(again.headers['content-encoding']).toBeUndefined();
  });

  it('get a new tag once what they show changed, so an old one is answered in full', async () => {
    const paths = [`/api/Articles/${article}`, `/api/Articles/${article}/comments`];
    // The old tags have to be collected before the comment is posted. The article is asked for as
    // well as its comments, since its own answer must also change after a post.
    const before = await Promise.all(paths.map((p) => get(p)));
    const posted = await svc.call({ method: 'POST', url: '/api/Comments/create', token, payload: { articleId: String(article), content: '新的评论' } });
    expect(posted.statusCode).toBe(200);
    for (const [i, path] of paths.entries()) {
      const after = await get(path, { 'if-none-match': String(before[i]!.headers.etag) });
      expect(after.status, path).toBe(200);
      expect(after.headers.etag).not.toBe(before[i]!.headers.etag);
    }
    const comments = JSON.parse((await get(paths[1]!)).body.toString()) as { content: string }[];
    expect(comments.map((c) => c.content)).toContain('新的评论');
  });

  it('are private and never stored when the request carries a token, whatever it matches', async () => {
    for (const path of [...publicPaths(), `/api/Articles/${article}/comments`]) {
      const plain = await get(path);
      // The presence of the header decides, not whether the token is valid: the hook takes the
      // private branch before it computes or compares a tag. That is why the matching
      // If-None-Match sent here still gets a 200 and no ETag.
      for (const authorization of [`bearer ${token}`, 'bearer not-a-token']) {
        const res = await get(path, { authorization, 'if-none-match': String(plain.headers.etag) });
        expect(res.status, path).toBe(200);
        expect(res.headers['cache-control'], path).toBe('private, no-store');
        expect(res.headers['cdn-cache-control'], path).toBeUndefined();
        expect(res.headers.etag, path).toBeUndefined();
      }
    }
  });

  it('are not kept when they fail', async () => {
    // Two ids that are not found and a negative start. For a route with a sharedCache setting, any
    // status other than 200 gives plain no-store, and the hook returns before it sets a tag.
    for (const path of ['/api/Articles/987654321', '/api/Publishers/987654321', `/api/articles/query?start=-1`]) {
      const res = await get(path);
      expect(res.status, path).toBeGreaterThanOrEqual(400);
      expect(res.headers['cache-control'], path).toBe('no-store');
      expect(res.headers.etag, path).toBeUndefined();
    }
  });
});

describe('answers that must be fresh at every ask', () => {
  it.each(['true', 'TRUE', '1'])('a shuffled page (isShuffle=%s) is stored by nobody and never answered 304', async (isShuffle) => {
    // The star would match any tag, so a 200 shows that the 'never' class returns before the
    // comparison. No limit is sent, and the page still holds 8 articles.
    const res = await get(`/api/articles/query?${qs({ inChan: channel, start: 0, isShuffle })}`, { 'if-none-match': '*' });
    expect(res.status).toBe(200);
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.headers['cdn-cache-control']).toBeUndefined();
    expect(res.headers.etag).toBeUndefined();
    expect(JSON.parse(res.body.toString())).toHaveLength(8);
  });

  it('comments are revalidated on every use, by their tag', async () => {
    const path = `/api/Articles/${article}/comments`;
    const res = await get(path);
    expect(res.headers['cache-control']).toBe('no-cache');
    // The CDN header is set for the 'public' class only, so a CDN gets no period in which it could
    // serve comments unchecked.
    expect(res.headers['cdn-cache-control']).toBeUndefined();
    expect(res.headers.etag).toMatch(/^W\/"[^"]+"$/);
    expect(varies(res.headers)).toContain('authorization');
    expect((await get(path, { 'if-none-match': String(res.headers.etag) })).status).toBe(304);
  });

  it.each(['/api/users/self', '/api/users/self/favorites', '/api/users/self/history', '/api/users/self/comments', '/api/users/self/publishers', '/api/credits/self'])(
    'an account answer (%s) is private and never stored, with a token and without',
    async (path) => {
      // The status is left out on purpose of the comparison, as the header must be the same
      // whether the request is accepted or refused. Without a token, a route that has no
      // sharedCache setting falls into the same private branch as a request with one.
      const asks: Record<string, string>[] = [{ authorization: `bearer ${token}` }, {}];
      for (const headers of asks) {
        const res = await get(path, headers);
        expect(res.headers['cache-control'], JSON.stringify(headers)).toBe('private, no-store');
        expect(res.headers.etag).toBeUndefined();
      }
    },
  );

  it('the token answer keeps its own no-store', async () => {
    const res = await svc.signIn('nobody-here', 'wrong-password');
    // The hook leaves an answer alone once it has a Cache-Control, so the value here is no-store
    // and not the hook's own "private, no-store".
    expect(res.headers['cache-control']).toBe('no-store');
  });
});

describe('settings', () => {
  it('SHARED_CACHE_SECONDS and SHARED_CACHE_STALE_SECONDS default to 5 and 30 and take whole seconds', () => {
    const dflt = loadConfig({});
    expect([dflt.sharedCacheSeconds, dflt.sharedCacheStaleSeconds]).toEqual([5, 30]);
    // Zero is a valid stale window, while a negative number or a word stops the load with an error
    // naming the variable.
    const set = loadConfig({ SHARED_CACHE_SECONDS: '2', SHARED_CACHE_STALE_SECONDS: '0' });
    expect([set.sharedCacheSeconds, set.sharedCacheStaleSeconds]).toEqual([2, 0]);
    expect(() => loadConfig({ SHARED_CACHE_SECONDS: '-1' })).toThrow(/SHARED_CACHE_SECONDS/);
    expect(() => loadConfig({ SHARED_CACHE_STALE_SECONDS: 'soon' })).toThrow(/SHARED_CACHE_STALE_SECONDS/);
  });

  it('are what the shared answers say', async () => {
    // The plugin builds its header strings once, when it is registered, so other settings need a
    // second app. The 2 appears in both headers, as s-maxage and as the CDN's max-age; the 9
    // reaches only the CDN header. The finally block closes this app even when an expectation
    // fails.
    const other = await startTestApp({ sharedCacheSeconds: 2, sharedCacheStaleSeconds: 9 });
    try {
      const res = await other.call({ url: '/api/channels/default' });
      expect(res.headers['cache-control']).toBe('public, max-age=0, s-maxage=2');
      expect(res.headers['cdn-cache-control']).toBe('public, max-age=2, stale-while-revalidate=9');
    } finally {
      await other.close();
    }
  });
});
