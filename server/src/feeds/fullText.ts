// The whole article from the entry's page, for feeds that carry only a summary: a readability
// extractor over a server-side document. Any failure leaves the feed's own body in place.
import { Readability } from '@mozilla/readability';
import { parseHTML } from 'linkedom';
import { decodeBody } from './charset.ts';

/** Fetches a page for the full text; the service passes its safe fetcher here. */
export type PageFetcher = (url: string) => Promise<{ status?: number; body: Buffer; contentType?: string; finalUrl?: string }>;

export interface FullText {
  html: string;
  /** The page's address after redirects, for its relative addresses. */
  base: string;
}

// Chinese says in 200 characters what English needs 500 for, the extractor's default.
const CHAR_THRESHOLD = 200;

/** The article markup in a page, or null when the extractor finds none. */
export function extractArticle(html: string): string | null {
  try {
    const { document } = parseHTML(html);
    const article = new Readability(document as unknown as ConstructorParameters<typeof Readability>[0], { charThreshold: CHAR_THRESHOLD }).parse();
    const content = article?.content?.trim();
    return content ? content : null;
  } catch {
    return null;
  }
}

/** The article of the page at `url`, or null when it cannot be fetched or holds none. */
export async function fetchFullText(url: string, fetchPage: PageFetcher): Promise<FullText | null> {
  try {
    const page = await fetchPage(url);
    if (page.status !== undefined && (page.status < 200 || page.status > 299)) return null;
    if (page.contentType && !/html|xml/i.test(page.contentType)) return null;
    const html = extractArticle(decodeBody(page.body, page.contentType));
    return html ? { html, base: page.finalUrl ?? url } : null;
  } catch {
    return null;
  }
}
