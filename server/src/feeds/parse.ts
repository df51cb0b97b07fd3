// Feed documents (RSS 2.0, Atom 1.0, RSS 1.0, JSON Feed) read into one plain shape, whatever
// their format and character set, so the mapper never looks at a library's own objects.

export type FeedFormat = 'rss' | 'atom' | 'rdf' | 'json';

/** One entry as the document gives it; addresses are absolute, texts still raw (markup, entities). */
export interface ParsedEntry {
  id?: string;
  link?: string;
  title: string;
  /** The fullest body the entry carries (content:encoded, Atom content, JSON content_html). */
  html?: string;
  /** The shorter text beside it (description, summary), markup possibly included. */
  summary?: string;
  /** Publication time exactly as written (RFC 822, ISO 8601 or whatever the feed writes). */
  published?: string;
  /** Last change as written, when the entry gives one. */
  updated?: string;
  categories: string[];
  /** Enclosures and media elements that are pictures, in document order, no repeats. */
  pictures: string[];
}

export interface ParsedFeed {
  format: FeedFormat;
  title: string;
  /** The site's address. */
  link?: string;
  description?: string;
  /** The feed's icon, logo or image. */
  icon?: string;
  /** A WebSub hub the feed names. */
  hub?: string;
  /** The feed's own address as it states it. */
  self?: string;
  entries: ParsedEntry[];
}

export type FeedErrorReason = 'empty' | 'notFeed' | 'unreadable';

/** A document that holds no readable feed. */
export class FeedParseError extends Error {
  readonly reason: FeedErrorReason;
  constructor(reason: FeedErrorReason, message: string) {
    super(message);
    this.name = 'FeedParseError';
    this.reason = reason;
  }
}

/**
 * The feed in a fetched body. `contentType` is the HTTP header (its charset wins over the prolog);
 * `baseUrl` (the address the body came from) makes relative addresses absolute.
 * Throws `FeedParseError` when nothing can be read as a feed.
 */
export function parseFeed(body: Buffer, contentType?: string, baseUrl?: string): ParsedFeed {
  void body;
  void contentType;
  void baseUrl;
  throw new FeedParseError('unreadable', 'feed parsing is not ready yet');
}
