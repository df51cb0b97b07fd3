// Feed documents (RSS 2.0, Atom 1.0, RSS 1.0, JSON Feed) read into one plain shape, whatever
// their format and character set, so the mapper never looks at a library's own objects.
import {
  DetectError,
  MalformedError,
  parseAtomFeed,
  parseFeed as parseAnyFeed,
  parseRdfFeed,
  parseRssFeed,
  type AnyFeed,
  type AtomFeed,
  type JsonFeed,
  type MediaNs,
  type RdfFeed,
  type RssFeed,
} from 'feedsmith';
import { decodeBody } from './charset.ts';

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
  /** The address that relative addresses in the body are resolved against. */
  base?: string;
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
 * A document broken part-way keeps the entries that can still be read.
 * Throws `FeedParseError` when nothing can be read as a feed.
 */
export function parseFeed(body: Buffer, contentType?: string, baseUrl?: string): ParsedFeed {
  const text = decodeBody(body, contentType).replace(/^\uFEFF/, '');
  const start = text.trimStart();
  if (!start) throw new FeedParseError('empty', 'the document is empty');

  if (start.startsWith('{') || start.startsWith('[')) {
    let value: unknown;
    try {
      value = JSON.parse(start);
    } catch {
      throw new FeedParseError('unreadable', 'the JSON document cannot be read');
    }
    return fromLibrary(readWhole(() => parseAnyFeed(value)), baseUrl);
  }
  if (/^(?:<!--[\s\S]*?-->\s*)*<!doctype\s+html|^(?:<!--[\s\S]*?-->\s*)*<html[\s>]/i.test(start)) {
    throw new FeedParseError('notFeed', 'the document is a web page, not a feed');
  }
  let whole: AnyFeed | null = null;
  try {
    whole = readWhole(() => parseAnyFeed(start));
  } catch (error) {
    if (!(error instanceof MalformedError)) throw error;
  }
  // The XML parser is lenient: a stray closing tag can end the document early without an error,
  // so entries are counted against the entry tags the text holds.
  if (whole && entriesOf(whole) >= entryTags(start).length) return fromLibrary(whole, baseUrl);
  const salvaged = salvage(start);
  const best = salvaged && (!whole || entriesOf(salvaged) > entriesOf(whole)) ? salvaged : whole;
  if (!best) throw new FeedParseError('unreadable', 'the feed is malformed and no entry can be read');
  return fromLibrary(best, baseUrl);
}

function entriesOf(parsed: AnyFeed): number {
  return (parsed.format === 'atom' ? parsed.feed.entries : parsed.feed.items)?.length ?? 0;
}

function readWhole(read: () => AnyFeed): AnyFeed {
  try {
    return read();
  } catch (error) {
    if (error instanceof DetectError) throw new FeedParseError('notFeed', 'the document is not RSS, Atom or JSON Feed');
    if (error instanceof MalformedError) throw error;
    throw new FeedParseError('unreadable', `the feed cannot be read: ${(error as Error).message}`);
  }
}

// ---- Salvage: a document that is not well-formed throughout, read one entry at a time ----

const FORMAT_OF_ROOT: Record<string, Exclude<FeedFormat, 'json'>> = { rss: 'rss', feed: 'atom', rdf: 'rdf' };

function rootFormat(text: string): Exclude<FeedFormat, 'json'> | null {
  const root = /<((?:[\w.-]+:)?(rss|feed|rdf))[\s>]/i.exec(stripInert(text.slice(0, 4096)));
  return root ? FORMAT_OF_ROOT[root[2].toLowerCase()] : null;
}

/** Where the document's entry elements start (outside comments and character data). */
function entryTags(text: string): number[] {
  const format = rootFormat(text);
  if (!format) return [];
  const tag = format === 'atom' ? 'entry' : 'item';
  const inert = /<!--[\s\S]*?(?:-->|$)|<!\[CDATA\[[\s\S]*?(?:\]\]>|$)/g;
  const opens: number[] = [];
  const pattern = new RegExp(`<!--|<!\\[CDATA\\[|<(?:[\\w.-]+:)?${tag}[\\s>/]`, 'gi');
  for (let m = pattern.exec(text); m; m = pattern.exec(text)) {
    if (m[0].startsWith('<!')) {
      inert.lastIndex = m.index;
      inert.exec(text);
      pattern.lastIndex = Math.max(inert.lastIndex, m.index + 1);
      continue;
    }
    opens.push(m.index);
  }
  return opens;
}

