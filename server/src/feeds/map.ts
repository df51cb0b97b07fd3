// A parsed entry becomes the fields of an article: plain title, a body cleaned to what the app
// shows, a publication time, up to three pictures and its channels, under a key that stays the
// same when the entry is fetched again.
import { createHash } from 'node:crypto';
import { cleanBody, excerpt, plainText, replacePictures, roughTextLength, type CleanBody } from './body.ts';
import { parseFeedDate } from './dates.ts';
import { fetchFullText, type PageFetcher } from './fullText.ts';
import type { ParsedEntry } from './parse.ts';
import { toSimplified, toSimplifiedHtml } from './simplify.ts';

export type { PageFetcher } from './fullText.ts';

/** An outside picture address → the address stored with the article (the service's picture path). */
export type PictureRewrite = (address: string) => string | Promise<string>;

export interface MapContext {
  /** The channels the feed's articles go to (names). */
  channels: readonly string[];
  /** Names of the channels that exist; an entry category naming one of them adds it. */
  knownChannels: ReadonlySet<string>;
  /** Convert Traditional Chinese to Simplified. */
  simplify?: boolean;
  /** When the entry was first seen: its publication time when it gives none, and the latest it may claim. */
  firstSeen: Date;
  /** Rewrites every picture address of the article (cards and body); addresses stay as they are without it. */
  rewritePicture?: PictureRewrite;
  /** Given for a feed that takes the full text from the entry's page. */
  fetchPage?: PageFetcher;
}

export interface MappedArticle {
  /** Identifies the entry within its feed. */
  key: string;
  title: string;
  /** Sanitized body markup. */
  content: string;
  /** A short plain-text excerpt for list entries. */
  summary: string;
  /** ISO 8601 in UTC. */
  publishedUtc: string;
  /** False when the entry gave no usable time and `publishedUtc` is the first-seen time. */
  dated: boolean;
  /** Up to three picture addresses, first one first. */
  imgs: string[];
  /** Channel names, no repeats, never the carousel's or the sponsored items'. */
  channels: string[];
  /** The entry's page. */
  link?: string;
}

/** The carousel's and the sponsored items' channels: filled by the service's own editors, never by a feed. */
export const RESERVED_CHANNELS: ReadonlySet<string> = new Set(['轮播', '广告']);

const MAX_PICTURES = 3;
const MAX_KEY_LENGTH = 512;
const TITLE_FROM_BODY = 30;

/** Query parameters that only say where a reader came from; the same article carries many of them. */
const TRACKING = /^(?:utm_.*|spm|spm_id_from|scm|from|fromsource|share_token|share_source|sharer_.*|isappinstalled|wfr|scene|clicktime|enterid|fbclid|gclid|dclid|msclkid|yclid|igshid|mc_cid|mc_eid|_hsenc|_hsmi|mkt_tok|ncid|ref|ref_src|cmpid)$/i;

/** An address without its tracking parameters and fragment; anything that is no address comes back trimmed. */
export function withoutTracking(address: string): string {
  const value = address.trim();
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return value;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return value;
  for (const name of [...url.searchParams.keys()]) {
    if (TRACKING.test(name)) url.searchParams.delete(name);
  }
  url.hash = '';
  return url.href;
}

function sha256(s: string): string {
  return createHash('sha256').update(s).digest('hex');
}

function bounded(key: string): string {
  return key.length > MAX_KEY_LENGTH ? `sha256:${sha256(key)}` : key;
}

