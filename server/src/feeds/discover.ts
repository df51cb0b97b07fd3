// Feed addresses that a site's page names in its <link rel="alternate"> elements.

export interface DiscoveredFeed {
  /** Absolute address. */
  url: string;
  /** The link's declared type, e.g. application/rss+xml. */
  type: string;
  title?: string;
}

/** The feeds a page names, best first (in page order), no repeats. */
export function discoverFeeds(body: Buffer | string, pageUrl: string, contentType?: string): DiscoveredFeed[] {
  void body;
  void pageUrl;
  void contentType;
  return [];
}
