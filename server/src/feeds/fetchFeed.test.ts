/*
 * Runs fetchFeed against a local feed server and checks which outcome each kind of answer becomes,
 * then checks nextAttempt and parseRetryAfter as plain time arithmetic without a request. One
 * server is started before the tests and closed after them. The tests share it: some register
 * answers on paths of their own, and some read its request list to see which headers were sent.
 * The clock is fixed at noon UTC, so expected retry times are exact instants.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseAllowList } from './addresses.ts';
import { FeedHttpError, fetchFeed, nextAttempt, NotAFeed, parseRetryAfter, type FetchFeedOptions, type FetchOutcome } from './fetchFeed.ts';
import { FetchRefused, FetchTimeout } from './safeFetch.ts';
import { fixtureText, startFeedServer, type TestFeedServer } from './testFeedServer.ts';

let site: TestFeedServer;
const now = new Date('2027-01-03T12:00:00.000Z');
/**
 * The default rules use noPrivateAddresses, so the loopback address of the test server has to be
 * allowed by name. The fixed clock is what fetchFeed hands to parseRetryAfter.
 */
const options: FetchFeedOptions = { allow: parseAllowList(['127.0.0.1']), now: () => now };

beforeAll(async () => {
  site = await startFeedServer();
});
afterAll(() => site.close());

/**
 * Narrows the outcome to its fetched form. Throwing with the outcome's own error shows why a fetch
 * failed, where a bare property check would only report undefined.
 */
function fetched(outcome: FetchOutcome) {
  if (outcome.kind !== 'fetched') throw new Error(`expected a fetched feed, got ${outcome.kind}: ${String((outcome as { error?: unknown }).error)}`);
  return outcome;
}

