/*
 * Checks the offline-copy rules as plain functions, with no worker, cache or network running. An
 * address built by `at` goes through `keptKind` to find its cache, then through `keptKey` to find
 * its entry there. The cache bounds and the marking of a copy for the page are checked separately,
 * and no state passes between cases.
 */
import { describe, expect, it } from 'vitest';
import { KEPT, asKeptCopy, keptKey, keptKind } from '@/sw/rules';

/**
 * A full address overrides the base, so the elsewhere.example picture keeps its own host.
 */
const at = (path: string) => new URL(path, 'https://news.example/');

describe('what the offline copies keep', () => {
  it.each([
    ['api/articles/query?inChan=3&notInChan=轮播,广告&start=0&limit=8', '', 'feeds'],
    ['api/articles/query?inChan=广告,体育&notInChan=轮播&start=0&limit=5', '', 'feeds'],
    ['api/articles/query?inChan=3&notInChan=轮播,广告&start=11&limit=8', '', undefined],
    ['api/Articles/42', '', 'articles'],
    ['api/Articles/42/comments', '', 'comments'],
    ['pics/article/a1.jpg?w=240&h=165&mode=crop&scale=both', 'image', 'pictures'],
    ['https://elsewhere.example/x.png', 'image', 'pictures'],
    ['api/channels/default', '', undefined],
    ['api/users/self', '', undefined],
    ['api/AppVersions/check?key=android&version=1.0.3', '', undefined],
  ])('%s is kept as %s', (path, destination, kind) => {
    // That picture's path has no pics or Uploads folder, so only the destination 'image' places
    // it; start=11 gives undefined because a feed is kept only at start=0.
    expect(keptKind(at(path), destination)).toBe(kind);
  });

  it('keeps one first page per channel, however it was asked for', () => {
    const plain = keptKey(at('api/articles/query?inChan=3&notInChan=轮播,广告&start=0&limit=8'), 'feeds');
    // Dropping isShuffle and skips leaves inChan, notInChan, start and limit, the same sorted key
    // as the plain request.
    const refreshed = keptKey(at('api/articles/query?inChan=3&notInChan=轮播,广告&start=0&limit=8&isShuffle=true&skips=1,2'), 'feeds');
    const other = keptKey(at('api/articles/query?inChan=4&notInChan=轮播,广告&start=0&limit=8'), 'feeds');
    expect(refreshed).toBe(plain);
    expect(other).not.toBe(plain);
  });

  it('keeps an article under its own address', () => {
    expect(keptKey(at('api/Articles/42'), 'articles')).toBe('https://news.example/api/Articles/42');
  });
});

// The bounds the README promises a reader: how much of what they saw stays readable offline, and for how long.
describe('the offline copies\' bounds', () => {
  const week = 7 * 24 * 60 * 60;
  it.each([
    ['feeds', 160],
    ['articles', 100],
    ['comments', 100],
    ['pictures', 400],
  ] as const)('keeps %s: at most %i entries, each for 7 days', (kind, entries) => {
    // The cache name is not compared here; the age must be 604800 seconds.
    expect(KEPT[kind]).toMatchObject({ maxEntries: entries, maxAgeSeconds: week });
  });
});

describe('a kept copy handed to the page', () => {
  it('is the same answer, with its status and headers, marked as a kept copy', async () => {
    const stored = new Response('[{"id":7}]', { status: 200, statusText: 'OK', headers: { 'Content-Type': 'application/json', Date: 'Mon, 04 Jan 2027 08:00:00 GMT' } });
    const given = asKeptCopy(stored);
    expect(given.status).toBe(200);
    expect(given.headers.get('Content-Type')).toBe('application/json');
    expect(given.headers.get('Date')).toBe('Mon, 04 Jan 2027 08:00:00 GMT');
    expect(given.headers.get('X-Zuvano-Kept-Copy')).toBe('1');
    // The copy carries the stored answer's own body stream, which can be read only once.
    expect(await given.json()).toEqual([{ id: 7 }]);
  });
});