/**
 * Each entry is read on its own, and the document's start (the channel or feed elements) once,
 * so a broken entry or a cut-off end costs only what it spoils. Null when neither the start nor
 * any entry can be read.
 */
function salvage(text: string): AnyFeed | null {
  const format = rootFormat(text);
  if (!format) return null;
  const tag = format === 'atom' ? 'entry' : 'item';
  const opens = entryTags(text);
  const head = text.slice(0, opens[0] ?? text.length);
  const closers = openElements(head)
    .reverse()
    .map((name) => `</${name}>`)
    .join('');

  const readOne = (doc: string): AnyFeed | null => {
    try {
      if (format === 'rss') return { format, feed: parseRssFeed(doc) };
      if (format === 'atom') return { format, feed: parseAtomFeed(doc) };
      return { format, feed: parseRdfFeed(doc) };
    } catch {
      return null;
    }
  };

  const headOnly = readOne(head + closers);
  // Each entry goes inside the root element alone (it holds the namespace declarations), not inside
  // the whole start: a long channel description must not be read again for every entry.
  const root = /<((?:[\w.-]+:)?(?:rss|feed|rdf))\b[^>]*>/i.exec(stripInert(head));
  if (!root) return headOnly;
  const wrapOpen = root[0] + (format === 'rss' ? '<channel>' : '');
  const wrapClose = (format === 'rss' ? '</channel>' : '') + `</${root[1]}>`;
  const entries: unknown[] = [];
  const close = new RegExp(`</(?:[\\w.-]+:)?${tag}\\s*>`, 'gi');
  opens.forEach((from, i) => {
    const chunk = text.slice(from, opens[i + 1] ?? text.length);
    const ends = [...chunk.matchAll(close)];
    const last = ends[ends.length - 1];
    if (!last) return;
    const one = readOne(wrapOpen + chunk.slice(0, last.index + last[0].length) + wrapClose);
    const list = one && (one.format === 'atom' ? one.feed.entries : (one.feed as RssFeed.Feed<string>).items);
    if (list && list.length === 1) entries.push(list[0]);
  });
  if (!headOnly && entries.length === 0) return null;

  if (format === 'atom') {
    const feed: AtomFeed.Feed<string> = { ...((headOnly?.feed as AtomFeed.Feed<string>) ?? {}), entries: entries as AtomFeed.Entry<string>[] };
    return { format, feed };
  }
  if (format === 'rss') {
    const feed: RssFeed.Feed<string> = { ...((headOnly?.feed as RssFeed.Feed<string>) ?? { title: '' }), items: entries as RssFeed.Item<string>[] };
    return { format, feed };
  }
  const feed: RdfFeed.Feed<string> = { ...((headOnly?.feed as RdfFeed.Feed<string>) ?? { title: '' }), items: entries as RdfFeed.Item<string>[] };
  return { format, feed };
}

/** Comments, character data and declarations, blanked so tag scanning does not look inside them. */
function stripInert(text: string): string {
  return text.replace(/<!--[\s\S]*?(?:-->|$)|<!\[CDATA\[[\s\S]*?(?:\]\]>|$)|<\?[\s\S]*?(?:\?>|$)|<![^>]*>/g, '');
}

/** The elements still open at the end of a piece of XML, outermost first. */
function openElements(xml: string): string[] {
  const stack: string[] = [];
  for (const m of stripInert(xml).matchAll(/<(\/?)([A-Za-z_][\w:.-]*)(?:\s[^>]*?)?(\/?)>/g)) {
    const [, closing, name, selfClosing] = m;
    if (selfClosing) continue;
    if (!closing) {
      stack.push(name);
      continue;
    }
    const at = stack.lastIndexOf(name);
    if (at >= 0) stack.length = at;
  }
  return stack;
}

// ---- From the library's objects to ours ----

function fromLibrary(parsed: AnyFeed, baseUrl: string | undefined): ParsedFeed {
  switch (parsed.format) {
    case 'rss':
      return fromRss(parsed.feed, baseUrl);
    case 'atom':
      return fromAtom(parsed.feed, baseUrl);
    case 'rdf':
      return fromRdf(parsed.feed, baseUrl);
    case 'json':
      return fromJson(parsed.feed, baseUrl);
  }
}