describe('fetchFeed', () => {
  it('names the feed types it reads and keeps the validators, then a conditional fetch costs a 304', async () => {
    const first = fetched(await fetchFeed({ url: site.url('/fixtures/rss.xml') }, options));
    expect(first.body.toString()).toBe(fixtureText('rss.xml', site.origin));
    expect(first.contentType).toMatch(/xml/);
    expect(first.etag).toMatch(/^".+"$/);
    expect(first.lastModified).toBe('Sun, 03 Jan 2027 00:00:00 GMT');
    // The last request is the one just made, which holds only while the tests sharing this server
    // run one after another.
    const accept = site.requests.at(-1)!.headers.accept!;
    for (const type of ['application/rss+xml', 'application/atom+xml', 'application/feed+json']) expect(accept).toContain(type);

    // The validators go back exactly as the first answer gave them. Comparing the whole object
    // also proves that a 304 carries no body or address.
    const again = await fetchFeed({ url: site.url('/fixtures/rss.xml'), etag: first.etag, lastModified: first.lastModified }, options);
    expect(again).toEqual({ kind: 'notModified' });
    const seen = site.requests.at(-1)!.headers;
    expect(seen['if-none-match']).toBe(first.etag);
    expect(seen['if-modified-since']).toBe(first.lastModified);
  });

  it('sends If-Modified-Since alone when the feed has only a date', async () => {
    site.answer('/dated.xml', { fixture: 'atom.xml', lastModified: 'Sat, 02 Jan 2027 10:00:00 GMT' });
    const first = fetched(await fetchFeed({ url: site.url('/dated.xml') }, options));
    expect(first.etag).toBeUndefined();
    // Null is how a feed without a stored ETag may arrive; fetchFeed sends a validator only when
    // it is truthy, so null must not become a header.
    const again = await fetchFeed({ url: site.url('/dated.xml'), etag: null, lastModified: first.lastModified }, options);
    expect(again.kind).toBe('notModified');
    expect(site.requests.at(-1)!.headers['if-none-match']).toBeUndefined();
  });

  it('reads a compressed feed', async () => {
    // The comparison is with the plain fixture text, so it holds only if the body arrives already
    // decompressed.
    const got = fetched(await fetchFeed({ url: site.url('/fixtures/atom.xml?encoding=br') }, options));
    expect(got.body.toString()).toBe(fixtureText('atom.xml', site.origin));
  });

  it.each([
    ['301', ['301'], '/fixtures/rss.xml'],
    ['308', ['308'], '/fixtures/rss.xml'],
    ['302', ['302'], undefined],
    ['307', ['307'], undefined],
    ['301 then 308', ['301', '308'], '/fixtures/rss.xml'],
    ['301 then 302', ['301', '302'], '/chain/302/fixtures/rss.xml'],
    ['302 then 301', ['302', '301'], undefined],
  ])('after %s the stored address follows only the permanent redirects (%j)', async (_name, chain, moved) => {
    // The final address is the same for each chain, but newUrl stops at the first temporary hop.
    // For 301 then 302, the 301 moves the feed to /chain/302/fixtures/rss.xml and the 302 ends the
    // walk there.
    const got = fetched(await fetchFeed({ url: site.url(`/chain/${chain.join(',')}/fixtures/rss.xml`) }, options));
    expect(got.finalUrl).toBe(site.url('/fixtures/rss.xml'));
    expect(got.newUrl).toBe(moved && site.url(moved));
  });

  it('takes 410 as the feed’s end', async () => {
    expect(await fetchFeed({ url: site.url('/status/410') }, options)).toEqual({ kind: 'gone' });
  });

  it.each([
    ['429', '/status/429?retry-after=120', '2027-01-03T12:02:00.000Z'],
    ['503', '/status/503?retry-after=3600', '2027-01-03T13:00:00.000Z'],
    ['503 with a date', `/status/503?retry-after=${encodeURIComponent('Mon, 04 Jan 2027 08:30:00 GMT')}`, '2027-01-04T08:30:00.000Z'],
  ])('reads Retry-After of a %s', async (_name, path, at) => {
    const got = await fetchFeed({ url: site.url(path) }, options);
    expect(got.kind).toBe('retryAt');
    // Needed only to narrow the type for the lines below; the expectation above has already failed
    // for another kind.
    if (got.kind !== 'retryAt') return;
    expect(got.at.toISOString()).toBe(at);
    expect(got.error).toBeInstanceOf(FeedHttpError);
  });

  it.each([
    ['429 without Retry-After', '/status/429', 429],
    ['503 with an unreadable Retry-After', '/status/503?retry-after=soon', 503],
    ['404', '/status/404', 404],
    ['500', '/status/500', 500],
    ['a redirect without an address', '/status/302', 302],
  ])('takes %s as a failure', async (_name, path, status) => {
    // Without a readable Retry-After, 429 and 503 become ordinary failures, which leaves the wait
    // to the back-off.
    const got = await fetchFeed({ url: site.url(path) }, options);
    expect(got.kind).toBe('failed');
    expect((got as { error: FeedHttpError }).error.status).toBe(status);
  });

  it.each([
    ['a picture', '/fixtures/picture.jpg'],
    ['an empty body', '/empty'],
    ['binary data called a document', '/binary'],
  ])('refuses %s as a feed', async (_name, path) => {
    site.answer('/empty', { body: '', headers: { 'Content-Type': 'application/rss+xml' } });
    // An octet-stream type is accepted, so this refusal comes from the body: its first byte, 0x50,
    // is neither "<" nor "{". The empty body also passes the type check and fails on its length.
    site.answer('/binary', { body: Buffer.from([0x50, 0x4b, 0x03, 0x04, 0, 0]), headers: { 'Content-Type': 'application/octet-stream' } });
    const got = await fetchFeed({ url: site.url(path) }, options);
    expect(got.kind).toBe('failed');
    expect((got as { error: unknown }).error).toBeInstanceOf(NotAFeed);
  });

  it.each([
    ['a JSON Feed', '{"version":"https://jsonfeed.org/version/1.1","title":"x","items":[]}', 'application/feed+json'],
    ['a feed served as plain text, after a byte-order mark', '\ufeff\n<rss version="2.0"><channel><title>x</title></channel></rss>', 'text/plain'],
    ['a site’s page, for discovery', '<!doctype html><html><head></head></html>', 'text/html; charset=utf-8'],
    ['a feed without a type', '<feed xmlns="http://www.w3.org/2005/Atom"><title>x</title></feed>', undefined],
  ])('takes %s', async (_name, body, type) => {
    // With no declared type the type check is skipped and the first character after any byte-order
    // mark and white space decides.
    site.answer('/doc', { body, headers: type ? { 'Content-Type': type } : {} });
    fetched(await fetchFeed({ url: site.url('/doc') }, options));
  });

  it('fails without throwing when the fetch itself cannot be made', async () => {
    // fetchFeed turns only a FetchError into an outcome and rethrows the rest, so these awaits
    // resolve only if both error classes derive from it.
    const refused = await fetchFeed({ url: site.url('/fixtures/rss.xml') }, { ...options, allow: parseAllowList([]) });
    expect((refused as { error: unknown }).error).toBeInstanceOf(FetchRefused);
    const slow = await fetchFeed({ url: site.url('/slow?ms=3000') }, { ...options, timeoutMs: 200 });
    expect(slow.kind).toBe('failed');
    expect((slow as { error: unknown }).error).toBeInstanceOf(FetchTimeout);
  });
});

