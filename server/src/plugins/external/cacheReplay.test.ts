// The service's answers replayed through a cache library's rules, as a CDN, a caching proxy or a
// browser applies them: what each would store, how long it may serve it, and when it must ask again.
import type { AddressInfo } from 'node:net';
import CachePolicy from 'http-cache-semantics';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { qs, rawRequest } from '../../testing.ts';
import { someArticleId, startTestApp, type TestApp } from '../../routes/api/testKit.ts';

/**
 * One service and one account serve every test here. They are filled once in beforeAll, so the
 * tests see each other's writes, such as the comment posted further down.
 */
let svc: TestApp;
let origin: string;
let token: string;
let article: number;

beforeAll(async () => {
  svc = await startTestApp();
  // Port 0 lets the system pick a free port, so the origin can only be read once listening has
  // begun.
  await svc.app.listen({ port: 0, host: '127.0.0.1' });
  origin = `http://127.0.0.1:${(svc.app.server.address() as AddressInfo).port}`;
  token = (await svc.newUser()).token;
  article = await someArticleId(svc.app, 7);
});
afterAll(() => svc.close());
// A test that fails after later() would otherwise leave its moved clock to the next one.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The token test adds only an authorization field to these, so the two kinds of request differ in
 * nothing else.
 */
const SIGNED_OUT = { accept: 'application/json', 'accept-encoding': 'gzip, br' };
const feedPage = `/api/articles/query?${qs({ inChan: '科技', notInChan: '轮播,广告', start: 0, limit: 8 })}`;

/** Asks the service and describes the exchange as the cache library takes it. */
async function exchange(url: string, headers: Record<string, string>) {
  const res = await rawRequest(origin, url, headers);
  const request = { url, method: 'GET', headers };
  const response = { status: res.status, headers: res.headers as CachePolicy.Headers };
  return { request, response, body: res.body };
}

/** Moves the clock a cache reads by the given seconds from now. */
function later(seconds: number) {
  // Only Date is faked. Timers stay real, because sockets and the service in this same process
  // still need them.
  vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + seconds * 1000 });
}