/** An absolute http(s) address, or undefined for anything else (javascript:, data:, garbage). */
export function absoluteUrl(address: string | undefined | null, base?: string): string | undefined {
  const value = address?.trim();
  if (!value) return undefined;
  try {
    const url = base ? new URL(value, base) : new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

function text(value: string | number | undefined | null): string | undefined {
  if (value === undefined || value === null) return undefined;
  const s = String(value).trim();
  return s ? s : undefined;
}

function unique(values: (string | undefined)[]): string[] {
  return [...new Set(values.filter((v): v is string => !!v))];
}

function escapeHtml(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** Plain text as paragraphs of markup. */
export function textToHtml(s: string): string {
  return s
    .split(/\n\s*\n/)
    .map((p) => p.trim())
    .filter(Boolean)
    .map((p) => `<p>${escapeHtml(p).replace(/\n/g, '<br>')}</p>`)
    .join('');
}

const PICTURE_EXTENSION = /\.(?:jpe?g|png|gif|webp|avif|bmp)(?:$|[?#])/i;

function isPicture(url: string, type?: string, medium?: string): boolean {
  if (medium) return medium.toLowerCase() === 'image';
  if (type) return type.toLowerCase().startsWith('image/');
  return PICTURE_EXTENSION.test(url);
}

function mediaPictures(media: MediaNs.ItemOrFeed | undefined, base: string | undefined): (string | undefined)[] {
  if (!media) return [];
  const contents = [...(media.contents ?? []), ...(media.groups ?? []).flatMap((g) => g.contents ?? [])];
  const thumbnails = [...(media.thumbnails ?? []), ...(media.groups ?? []).flatMap((g) => g.thumbnails ?? [])];
  return [
    ...contents.filter((c) => c.url && isPicture(c.url, c.type, c.medium)).map((c) => absoluteUrl(c.url, base)),
    ...thumbnails.map((t) => absoluteUrl(t.url, base)),
  ];
}

type AtomLink = { href?: string; rel?: string; type?: string };

function linkOf(links: AtomLink[] | undefined, rel: string, base: string | undefined): string | undefined {
  const found = links?.find((l) => (l.rel ?? 'alternate').toLowerCase() === rel && l.href);
  return absoluteUrl(found?.href, base);
}

// Only an explicit type="text" is taken as plain text: feeds that leave the type out mostly send markup.
function atomText(t: { value?: string; type?: string } | undefined): string | undefined {
  const value = text(t?.value);
  if (value === undefined) return undefined;
  return t?.type?.toLowerCase() === 'text' ? textToHtml(value) : value;
}

function fromRss(feed: RssFeed.Feed<string>, baseUrl: string | undefined): ParsedFeed {
  const link = absoluteUrl(feed.link, baseUrl);
  const base = link ?? baseUrl;
  return {
    format: 'rss',
    title: text(feed.title) ?? '',
    link,
    description: text(feed.description),
    icon: absoluteUrl(feed.image?.url, base),
    hub: linkOf(feed.atom?.links, 'hub', baseUrl),
    self: linkOf(feed.atom?.links, 'self', baseUrl),
    entries: (feed.items ?? []).map((item) => {
      const guid = text(item.guid?.value);
      const itemLink =
        absoluteUrl(item.link, base) ??
        (item.guid?.isPermaLink !== false ? absoluteUrl(guid) : undefined) ??
        linkOf(item.atom?.links, 'alternate', base);
      return {
        id: guid,
        link: itemLink,
        title: text(item.title) ?? '',
        html: text(item.content?.encoded),
        summary: text(item.description),
        published: text(item.pubDate) ?? text(item.dc?.dates?.[0]) ?? text(item.dcterms?.issued?.[0]) ?? text(item.atom?.published),
        updated: text(item.atom?.updated) ?? text(item.dcterms?.modified?.[0]),
        categories: unique([...(item.categories ?? []).map((c) => text(c.name)), ...(item.dc?.subjects ?? []).map(text)]),
        pictures: unique([
          ...(item.enclosures ?? []).filter((e) => e.url && isPicture(e.url, e.type)).map((e) => absoluteUrl(e.url, base)),
          ...mediaPictures(item.media, base),
        ]),
        base: itemLink ?? base,
      };
    }),
  };
}

function fromAtom(feed: AtomFeed.Feed<string>, baseUrl: string | undefined): ParsedFeed {
  const feedBase = absoluteUrl(feed.xml?.base, baseUrl) ?? baseUrl;
  return {
    format: 'atom',
    title: text(feed.title?.value) ?? '',
    link: linkOf(feed.links, 'alternate', feedBase),
    description: text(feed.subtitle?.value),
    icon: absoluteUrl(feed.icon, feedBase) ?? absoluteUrl(feed.logo, feedBase),
    hub: linkOf(feed.links, 'hub', feedBase),
    self: linkOf(feed.links, 'self', feedBase),
    entries: (feed.entries ?? []).map((entry) => {
      const base = absoluteUrl(entry.xml?.base, feedBase) ?? feedBase;
      const link = linkOf(entry.links, 'alternate', base);
      // A stated xml:base decides; without one the entry's page does, as for the other formats.
      const explicitBase = absoluteUrl(entry.xml?.base, feedBase) ?? (feed.xml?.base ? feedBase : undefined);
      return {
        id: text(entry.id),
        link,
        title: text(entry.title?.value) ?? '',
        html: atomText(entry.content),
        summary: atomText(entry.summary),
        published: text(entry.published) ?? text(entry.dc?.dates?.[0]) ?? text(entry.dcterms?.issued?.[0]),
        updated: text(entry.updated),
        categories: unique((entry.categories ?? []).flatMap((c) => [text(c.term), text(c.label)])),
        pictures: unique([
          ...(entry.links ?? [])
            .filter((l) => l.rel?.toLowerCase() === 'enclosure' && l.href && isPicture(l.href, l.type))
            .map((l) => absoluteUrl(l.href, base)),
          ...mediaPictures(entry.media, base),
        ]),
        base: explicitBase ?? link ?? base,
      };
    }),
  };
}

function fromRdf(feed: RdfFeed.Feed<string>, baseUrl: string | undefined): ParsedFeed {
  const link = absoluteUrl(feed.link, baseUrl);
  const base = link ?? baseUrl;
  return {
    format: 'rdf',
    title: text(feed.title) ?? '',
    link,
    description: text(feed.description),
    icon: absoluteUrl(feed.image?.url, base),
    hub: linkOf(feed.atom?.links, 'hub', baseUrl),
    self: linkOf(feed.atom?.links, 'self', baseUrl) ?? absoluteUrl(feed.rdf?.about, baseUrl),
    entries: (feed.items ?? []).map((item) => {
      const itemLink = absoluteUrl(item.link, base) ?? absoluteUrl(item.rdf?.about, base);
      return {
        id: text(item.rdf?.about),
        link: itemLink,
        title: text(item.title) ?? '',
        html: text(item.content?.encoded),
        summary: text(item.description),
        published: text(item.dc?.dates?.[0]) ?? text(item.dcterms?.issued?.[0]),
        updated: text(item.dcterms?.modified?.[0]),
        categories: unique((item.dc?.subjects ?? []).map(text)),
        pictures: unique(mediaPictures(item.media, base)),
        base: itemLink ?? base,
      };
    }),
  };
}

function fromJson(feed: JsonFeed.Feed<string>, baseUrl: string | undefined): ParsedFeed {
  const link = absoluteUrl(feed.home_page_url, baseUrl);
  const self = absoluteUrl(feed.feed_url, baseUrl);
  const base = self ?? baseUrl ?? link;
  const hub = (feed.hubs ?? []).find((h) => h.url && (!h.type || /websub|pubsubhubbub/i.test(h.type)));
  return {
    format: 'json',
    title: text(feed.title) ?? '',
    link,
    description: text(feed.description),
    icon: absoluteUrl(feed.icon, base) ?? absoluteUrl(feed.favicon, base),
    hub: absoluteUrl(hub?.url, base),
    self,
    entries: (feed.items ?? []).map((item) => {
      const itemLink = absoluteUrl(item.url, base) ?? absoluteUrl(item.external_url, base);
      const plain = text(item.content_text);
      return {
        id: text(item.id),
        link: itemLink,
        title: text(item.title) ?? '',
        html: text(item.content_html) ?? (plain ? textToHtml(plain) : undefined),
        summary: text(item.summary),
        published: text(item.date_published),
        updated: text(item.date_modified),
        categories: unique((item.tags ?? []).map(text)),
        pictures: unique([
          absoluteUrl(item.image, base),
          absoluteUrl(item.banner_image, base),
          ...(item.attachments ?? []).filter((a) => a.url && isPicture(a.url, a.mime_type)).map((a) => absoluteUrl(a.url, base)),
        ]),
        base: itemLink ?? base,
      };
    }),
  };
}
