// A parsed entry becomes the fields of an article: plain title, a body cleaned to what the app
// shows, a publication time, up to three pictures and its channels, under a key that stays the
// same when the entry is fetched again.
import type { ParsedEntry } from './parse.ts';

/** Fetches a page for the full text; the service passes its safe fetcher here. */
export type PageFetcher = (url: string) => Promise<{ body: Buffer; contentType?: string; finalUrl?: string }>;

/** An outside picture address → the address stored with the article (the service's picture path). */
export type PictureRewrite = (address: string) => string | Promise<string>;

export interface MapContext {
  /** The channels the feed's articles go to (names). */
  channels: readonly string[];
  /** Names of the channels that exist; an entry category naming one of them adds it. */
  knownChannels: ReadonlySet<string>;
  /** Convert Traditional Chinese to Simplified. */
  simplify?: boolean;
  /** Used as the publication time of an entry that gives none. */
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
  /** Up to three picture addresses, first one first. */
  imgs: string[];
  /** Channel names, no repeats, never the carousel's or the sponsored items'. */
  channels: string[];
  /** The entry's page. */
  link?: string;
}

/** The key an entry is known by within its feed: its id, else its link without tracking parameters, else a hash of title and date. */
export function entryKey(entry: ParsedEntry): string {
  void entry;
  throw new Error('entry mapping is not ready yet');
}

/** The article fields of one entry. */
export async function mapEntry(entry: ParsedEntry, ctx: MapContext): Promise<MappedArticle> {
  void entry;
  void ctx;
  throw new Error('entry mapping is not ready yet');
}