describe('nextAttempt', () => {
  const at = (d: Date) => (d.getTime() - now.getTime()) / 60_000;

  it.each([
    [1, 15, 15],
    [2, 15, 30],
    [3, 15, 60],
    [5, 15, 240],
    [7, 15, 960],
    [8, 15, 1440],
    [30, 15, 1440],
    [5000, 15, 1440],
    [1, 60, 60],
    [6, 60, 1440],
    [3, 1440, 1440],
  ])('after %i failures at a %i-minute interval waits %i minutes', (errors, interval, minutes) => {
    // The wait is the interval doubled for each failure after the first, capped at a day: 5
    // failures at 15 minutes give 15 × 16 = 240, while 8 give 1920, cut to 1440. The exponent
    // stops at 30, so 5000 failures still yield a finite time.
    expect(at(nextAttempt(errors, now, interval))).toBe(minutes);
  });

  it.each([
    ['longer than the back-off', 1, new Date('2027-01-03T14:00:00.000Z'), 120],
    ['shorter than the back-off', 3, new Date('2027-01-03T12:01:00.000Z'), 60],
    ['in the past', 1, new Date('2027-01-01T00:00:00.000Z'), 15],
    ['beyond a week', 1, new Date('2027-03-01T00:00:00.000Z'), 7 * 1440],
  ])('honours a Retry-After %s only as far as it delays', (_name, errors, retryAt, minutes) => {
    // The later of back-off and Retry-After wins: after 3 failures the back-off is 60 minutes, so
    // a request for 1 minute changes nothing. The March date is cut to 10080 minutes.
    expect(at(nextAttempt(errors, now, 15, retryAt))).toBe(minutes);
  });
});

describe('parseRetryAfter', () => {
  it.each([
    ['120', '2027-01-03T12:02:00.000Z'],
    ['0', '2027-01-03T12:00:00.000Z'],
    ['Wed, 06 Jan 2027 00:00:00 GMT', '2027-01-06T00:00:00.000Z'],
    [' 30 ', '2027-01-03T12:00:30.000Z'],
  ])('reads %s', (value, expected) => {
    expect(parseRetryAfter(value, now)?.toISOString()).toBe(expected);
  });

  it.each([undefined, '', '-5', '1.5', 'soon', 'Someday, 99 Foo'])('ignores %s', (value) => {
    // "-5" and "1.5" are turned away for having no letter, before Date.parse could take them for
    // dates; "soon" reaches Date.parse and gives no time.
    expect(parseRetryAfter(value, now)).toBeNull();
  });
});
