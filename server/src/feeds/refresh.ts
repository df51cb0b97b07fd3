// One fetch of one feed, by whichever process holds its claim: the answer is stored (articles,
// the feed's validators and address), the outcome recorded, the next fetch planned and the claim
// given up, whatever happened.
import type { Db } from '../db/database.ts';
import type { FetchOutcome } from './fetchFeed.ts';
import { ingestFeedBody, type IngestOptions } from './ingest.ts';
import { FeedParseError } from './parse.ts';
import { nextSlot } from './schedule.ts';
import { feedStore, type FeedRow, type FeedUpdate, type FetchRecord } from './store.ts';

export type { FetchOutcome };

export type FeedFetcher = (feed: { url: string; etag: string | null; lastModified: string | null }, signal?: AbortSignal) => Promise<FetchOutcome>;

/** When to try again after `errorCount` failures in a row. */
export type BackOff = (errorCount: number, now: Date, intervalMinutes: number, retryAt?: Date) => Date;

export interface RefreshDeps {
  db: Db;
  fetchFeed: FeedFetcher;
  nextAttempt: BackOff;
  intervalMinutes: number;
  keepDays: number;
  rewritePicture?: IngestOptions['rewritePicture'];
  fetchPage?: IngestOptions['fetchPage'];
  /** A failure in one Chinese phrase for the operator; the internal detail follows it. */
  describeFailure?: (error: unknown) => string;
  now?: () => Date;
}

export interface RefreshResult {
  feedId: number;
  outcome: FetchRecord['outcome'];
  entries: number;
  added: number;
  updated: number;
  /** Why the fetch failed, for logs and the command (no secrets: an address and a reason). */
  error: string | null;
  /** Set when the feed asked to be read elsewhere from now on (301, 308). */
  movedTo?: string;
  ms: number;
  /** When the feed is due again (absent once it is paused). */
  nextFetchUtc?: string;
}

export function describeError(error: unknown): string {
  if (error instanceof Error) return error.message.split('\n')[0].slice(0, 500);
  return String(error).slice(0, 500);
}

/** Fetches a feed this process has claimed as `owner`, stores what came and releases the claim. */
export async function refreshFeed(deps: RefreshDeps, feed: FeedRow, owner: string, signal?: AbortSignal): Promise<RefreshResult> {
  const clock = deps.now ?? (() => new Date());
  const started = performance.now();
  const store = feedStore(deps.db);
  const at = clock();
  const result: RefreshResult = { feedId: feed.id, outcome: 'failed', entries: 0, added: 0, updated: 0, error: null, ms: 0 };
  const change: FeedUpdate = { lastFetchUtc: at.toISOString() };
  const explain = (err: unknown) => {
    const detail = describeError(err);
    const phrase = deps.describeFailure?.(err);
    return phrase && phrase !== detail ? `${phrase}（${detail}）` : detail;
  };
  const failed = (error: string, retryAt?: Date) => {
    result.error = error;
    change.errorCount = feed.errorCount + 1;
    change.lastError = error;
    change.nextFetchUtc = deps.nextAttempt(feed.errorCount + 1, at, deps.intervalMinutes, retryAt).toISOString();
  };
  const succeeded = () => {
    change.errorCount = 0;
    change.lastError = null;
    change.lastSuccessUtc = at.toISOString();
    change.nextFetchUtc = nextSlot(feed.id, at, deps.intervalMinutes).toISOString();
  };
  try {
    const got = await deps.fetchFeed({ url: feed.url, etag: feed.etag, lastModified: feed.lastModified }, signal);
    result.outcome = got.kind;
    switch (got.kind) {
      case 'notModified':
        succeeded();
        break;
      case 'gone':
        // The publisher says the feed is no more: it stays, paused, until resumed by hand.
        change.paused = true;
        change.errorCount = feed.errorCount + 1;
        change.lastError = result.error = '订阅源已不存在（HTTP 410），已暂停';
        break;
      case 'retryAt':
        failed(explain(got.error), got.at);
        break;
      case 'failed':
        failed(explain(got.error));
        break;
      case 'fetched':
        try {
          const stored = await ingestFeedBody(deps.db, feed, got.body, got.contentType, {
            now: at,
            keepDays: deps.keepDays,
            rewritePicture: deps.rewritePicture,
            fetchPage: deps.fetchPage,
            baseUrl: got.finalUrl,
          });
          Object.assign(result, { entries: stored.entries, added: stored.added, updated: stored.updated });
          succeeded();
          change.etag = got.etag ?? null;
          change.lastModified = got.lastModified ?? null;
          if (stored.feed.title.trim()) change.title = stored.feed.title.trim().slice(0, 200);
          if (stored.feed.link) change.siteUrl = stored.feed.link;
          change.hub = stored.feed.hub ?? null;
          if (got.newUrl && got.newUrl !== feed.url && !(await store.byUrl(got.newUrl))) {
            change.url = result.movedTo = got.newUrl;
          }
        } catch (err) {
          if (!(err instanceof FeedParseError)) throw err;
          // Its earlier articles stay; the validators are not kept, so the next fetch reads it whole.
          result.outcome = 'unreadable';
          failed(explain(err));
        }
        break;
    }
  } catch (err) {
    result.outcome = 'failed';
    failed(explain(err));
  } finally {
    result.ms = performance.now() - started;
    result.nextFetchUtc = change.nextFetchUtc;
    // The claim ends with the row's update; a claim lost meanwhile (it ran out and another
    // process took the feed) leaves the row to that process.
    await store
      .update(feed.id, { ...change, leaseOwner: null, leaseUntil: null }, owner)
      .catch(() => undefined);
    await store
      .recordFetch({ feedId: feed.id, atUtc: at.toISOString(), outcome: result.outcome, added: result.added, updated: result.updated, ms: result.ms, error: result.error })
      .catch(() => undefined);
  }
  return result;
}
