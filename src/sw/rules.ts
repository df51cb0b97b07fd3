// What the offline copies keep, and under which key. Pure rules, shared by the worker and its tests.

const DAY = 24 * 60 * 60;

import { KEPT_COPY_HEADER } from './messages';

export { ANSWERED, KEPT_COPY_HEADER, TAKE_OVER, type AnsweredMessage } from './messages';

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

/** A kept copy as the worker hands it to the page: the same answer, saying it is a kept copy. */
export function asKeptCopy(response: Response): Response {
  const headers = new Headers(response.headers);
  headers.set(KEPT_COPY_HEADER, '1');
  return new Response(response.body, { status: response.status, statusText: response.statusText, headers });
}
