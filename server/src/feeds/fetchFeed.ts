// One fetch of a feed as a well-behaved reader makes it: conditional (a 304 costs no parsing),
// compressed, naming the feed types it reads, and reading the answer's status the way the
// feed's host meant it: 301 and 308 move the feed, 410 ends it, 429 and 503 say when to come
// back. Everything else that goes wrong is a failure the schedule backs off from.
import { DEFAULT_MAX_BYTES, DEFAULT_TIMEOUT_MS, DEFAULT_USER_AGENT, FetchError, safeFetch, type RedirectHop, type Resolver, type SafeFetchOptions } from './safeFetch.ts';
import { noPrivateAddresses, type AllowList } from './addresses.ts';

/** What fetching a feed's address gave. */
export type FetchOutcome =
  | { kind: 'fetched'; body: Buffer; contentType?: string; finalUrl: string; newUrl?: string; etag?: string; lastModified?: string }
  | { kind: 'notModified' }
  | { kind: 'gone' }
  | { kind: 'retryAt'; at: Date; error: unknown }
  | { kind: 'failed'; error: unknown };

export interface FeedRef {
  url: string;
  etag?: string | null;
  lastModified?: string | null;
}

/** The service's fetch rules, from its settings (FEED_ALLOW_PRIVATE, FEED_MAX_BYTES, FEED_TIMEOUT_SECONDS). */
export interface FetchSettings {
  allow: AllowList;
  maxBytes: number;
  timeoutMs: number;
  userAgent: string;
  /** The system resolver unless given (tests hand in their own). */
  resolve?: Resolver;
}

export interface FetchFeedOptions extends Partial<FetchSettings> {
  signal?: AbortSignal;
  now?: () => Date;
}

/** The feed's host answered with a status that is neither a feed nor one of the statuses read above. */
export class FeedHttpError extends Error {
  constructor(readonly status: number) {
    super(`the server answered ${status}`);
    this.name = 'FeedHttpError';
  }
}

/** The answer is not a document a feed can be read from (a picture, an archive, an empty body…). */
export class NotAFeed extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NotAFeed';
  }
}

export const FEED_ACCEPT =
  'application/rss+xml, application/atom+xml, application/feed+json, application/rdf+xml;q=0.9, application/xml;q=0.9, text/xml;q=0.9, application/json;q=0.8, text/html;q=0.5, */*;q=0.1';

export const PAGE_ACCEPT = 'text/html, application/xhtml+xml;q=0.9, */*;q=0.5';

export const defaultFetchSettings: FetchSettings = {
  allow: noPrivateAddresses,
  maxBytes: DEFAULT_MAX_BYTES,
  timeoutMs: DEFAULT_TIMEOUT_MS,
  userAgent: DEFAULT_USER_AGENT,
};

/** A Retry-After value (seconds, or an HTTP date) as a time, or null when it is neither. */
export function parseRetryAfter(value: string | undefined, now: Date): Date | null {
  const text = value?.trim();
  if (!text) return null;
  if (/^\d+$/.test(text)) return new Date(now.getTime() + Number(text) * 1000);
  // An HTTP date names its weekday and its zone; a bare number of another form is not one.
  if (!/[a-z]/i.test(text)) return null;
  const at = Date.parse(text);
  return Number.isFinite(at) ? new Date(at) : null;
}

const permanent = new Set([301, 308]);

/**
 * The feed's new address when its host moved it for good: the target of the 301 and 308
 * redirects the chain starts with. A temporary redirect after them does not move it further;
 * one before them moves it not at all.
 */
export function permanentAddress(start: string, redirects: readonly RedirectHop[]): string | undefined {
  let moved: string | undefined;
  for (const hop of redirects) {
    if (!permanent.has(hop.status)) break;
    moved = hop.location;
  }
  return moved !== undefined && moved !== start ? moved : undefined;
}

const documentTypes = /^(text\/|application\/([\w.+-]*\+)?(xml|json)$|application\/(octet-stream|xhtml\+xml)$)/;

