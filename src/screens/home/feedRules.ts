// The channel feed's rules as plain functions over one page's state: sponsored items,
// paging offsets, de-duplication and the skip list. The controller only sends requests.

/** A uniform number from 0 inclusive to 1 exclusive. */
export type RandomSource = () => number;

export interface FeedItem {
  id: number;
  content?: string;
  isAd?: boolean;
  adUrl?: string;
}

/** A sponsored list with the index `n` of its item placed last. */
export interface SponsoredList<T> {
  items: T[];
  n: number;
}

export interface FeedState<T extends FeedItem> {
  /** Absent until the first page has arrived; an empty first page counts as arrived. */
  articles: T[] | undefined;
  banners: T[] | undefined;
  loadedAds: SponsoredList<T> | undefined;
  loadedAdBanners: SponsoredList<T> | undefined;
  /** Ids of the articles placed into `articles`. */
  pushIds: Set<number>;
  /** The skip list sent with every paging request. */
  loadedIds: number[];
  /** Added to the length of `articles` to give the next page's offset. */
  startNum: number;
  noMoreData: boolean;
  /** Pages loaded since the last refresh; undefined before the first refresh. */
  pagesSinceRefresh: number | undefined;
}

/** Paging counts in fixed blocks of eight, whatever the page size. */
export const BLOCK_SIZE = 8;

export function createFeedState<T extends FeedItem>(): FeedState<T> {
  return {
    articles: undefined,
    banners: undefined,
    loadedAds: undefined,
    loadedAdBanners: undefined,
    pushIds: new Set(),
    loadedIds: [],
    startNum: 0,
    noMoreData: false,
    pagesSinceRefresh: undefined,
  };
}

/** Rounds to the nearest whole number, halves up. */
export function roundHalfUp(x: number): number {
  return Math.floor(x + 0.5);
}

// A "<", an optional "/", one or more characters other than a line break, up to the nearest ">".
const TAG = /<\/?[^\n]+?>/g;

/** The address a sponsored item opens: the first comma-separated piece of its content without markup, untrimmed. */
export function adUrl(content: string | null | undefined): string {
  return (content ?? '').replace(TAG, '').split(',')[0];
}

export function prepareSponsored<T extends FeedItem>(item: T): T {
  item.isAd = true;
  item.adUrl = adUrl(item.content);
  return item;
}

/** Where `insertAd` places an item among `length` items when no position is given: 2 to L, never the first two. */
export function adPosition(length: number, random: RandomSource): number {
  if (length < 2) return length;
  return roundHalfUp(random() * (length - 2) + 2);
}

/** Where a paging pass places its extra sponsored item among K kept items: 0 to K. */
export function extraAdPosition(kept: number, random: RandomSource): number {
  return roundHalfUp(random() * kept);
}

/**
 * Places item k of the sponsored list into `target` (at `position`, or by `adPosition`)
 * and resets the list's counter. Answers how many items were placed (0 or 1), which the
 * caller adds to `startNum`.
 */
export function insertAd<T extends FeedItem>(
  sponsored: SponsoredList<T>,
  target: T[],
  k: number,
  random: RandomSource,
  position?: number,
): number {
  const p = position ?? adPosition(target.length, random);
  sponsored.n = 0;
  if (sponsored.items.length === 0 || k >= sponsored.items.length) return 0;
  sponsored.items.forEach(prepareSponsored);
  target.splice(Math.min(p, target.length), 0, sponsored.items[k]);
  return 1;
}

/** The first-load condition of a page. */
export function shouldStartFirstLoad(page: { hasArticles: boolean; loading: boolean; channelIndex: number }, currIndex: number): boolean {
  return !page.hasArticles && !page.loading && Math.abs(currIndex - page.channelIndex) <= 1;
}

/** Banner chain, after both answers: the sponsored banner becomes the second slide. */
export function applyBanners<T extends FeedItem>(state: FeedState<T>, adBanners: T[], banners: T[], random: RandomSource): T[] {
  state.loadedAdBanners = { items: adBanners, n: 0 };
  const slides = [...banners];
  state.startNum += insertAd(state.loadedAdBanners, slides, 0, random, 1);
  state.banners = slides;
  return slides;
}

/** Article chain, after both answers: the first sponsored article goes in, every id to `pushIds`. */
export function applyFirstPage<T extends FeedItem>(state: FeedState<T>, ads: T[], answer: T[], random: RandomSource): T[] {
  state.loadedAds = { items: ads, n: 0 };
  const list = [...answer];
  state.startNum += insertAd(state.loadedAds, list, 0, random);
  for (const item of list) state.pushIds.add(item.id);
  state.articles = list;
  return list;
}

export interface PageRequest {
  start: number;
  block: number;
  /** Always sent; empty until a refresh has happened. */
  skips: number[];
}

export function nextPageRequest<T extends FeedItem>(state: FeedState<T>): PageRequest {
  const start = (state.articles?.length ?? 0) + state.startNum;
  return { start, block: Math.floor(start / BLOCK_SIZE) % 2, skips: [...state.loadedIds] };
}

export interface PageOutcome<T> {
  /** The items appended to `articles`, the extra sponsored one included. */
  appended: T[];
  dropped: number;
  /** The extra sponsored item placed by this pass, if any. */
  sponsored?: T;
}

/** Applies a paging answer to the page: drops what is shown, places an extra sponsored item in every other block. */
export function applyPage<T extends FeedItem>(state: FeedState<T>, request: PageRequest, answer: T[], random: RandomSource): PageOutcome<T> {
  if (answer.length === 0) {
    state.noMoreData = true;
    return { appended: [], dropped: 0 };
  }
  const kept: T[] = [];
  for (const item of answer) {
    // A repeat within one answer counts as shown too: an id stands in the list once.
    if (state.pushIds.has(item.id)) continue;
    state.pushIds.add(item.id);
    kept.push(item);
  }
  const dropped = answer.length - kept.length;
  state.startNum += dropped;
  if (state.pagesSinceRefresh === 0) state.loadedIds.push(...kept.map((item) => item.id));
  if (state.pagesSinceRefresh !== undefined) state.pagesSinceRefresh += 1;

  let sponsored: T | undefined;
  const ads = state.loadedAds;
  if (request.block === 0 && ads && ads.items.length > ads.n + 1) {
    ads.n += 1;
    state.startNum += 1;
    sponsored = prepareSponsored(ads.items[ads.n]);
    kept.splice(extraAdPosition(kept.length, random), 0, sponsored);
  }
  state.articles = [...(state.articles ?? []), ...kept];
  return { appended: kept, dropped, sponsored };
}

/** Refresh, once its answer is in: a new first page, the skip list restarted from its ids. */
export function applyRefresh<T extends FeedItem>(state: FeedState<T>, ads: T[], answer: T[], random: RandomSource): T[] {
  state.startNum = 0;
  state.loadedAds = { items: ads, n: 0 };
  state.loadedIds = answer.map((item) => item.id);
  state.pushIds = new Set(state.loadedIds);
  const list = [...answer];
  state.startNum += insertAd(state.loadedAds, list, 0, random);
  state.articles = list;
  state.noMoreData = false;
  state.pagesSinceRefresh = 0;
  return list;
}
