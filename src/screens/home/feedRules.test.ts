/*
 * Checks the feed rules as plain functions, with the random source passed in, so that the place of
 * a sponsored item can be worked out on paper. The first blocks test single rules: the address
 * taken from a content, the place of a sponsored item, the first-load condition. The later ones
 * chain calls on one feed state that the calls change in place, and each request is built from
 * what the answer before it left. An expected offset there depends on the whole sequence, since
 * sponsored items and dropped repeats both raise `startNum`.
 */
import { describe, expect, it } from 'vitest';
import {
  adPosition,
  adUrl,
  applyBanners,
  applyFirstPage,
  applyPage,
  applyRefresh,
  createFeedState,
  extraAdPosition,
  insertAd,
  nextPageRequest,
  shouldStartFirstLoad,
  type FeedItem,
  type RandomSource,
} from '@/screens/home/feedRules';

// A seeded source, so the distribution test sees the same numbers every run.
function seeded(seed: number): RandomSource {
  let a = seed >>> 0;
  return () => {
    // The step is odd and added modulo 2^32, so the state runs through every 32-bit value before
    // it repeats.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Made unsigned and divided by 2^32, the result is at least 0 and below 1, the range a
    // `RandomSource` must keep.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
const fixed = (r: number): RandomSource => () => r;

const item = (id: number, content?: string): FeedItem => ({ id, content });
const items = (from: number, count: number) => Array.from({ length: count }, (_, i) => item(from + i));
/**
 * Sponsored ids start at 900, above every article and banner id used here, so the tests can tell
 * them by id alone.
 */
const ads = (count: number) => Array.from({ length: count }, (_, i) => item(900 + i, `https://ad.example/${i},广告${i}`));

describe('adUrl', () => {
  // Tags are removed before the split at the comma and are matched within one line only, so a tag
  // broken by a line break stays in the result. Missing content is treated as an empty string.
  it.each([
    ['two pieces joined by a comma', 'https://a.example/x,第二段', 'https://a.example/x'],
    ['markup around the address', '<p><a href="y">https://a.example/y</a>,说明</p>', 'https://a.example/y'],
    ['no comma', '<b>https://a.example/z</b>', 'https://a.example/z'],
    ['spaces kept, not trimmed', '<p> https://a.example/s ,x</p>', ' https://a.example/s '],
    ['a tag split over lines stays', '<p\n>https://a.example,x', '<p\n>https://a.example'],
    ['an empty content', '', ''],
    ['no content at all', undefined, ''],
  ])('takes %s', (_name, content, expected) => {
    expect(adUrl(content)).toBe(expected);
  });
});

describe('insertAd', () => {
  // The place is r * (L - 2) + 2, rounded half up. For L = 8, r = 0.0833 gives 2.4998 and so 2,
  // 0.0834 gives 2.5004 and so 3, and 0.9999 gives 7.9994 and so 8. With fewer than two items the
  // length is the place, so the sponsored item goes last.
  it.each([
    // L, r, position
    [8, 0, 2],
    [8, 0.0833, 2],
    [8, 0.0834, 3],
    [8, 0.9999, 8],
    [2, 0.7, 2],
    [1, 0.3, 1],
    [0, 0.3, 0],
  ])('with %i items and r = %f places the item at %i', (length, r, position) => {
    expect(adPosition(length, fixed(r))).toBe(position);
    const target = items(1, length);
    // The counter starts at 2 so that the reset to 0 inside `insertAd` can be seen.
    const sponsored = { items: ads(3), n: 2 };
    expect(insertAd(sponsored, target, 0, fixed(r))).toBe(1);
    expect(target.findIndex((i) => i.id === 900)).toBe(position);
    expect(target).toHaveLength(length + 1);
    expect(sponsored.n).toBe(0);
  });

  it('prepares every sponsored item, not only the placed one', () => {
    const sponsored = { items: ads(2), n: 0 };
    insertAd(sponsored, items(1, 3), 0, fixed(0));
    expect(sponsored.items).toEqual([
      { id: 900, content: 'https://ad.example/0,广告0', isAd: true, adUrl: 'https://ad.example/0' },
      { id: 901, content: 'https://ad.example/1,广告1', isAd: true, adUrl: 'https://ad.example/1' },
    ]);
  });

  it('places nothing from an empty list', () => {
    const target = items(1, 4);
    expect(insertAd({ items: [], n: 3 }, target, 0, fixed(0.5))).toBe(0);
    expect(target.map((i) => i.id)).toEqual([1, 2, 3, 4]);
  });

  it('uses the given position for the sponsored banner', () => {
    const target = items(1, 3);
    // With three items r = 0.99 would give 2.99 and so place 3; finding the item at 1 shows that a
    // given position wins over the draw.
    insertAd({ items: ads(1), n: 0 }, target, 0, fixed(0.99), 1);
    expect(target.map((i) => i.id)).toEqual([1, 900, 2, 3]);
  });

  // For six items the value before rounding runs from 2 to 6. Only r below 0.125 rounds to 2 and
  // only r from 0.875 rounds to 6, while 3, 4 and 5 each take a stretch of 0.25.
  it('never takes the first two places and makes both ends half as likely', () => {
    const random = seeded(42);
    const counts = new Map<number, number>();
    const draws = 60000;
    for (let i = 0; i < draws; i++) {
      const p = adPosition(6, random);
      counts.set(p, (counts.get(p) ?? 0) + 1);
    }
    expect([...counts.keys()].sort()).toEqual([2, 3, 4, 5, 6]);
    // 2 and 6 each get an eighth, 3 to 5 a quarter each.
    for (const [p, share] of [[2, 1 / 8], [3, 1 / 4], [4, 1 / 4], [5, 1 / 4], [6, 1 / 8]]) {
      expect(Math.abs((counts.get(p) ?? 0) / draws - share)).toBeLessThan(0.01);
    }
  });

  it('places the extra sponsored item of a paging pass anywhere from 0 to K, ends half as likely', () => {
    const random = seeded(7);
    const counts = [0, 0, 0, 0, 0];
    for (let i = 0; i < 40000; i++) counts[extraAdPosition(4, random)]++;
    // A precision of 1 accepts a difference below 0.05. Place 0 needs r below 0.125, while place 2
    // takes r from 0.375 to 0.625, twice as wide.
    expect(counts[0] / counts[2]).toBeCloseTo(0.5, 1);
    expect(counts[4] / counts[2]).toBeCloseTo(0.5, 1);
  });
});

describe('the first-load condition', () => {
  // Page 3 may load while the current index is 2, 3 or 4, but not at 1 or 5. Articles already
  // there, or a load under way, stop it even on the current page.
  it.each([
    [false, false, 3, 3, true],
    [false, false, 3, 2, true],
    [false, false, 3, 4, true],
    [false, false, 3, 5, false],
    [false, false, 3, 1, false],
    [true, false, 3, 3, false],
    [false, true, 3, 3, false],
  ])('articles %s, loading %s, page %i, current %i: %s', (hasArticles, loading, channelIndex, currIndex, expected) => {
    expect(shouldStartFirstLoad({ hasArticles, loading, channelIndex }, currIndex)).toBe(expected);
  });
});

/** Runs a first load and then paging passes as the page does, with pages of eight new articles. */
function workedExample() {
  const state = createFeedState<FeedItem>();
  const random = seeded(1);
  // The sponsored banner raises `startNum` to 1 although it never enters `articles`, and the first
  // page's sponsored article raises it to 2. That is why the first paging request starts at 9 + 2
  // = 11.
  applyBanners(state, [item(800)], items(700, 3), random);
  applyFirstPage(state, ads(5), items(1, 8), random);
  const rows = [{ start: 0, block: undefined as number | undefined, extra: 0 as number | undefined, entries: state.articles!.length, startNum: state.startNum }];
  let next = 9;
  for (let pass = 1; pass <= 9; pass++) {
    // The request has to be built before its answer is applied: `applyPage` changes both the list
    // length and `startNum`, whose sum is the start.
    const request = nextPageRequest(state);
    const outcome = applyPage(state, request, items(next, 8), random);
    next += 8;
    rows.push({
      start: request.start,
      block: request.block,
      extra: outcome.sponsored ? state.loadedAds!.n : undefined,
      entries: state.articles!.length,
      startNum: state.startNum,
    });
  }
  return { rows, state };
}

describe('paging', () => {
  // The block is floor(start / 8) % 2, and only block 0 places an extra item. Paging 2 starts at
  // 17 + 2 = 19, so block 0: nine entries are added and `startNum` becomes 3. Pagings 6 and 7
  // start at 55 and 65, both block 0, so two extras come in a row. Paging 9 is block 0 as well,
  // but n is already 4, the last of five items, so nothing is placed.
  it.each([
    // request, start, block, extra sponsored (n), entries afterwards, startNum afterwards
    ['first page', 0, undefined, 0, 9, 2],
    ['paging 1', 11, 1, undefined, 17, 2],
    ['paging 2', 19, 0, 1, 26, 3],
    ['paging 3', 29, 1, undefined, 34, 3],
    ['paging 4', 37, 0, 2, 43, 4],
    ['paging 5', 47, 1, undefined, 51, 4],
    ['paging 6', 55, 0, 3, 60, 5],
    ['paging 7', 65, 0, 4, 69, 6],
    ['paging 8', 75, 1, undefined, 77, 6],
    ['paging 9', 83, 0, undefined, 85, 6],
  ])('reproduces the five-sponsored-article channel: %s', (name, start, block, extra, entries, startNum) => {
    const { rows } = workedExample();
    const row = rows[name === 'first page' ? 0 : Number(name.split(' ')[1])];
    expect(row).toEqual({ start, block, extra, entries, startNum });
  });

  it('keeps every article id once and gives sponsored items no place in pushIds after the first', () => {
    const { state } = workedExample();
    const ids = state.articles!.map((a) => a.id);
    expect(new Set(ids).size).toBe(ids.length);
    expect(state.articles!.filter((a) => a.isAd).map((a) => a.id)).toEqual([900, 901, 902, 903, 904]);
    // The first page records its ids after 900 has been inserted; a paging pass records them
    // before its extra item goes in, so 901 to 904 stay out.
    expect([...state.pushIds].filter((id) => id >= 900)).toEqual([900]);
  });

  it('without sponsored items inserts nothing and each start equals the list length', () => {
    const state = createFeedState<FeedItem>();
    applyBanners(state, [], items(700, 2), fixed(0.5));
    applyFirstPage(state, [], items(1, 8), fixed(0.5));
    for (let pass = 0; pass < 4; pass++) {
      const request = nextPageRequest(state);
      // The starts are 8, 16, 24 and 32. Those at 16 and 32 fall in block 0, yet an empty
      // sponsored list has no next item to place.
      expect(request.start).toBe(state.articles!.length);
      applyPage(state, request, items(100 + pass * 8, 8), fixed(0.5));
    }
    expect(state.startNum).toBe(0);
    expect(state.banners!.map((b) => b.id)).toEqual([700, 701]);
  });

  it('shows a lone sponsored banner as the only slide and a sponsored article after a one-article page', () => {
    const state = createFeedState<FeedItem>();
    // The banner's fixed place 1 is cut to the length of the empty slide list, 0, so the sponsored
    // banner still goes in.
    applyBanners(state, [item(800)], [], fixed(0.5));
    applyFirstPage(state, ads(2), [item(1)], fixed(0.5));
    expect(state.banners!.map((b) => b.id)).toEqual([800]);
    expect(state.articles!.map((a) => a.id)).toEqual([1, 900]);
  });

  it('drops a page of repeats, and the next request starts eight further on', () => {
    const state = createFeedState<FeedItem>();
    applyFirstPage(state, [], items(1, 8), fixed(0.5));
    const first = nextPageRequest(state);
    expect(first).toMatchObject({ start: 8, block: 1 });
    // All eight ids are already in `pushIds`, so the eight drops go to `startNum` and the next
    // start is 8 + 8 = 16. Without that the same page would be asked for again.
    const outcome = applyPage(state, first, items(1, 8), fixed(0.5));
    expect(outcome).toMatchObject({ appended: [], dropped: 8 });
    expect(state.articles).toHaveLength(8);
    expect(nextPageRequest(state).start).toBe(16);
  });

  it('counts a repeat within one answer as shown', () => {
    const state = createFeedState<FeedItem>();
    applyFirstPage(state, [], items(1, 2), fixed(0.5));
    // The first 5 enters `pushIds` as soon as it is kept, so the second is dropped, and so is 2
    // from the first page: two drops.
    applyPage(state, nextPageRequest(state), [item(5), item(5), item(2)], fixed(0.5));
    expect(state.articles!.map((a) => a.id)).toEqual([1, 2, 5]);
    expect(state.startNum).toBe(2);
  });

  it('ends paging on an empty answer only', () => {
    const state = createFeedState<FeedItem>();
    applyFirstPage(state, [], items(1, 8), fixed(0.5));
    applyPage(state, nextPageRequest(state), items(9, 3), fixed(0.5));
    expect(state.noMoreData).toBe(false);
    applyPage(state, nextPageRequest(state), [], fixed(0.5));
    expect(state.noMoreData).toBe(true);
  });
});

describe('refresh and the skip list', () => {
  function refreshed() {
    const state = createFeedState<FeedItem>();
    applyBanners(state, [item(800)], items(700, 2), fixed(0.5));
    applyFirstPage(state, ads(5), items(1, 8), fixed(0.5));
    applyPage(state, nextPageRequest(state), items(9, 8), fixed(0.5));
    // The empty answer sets `noMoreData`, and `startNum` stands at 2 by now, so the refresh has
    // both to reset.
    applyPage(state, nextPageRequest(state), [], fixed(0.5));
    applyRefresh(state, ads(5), items(50, 8), fixed(0.5));
    return state;
  }

  it('starts a new first page: startNum from 0, paging back, banners kept', () => {
    const state = refreshed();
    expect(state.articles).toHaveLength(9);
    expect(state.startNum).toBe(1);
    expect(state.noMoreData).toBe(false);
    expect(state.banners!.map((b) => b.id)).toEqual([700, 800, 701]);
    expect(state.loadedAds!.n).toBe(0);
  });

  // Only the first paging pass after a refresh adds its kept ids to the skip list, and its own
  // request was built before that. Pass 1 therefore sends eight ids and leaves sixteen; later
  // passes send those sixteen and add none.
  it.each([
    // pass after the refresh, skips sent, loadedIds afterwards
    [1, [50, 51, 52, 53, 54, 55, 56, 57], [50, 51, 52, 53, 54, 55, 56, 57, 60, 61, 62, 63, 64, 65, 66, 67]],
    [2, [50, 51, 52, 53, 54, 55, 56, 57, 60, 61, 62, 63, 64, 65, 66, 67], [50, 51, 52, 53, 54, 55, 56, 57, 60, 61, 62, 63, 64, 65, 66, 67]],
    [3, [50, 51, 52, 53, 54, 55, 56, 57, 60, 61, 62, 63, 64, 65, 66, 67], [50, 51, 52, 53, 54, 55, 56, 57, 60, 61, 62, 63, 64, 65, 66, 67]],
  ])('paging pass %i after a refresh sends the skips and keeps the right ids', (pass, skips, after) => {
    const state = refreshed();
    let request = nextPageRequest(state);
    for (let i = 1; i <= pass; i++) {
      request = nextPageRequest(state);
      if (i === pass) expect(request.skips).toEqual(skips);
      applyPage(state, request, items(60 + (i - 1) * 10, 8), fixed(0.5));
    }
    expect(state.loadedIds).toEqual(after);
    // Ids of later passes still enter `pushIds`, so repeats of them are dropped here even though
    // the skip list does not name them.
    expect(state.pushIds.has(60 + (pass - 1) * 10)).toBe(true);
  });

  it('sends an empty skip list before the first refresh', () => {
    const state = createFeedState<FeedItem>();
    applyFirstPage(state, [], items(1, 8), fixed(0.5));
    expect(nextPageRequest(state).skips).toEqual([]);
  });

  it('starts the extra sponsored items again from the second after a refresh', () => {
    const state = refreshed();
    // 9 entries + startNum 1 = start 10: block 1; the next start, 19, is block 0.
    applyPage(state, nextPageRequest(state), items(60, 8), fixed(0.5));
    // This request starts at 17 entries + 1 = 18, and floor(18 / 8) = 2 is even, so block 0. The
    // refresh put the counter back to 0, so the next item is index 1, id 901.
    const outcome = applyPage(state, nextPageRequest(state), items(70, 8), fixed(0.5));
    expect(outcome.sponsored?.id).toBe(901);
  });
});