/** Whether the answer can be a feed (or a page naming one): text of markup or JSON, not a picture or an archive. */
function feedTypeProblem(body: Buffer, contentType: string | undefined): string | null {
  const type = contentType?.split(';')[0].trim().toLowerCase();
  if (type && !documentTypes.test(type)) return `not a feed: ${type}`;
  if (body.length === 0) return 'not a feed: the body is empty';
  // Byte-order marks of UTF-16, UTF-32 and GB18030 documents: their text is read by the parser.
  if (body[0] === 0xfe || body[0] === 0xff || (body[0] === 0 && body[1] === 0) || (body[0] === 0x84 && body[1] === 0x31)) return null;
  let i = body[0] === 0xef && body[1] === 0xbb && body[2] === 0xbf ? 3 : 0;
  while (i < body.length && i < 4096 && (body[i] === 0x20 || body[i] === 0x09 || body[i] === 0x0a || body[i] === 0x0d)) i++;
  if (body[i] === 0x3c || body[i] === 0x7b) return null;
  return 'not a feed: the body is neither markup nor JSON';
}

/** Fetches a feed, conditionally when it has validators, and reads the answer's status. */
export async function fetchFeed(feed: FeedRef, options: FetchFeedOptions = {}): Promise<FetchOutcome> {
  const settings = { ...defaultFetchSettings, ...options };
  const now = options.now ?? (() => new Date());
  const headers: Record<string, string> = { accept: FEED_ACCEPT };
  if (feed.etag) headers['if-none-match'] = feed.etag;
  if (feed.lastModified) headers['if-modified-since'] = feed.lastModified;
  const request: SafeFetchOptions = {
    headers,
    allow: settings.allow,
    maxBytes: settings.maxBytes,
    timeoutMs: settings.timeoutMs,
    userAgent: settings.userAgent,
    resolve: settings.resolve,
    signal: options.signal,
  };
  let res;
  try {
    res = await safeFetch(feed.url, request);
  } catch (error) {
    if (error instanceof FetchError) return { kind: 'failed', error };
    throw error;
  }
  const { status } = res;
  if (status === 304) return { kind: 'notModified' };
  if (status === 410) return { kind: 'gone' };
  if (status === 429 || status === 503) {
    const at = parseRetryAfter(res.headers['retry-after'], now());
    return at ? { kind: 'retryAt', at, error: new FeedHttpError(status) } : { kind: 'failed', error: new FeedHttpError(status) };
  }
  if (status < 200 || status > 299) return { kind: 'failed', error: new FeedHttpError(status) };
  const contentType = res.headers['content-type'];
  const problem = feedTypeProblem(res.body, contentType);
  if (problem) return { kind: 'failed', error: new NotAFeed(problem) };
  const newUrl = permanentAddress(feed.url, res.redirects);
  return {
    kind: 'fetched',
    body: res.body,
    contentType,
    finalUrl: res.url,
    ...(newUrl ? { newUrl } : {}),
    ...(res.headers.etag ? { etag: res.headers.etag } : {}),
    ...(res.headers['last-modified'] ? { lastModified: res.headers['last-modified'] } : {}),
  };
}

/** `fetchFeed` bound to the service's settings, as the schedule and the command call it. */
export function feedFetcher(settings: FetchSettings): (feed: FeedRef, signal?: AbortSignal) => Promise<FetchOutcome> {
  return (feed, signal) => fetchFeed(feed, { ...settings, signal });
}

/** A page (a site's page naming its feed or icon, an entry's page for its full text) under the same rules. */
export function pageFetcher(settings: FetchSettings): (url: string) => Promise<{ status: number; body: Buffer; contentType?: string; finalUrl: string }> {
  return async (url) => {
    const res = await safeFetch(url, { ...settings, headers: { accept: PAGE_ACCEPT } });
    return { status: res.status, body: res.body, contentType: res.headers['content-type'], finalUrl: res.url };
  };
}

const dayMinutes = 24 * 60;
/** However long a host asks us to wait, a feed is tried again within a week. */
const longestRetryAfterMinutes = 7 * dayMinutes;

/**
 * When to fetch a feed again after `errorCount` failures in a row: the interval after the first,
 * doubling with each further failure up to a day, and never stopping. A host's Retry-After is
 * honoured when it asks for longer (up to a week), never used to come back sooner.
 */
export function nextAttempt(errorCount: number, now: Date, intervalMinutes: number, retryAt?: Date): Date {
  const failures = Math.max(1, Math.floor(errorCount));
  const minutes = Math.min(dayMinutes, Math.max(intervalMinutes, intervalMinutes * 2 ** Math.min(failures - 1, 30)));
  let at = now.getTime() + minutes * 60_000;
  if (retryAt && Number.isFinite(retryAt.getTime())) {
    at = Math.max(at, Math.min(retryAt.getTime(), now.getTime() + longestRetryAfterMinutes * 60_000));
  }
  return new Date(at);
}
