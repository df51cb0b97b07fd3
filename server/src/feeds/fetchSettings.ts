// The fetch rules as the service's settings give them, read once per process.
import type { ServiceConfig } from '../config.ts';
import { parseAllowList } from './addresses.ts';
import type { FetchSettings } from './fetchFeed.ts';
import { DEFAULT_USER_AGENT } from './safeFetch.ts';

export type FetchConfig = Pick<ServiceConfig, 'feedAllowPrivate' | 'feedMaxBytes' | 'feedTimeoutSeconds' | 'publicUrl'>;

/**
 * FEED_ALLOW_PRIVATE, FEED_MAX_BYTES and FEED_TIMEOUT_SECONDS as fetch rules. The User-Agent names
 * the service's public address when it has one, so a site's operator can see who reads its feed.
 */
export function fetchSettings(config: FetchConfig): FetchSettings {
  return {
    allow: parseAllowList(config.feedAllowPrivate),
    maxBytes: config.feedMaxBytes,
    timeoutMs: config.feedTimeoutSeconds * 1000,
    userAgent: config.publicUrl ? `${DEFAULT_USER_AGENT} (+${config.publicUrl})` : DEFAULT_USER_AGENT,
  };
}
