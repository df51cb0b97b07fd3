// Feed addresses that a site's page names in its <link rel="alternate"> elements.
import { parseHTML } from 'linkedom';
import { decodeBody } from './charset.ts';
import { absoluteUrl } from './parse.ts';

export interface DiscoveredFeed {
  /** Absolute address. */
  url: string;
  /** The link's declared type, e.g. application/rss+xml. */
  type: string;
  title?: string;
}

const FEED_TYPES = new Set([
  'application/rss+xml',
  'application/atom+xml',
  'application/rdf+xml',
  'application/feed+json',
  'application/json',
  'text/xml',
  'application/xml',
]);

/** The feeds a page names, in page order, no repeats. */
export function discoverFeeds(body: Buffer | string, pageUrl: string, contentType?: string): DiscoveredFeed[] {
  const html = typeof body === 'string' ? body : decodeBody(body, contentType);
  const { document } = parseHTML(html);
  const declaredBase = document.querySelector('base[href]')?.getAttribute('href');
  const base = absoluteUrl(declaredBase, pageUrl) ?? pageUrl;
  const found: DiscoveredFeed[] = [];
  for (const link of document.querySelectorAll('link[rel][href]')) {
    const rel = (link.getAttribute('rel') ?? '').toLowerCase().split(/\s+/);
    // "alternate stylesheet" names a style sheet, not a version of the page.
    if (!rel.includes('alternate') || rel.includes('stylesheet')) continue;
    const type = (link.getAttribute('type') ?? '').split(';')[0].trim().toLowerCase();
    if (!FEED_TYPES.has(type)) continue;
    const url = absoluteUrl(link.getAttribute('href'), base);
    if (!url || found.some((f) => f.url === url)) continue;
    const title = link.getAttribute('title')?.trim();
    found.push({ url, type, ...(title ? { title } : {}) });
  }
  return found;
}
