// The outside world as the feed code reaches it, built once from the settings: every request goes
// through the safe fetcher under FEED_ALLOW_PRIVATE, FEED_MAX_BYTES and FEED_TIMEOUT_SECONDS, and
// every picture of a feed's article is stored as the service's own picture path.
import type { ServiceConfig } from '../config.ts';
import type { Db } from '../db/database.ts';
import type { FeedTools } from './commands.ts';
import { fetchSettings } from './fetchSettings.ts';
import { feedFetcher, FeedHttpError, nextAttempt, NotAFeed, pageFetcher, type FetchSettings } from './fetchFeed.ts';
import { FeedParseError } from './parse.ts';
import { remotePictureUrl } from './remotePictures.ts';
import { describeFetchError } from './safeFetch.ts';

/** The fetch rules the settings give. */
export function fetchSettingsOf(config: ServiceConfig): FetchSettings {
  return fetchSettings(config);
}

/** A failure of a fetch or of its document in one Chinese phrase. */
export function describeFailure(error: unknown): string {
  if (error instanceof FeedHttpError) return `服务器回答 ${error.status}`;
  if (error instanceof NotAFeed) return '内容不是订阅源';
  if (error instanceof FeedParseError) return '内容无法读取为订阅源';
  return describeFetchError(error);
}

export function feedTools(db: Db, config: ServiceConfig): FeedTools {
  const settings = fetchSettingsOf(config);
  const page = pageFetcher(settings);
  return {
    fetchFeed: feedFetcher(settings),
    fetchPage: async (url) => {
      const res = await page(url);
      if (res.status < 200 || res.status > 299) throw new Error(`the page answered ${res.status}`);
      return res;
    },
    nextAttempt,
    rewritePicture: (address) => remotePictureUrl(db, address),
    describeFailure,
  };
}