/** The key an entry is known by within its feed: its id, else its link without tracking parameters, else a hash of title and date. */
export function entryKey(entry: ParsedEntry): string {
  const id = entry.id?.trim();
  if (id) return bounded(/^https?:\/\//i.test(id) ? withoutTracking(id) : id);
  if (entry.link) return bounded(withoutTracking(entry.link));
  return `sha256:${sha256(`${plainText(entry.title)}\n${entry.published ?? entry.updated ?? ''}`)}`;
}

function changedAt(entry: ParsedEntry): number {
  return (parseFeedDate(entry.updated) ?? parseFeedDate(entry.published))?.getTime() ?? -Infinity;
}

/**
 * One entry per key, in document order: a feed that lists an entry twice keeps the copy changed
 * last (the first one when neither says).
 */
export function uniqueEntries(entries: readonly ParsedEntry[]): ParsedEntry[] {
  const byKey = new Map<string, ParsedEntry>();
  for (const entry of entries) {
    const key = entryKey(entry);
    const kept = byKey.get(key);
    if (!kept || changedAt(entry) > changedAt(kept)) byKey.set(key, entry);
  }
  return [...byKey.values()];
}

/** "科技, 数码" and "#科技" name the channels 科技 and 数码. */
function categoryNames(categories: readonly string[]): string[] {
  return categories.flatMap((c) => c.split(/[,，、;；|/]/)).map((c) => plainText(c).replace(/^#+|#+$/g, '').trim());
}

/** The feed's channels, then the entry's categories that name an existing channel, never a reserved one. */
export function entryChannels(categories: readonly string[], ctx: Pick<MapContext, 'channels' | 'knownChannels'>): string[] {
  const named = categoryNames(categories).filter((c) => ctx.knownChannels.has(c));
  return [...new Set([...ctx.channels.map((c) => c.trim()), ...named])].filter((c) => c && !RESERVED_CHANNELS.has(c));
}

/** The publication time: the entry's own, never later than when it was first seen. */
export function publishedTime(entry: ParsedEntry, firstSeen: Date): { at: Date; dated: boolean } {
  const at = parseFeedDate(entry.published) ?? parseFeedDate(entry.updated);
  if (!at) return { at: firstSeen, dated: false };
  // A date ahead of the clock (a wrong zone, a typing slip) would hold the top of every list.
  return { at: at.getTime() > firstSeen.getTime() ? firstSeen : at, dated: true };
}

/** The fuller of the entry's own bodies: its content, unless its summary says more. */
function feedBody(entry: ParsedEntry): CleanBody {
  const fuller = roughTextLength(entry.summary) > roughTextLength(entry.html) ? entry.summary : entry.html;
  return cleanBody(fuller, entry.base ?? entry.link);
}

/** The article fields of one entry. */
export async function mapEntry(entry: ParsedEntry, ctx: MapContext): Promise<MappedArticle> {
  let body = feedBody(entry);
  if (ctx.fetchPage && entry.link) {
    const page = await fetchFullText(entry.link, ctx.fetchPage);
    const full = page ? cleanBody(page.html, page.base) : null;
    // A page that gives less than the feed did was not read well (a cookie wall, a script-built page).
    if (full && full.text.length >= body.text.length) body = full;
  }

  let html = body.html;
  let text = body.text;
  let title = plainText(entry.title);
  let categories = entry.categories;
  if (ctx.simplify) {
    html = toSimplifiedHtml(html);
    text = toSimplified(text);
    title = toSimplified(title);
    categories = categories.map(toSimplified);
  }
  if (!title) title = excerpt(text, TITLE_FROM_BODY);

  const imgs = [...new Set([...entry.pictures, ...body.pictures])].slice(0, MAX_PICTURES);
  if (ctx.rewritePicture) {
    const rewrite = ctx.rewritePicture;
    const addresses = [...new Set([...imgs, ...body.pictures])];
    // A picture that cannot be stored costs only itself: the cards drop it, and the body keeps an
    // empty place rather than the outside address, which a reader's phone must never be sent to.
    const stored = new Map(
      await Promise.all(addresses.map(async (a) => [a, await Promise.resolve(rewrite(a)).catch(() => '')] as const)),
    );
    html = replacePictures(html, stored);
    imgs.splice(0, imgs.length, ...imgs.map((a) => stored.get(a) ?? '').filter((a) => a !== ''));
  }

  const { at, dated } = publishedTime(entry, ctx.firstSeen);
  return {
    key: entryKey(entry),
    title,
    content: html,
    summary: excerpt(text),
    publishedUtc: at.toISOString(),
    dated,
    imgs,
    channels: entryChannels(categories, ctx),
    ...(entry.link ? { link: entry.link } : {}),
  };
}
