// What the offline copies keep, and under which key. Pure rules, shared by the worker and its tests.

const DAY = 24 * 60 * 60;

/** The message a starting page sends a waiting new build. */
export const TAKE_OVER = 'zuvano-take-over';

/**
 * The message the worker sends a page after each content answer: from the network, or, when the
 * network could not be reached, from a kept copy. A connection that is there but reaches nothing
 * shows up here, where the browser's online flag still says online.
 */
export const ANSWERED = 'zuvano-answered';
export interface AnsweredMessage {
  type: typeof ANSWERED;
  kept: boolean;
}

/** One bounded cache: the oldest entries leave first once it is full or they are too old. */
export interface KeptCache {
  name: string;
  maxEntries: number;
  maxAgeSeconds: number;
}

/**
 * The first pages of the channel feeds, with their banners and sponsored items (several queries per
 * channel); the articles opened, their comment blocks, and the pictures of both.
 */
export const KEPT = {
  feeds: { name: 'zuvano-feeds', maxEntries: 160, maxAgeSeconds: 7 * DAY },
  articles: { name: 'zuvano-articles', maxEntries: 100, maxAgeSeconds: 7 * DAY },
  comments: { name: 'zuvano-comments', maxEntries: 100, maxAgeSeconds: 7 * DAY },
  pictures: { name: 'zuvano-pictures', maxEntries: 400, maxAgeSeconds: 7 * DAY },
} as const satisfies Record<string, KeptCache>;

export type KeptKind = keyof typeof KEPT;

/** Query values that differ between two loads of the same first page. */
const VOLATILE_QUERY = ['isShuffle', 'skips'];

/** Which kept copy a GET request belongs to, if any. */
export function keptKind(url: URL, destination: string): KeptKind | undefined {
  const path = url.pathname;
  if (/\/api\/articles\/query$/i.test(path)) return url.searchParams.get('start') === '0' ? 'feeds' : undefined;
  if (/\/api\/articles\/[^/]+\/comments$/i.test(path)) return 'comments';
  if (/\/api\/articles\/[^/]+$/i.test(path) && !/\/api\/articles\/query$/i.test(path)) return 'articles';
  if (destination === 'image' || /\/(pics|Uploads)\//i.test(path)) return 'pictures';
  return undefined;
}

/**
 * The key a copy is kept under. A channel's first page is one entry however it was asked for
 * (a refresh shuffles and skips), so the last one loaded replaces the one before.
 */
export function keptKey(url: URL, kind: KeptKind): string {
  if (kind !== 'feeds') return url.href;
  const key = new URL(url.href);
  for (const name of VOLATILE_QUERY) key.searchParams.delete(name);
  key.searchParams.sort();
  return key.href;
}