describe('a shared cache in front of the service', () => {
  it('stores a signed-out feed page, serves it for 5 s, then asks again and is answered 304', async () => {
    const { request, response } = await exchange(feedPage, SIGNED_OUT);
    // With `shared: true` the library honours s-maxage and refuses answers marked private, as a
    // cache between many readers must.
    const policy = new CachePolicy(request, response, { shared: true });
    expect(policy.storable()).toBe(true);
    // The Date header counts whole seconds, so the answer may already be up to a second old.
    later(3);
    expect(policy.satisfiesWithoutRevalidation({ ...request })).toBe(true);
    // 3 s and 6.5 s lie on either side of the 5 s lifetime, with room for rounding.
    later(6.5);
    const expired = policy.evaluateRequest({ ...request });
    // Synchronous means the cache must hold the reader until the service has answered.
    expect(expired.revalidation?.synchronous).toBe(true);
    // The service runs in this process and reads the same Date, so the real clock returns before
    // it is asked again.
    vi.useRealTimers();
    // These are the request's own headers plus the validators taken from the stored answer;
    // without them the service could not reply 304.
    const headers = expired.revalidation!.headers as Record<string, string>;
    const again = await exchange(feedPage, headers);
    expect(again.response.status).toBe(304);
    // Not modified: the cache keeps the body it has and takes a renewed policy for it.
    expect(policy.revalidatedPolicy({ ...request, headers }, again.response).modified).toBe(false);
  });

  it('as a CDN following CDN-Cache-Control, serves it for 5 s, then stale while it fetches anew for 30 s more', async () => {
    const { request, response } = await exchange(feedPage, SIGNED_OUT);
    // Such a CDN takes its own field in place of Cache-Control.
    const targeted = { ...response, headers: { ...response.headers, 'cache-control': String(response.headers['cdn-cache-control']) } };
    const policy = new CachePolicy(request, targeted, { shared: true });
    expect(policy.storable()).toBe(true);
    later(3);
    expect(policy.satisfiesWithoutRevalidation({ ...request })).toBe(true);
    later(6.5);
    const stale = policy.evaluateRequest({ ...request });
    // A response together with a revalidation that is not synchronous means the old copy goes out
    // at once while a new one is fetched behind it.
    expect(stale.response).toBeDefined();
    expect(stale.revalidation?.synchronous).toBe(false);
    // Fresh for 5 s and usable stale for 30 s more makes 35 s; at 36.5 s the copy may no longer be
    // shown without asking.
    later(36.5);
    const gone = policy.evaluateRequest({ ...request });
    expect(gone.revalidation?.synchronous).toBe(true);
  });

  it('never answers a request carrying a token from a signed-out answer, and never stores the token answer', async () => {
    const { request, response } = await exchange(feedPage, SIGNED_OUT);
    const policy = new CachePolicy(request, response, { shared: true });
    const withToken = { ...request, headers: { ...SIGNED_OUT, authorization: `bearer ${token}` } };
    // The stored answer is still fresh and URL and method agree, so the refusal has to come from
    // its Vary setting requests with a token apart.
    expect(policy.satisfiesWithoutRevalidation(withToken)).toBe(false);

    for (const url of [feedPage, `/api/Articles/${article}`, `/api/Articles/${article}/comments`, '/api/users/self']) {
      const signedIn = await exchange(url, withToken.headers);
      // The status is checked first, so that an error answer cannot pass for one that is rightly
      // not stored.
      expect(signedIn.response.status, url).toBe(200);
      expect(new CachePolicy(signedIn.request, signedIn.response, { shared: true }).storable(), url).toBe(false);
      // A private cache may keep a 200 marked `private`, so this holds only if the answer says
      // no-store.
      expect(new CachePolicy(signedIn.request, signedIn.response, { shared: false }).storable(), url).toBe(false);
    }
  });

  it('never stores a shuffled page', async () => {
    const { request, response } = await exchange(`/api/articles/query?${qs({ inChan: '科技', isShuffle: 'true' })}`, SIGNED_OUT);
    expect(new CachePolicy(request, response, { shared: true }).storable()).toBe(false);
    // Both kinds of cache are tried, since `private` alone would keep out just the shared one.
    expect(new CachePolicy(request, response, { shared: false }).storable()).toBe(false);
  });

  it('revalidates the comments at every use: unchanged they come back 304, after a post in full', async () => {
    const url = `/api/Articles/${article}/comments`;
    const first = await exchange(url, SIGNED_OUT);
    // Reassigned after the 304, as a cache replaces its policy with the renewed one.
    let policy = new CachePolicy(first.request, first.response, { shared: true });
    expect(policy.storable()).toBe(true);
    // Storable yet not usable unasked: the copy is kept only to be confirmed.
    expect(policy.satisfiesWithoutRevalidation({ ...first.request })).toBe(false);

    // Reads `policy` when called, so the second call asks with the policy renewed by the first.
    const ask = async () => {
      const headers = policy.revalidationHeaders({ ...first.request }) as Record<string, string>;
      // On the second call this also shows that the renewed policy still carries the first
      // answer's ETag.
      expect(headers['if-none-match']).toBe(first.response.headers.etag);
      const again = await exchange(url, headers);
      return { again, ...policy.revalidatedPolicy({ ...first.request, headers }, again.response) };
    };
    const unchanged = await ask();
    expect(unchanged.again.response.status).toBe(304);
    expect(unchanged.modified).toBe(false);
    policy = unchanged.policy;

    // The new comment changes the list, so the ETag the cache still holds should no longer match.
    const posted = await svc.call({ method: 'POST', url: '/api/Comments/create', token, payload: { articleId: String(article), content: '刚发的评论' } });
    expect(posted.statusCode).toBe(200);
    const changed = await ask();
    expect(changed.again.response.status).toBe(200);
    expect(changed.modified).toBe(true);
    expect((JSON.parse(changed.again.body.toString()) as { content: string }[]).map((c) => c.content)).toContain('刚发的评论');
  });
});

describe('the browser, a cache of one reader', () => {
  it('asks again for every shared answer before it shows it, and is answered 304 while it is unchanged', async () => {
    for (const url of [feedPage, `/api/Articles/${article}`, '/api/channels/default']) {
      const first = await exchange(url, SIGNED_OUT);
      // A private cache ignores s-maxage, so the 5 s a shared cache gets for the feed page do not
      // count here.
      const policy = new CachePolicy(first.request, first.response, { shared: false });
      expect(policy.storable(), url).toBe(true);
      // Not even a stale copy while it asks: the reader waits for the service's word.
      const next = policy.evaluateRequest({ ...first.request });
      expect(next.response, url).toBeUndefined();
      expect(next.revalidation?.synchronous, url).toBe(true);
      const headers = next.revalidation!.headers as Record<string, string>;
      const again = await exchange(url, headers);
      expect(again.response.status, url).toBe(304);
      expect(policy.revalidatedPolicy({ ...first.request, headers }, again.response).modified, url).toBe(false);
    }
  });
});
