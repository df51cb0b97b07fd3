// Rules of the publisher screens that need no screen: ids by value, the categories column, the rankings.
import type { Article, Channel } from '@/services/records';
import type { HttpResponse } from '@/services/types';
import { AtLeastThreeImgs } from '@/services/format';
import { answered, type LoadStatus } from '@/app/paging/loadStatus';

/** Ids compared by value: "7" and 7 are the same publisher. */
export function sameId(a: unknown, b: unknown): boolean {
  return a !== undefined && a !== null && String(a) === String(b);
}

/** The categories column: the channels whose `isReadonly` is false, in the service's order. */
export function publisherChannels(channels: readonly Channel[] | null | undefined): Channel[] {
  return (channels ?? []).filter((c) => c && c.isReadonly === false);
}

/** How many of the hot publishers the find screen shows. */
export const FIND_HOT_COUNT = 20;

export interface RankedArticle {
  article: Article;
  /** Counted from 1 over the rows shown. */
  rank: number;
}

/** The article ranking: only articles with three pictures are shown, and only they take a rank. */
export function rankHotArticles(articles: readonly Article[] | null | undefined): RankedArticle[] {
  return AtLeastThreeImgs([...(articles ?? [])]).map((article, i) => ({ article, rank: i + 1 }));
}

/** The first three ranks are highlighted, each in a colour of its own. */
export function rankClass(rank: number): string {
  return rank >= 1 && rank <= 3 ? `rank-${rank}` : 'rank-plain';
}

/** The first channel's name of a ranked article, or nothing. */
export function firstChannelName(article: Article): string {
  const first = article.channels?.[0];
  return first && typeof first.name === 'string' ? first.name : '';
}

export const LOADING_NOTE = '加载中...';

/**
 * The line a list without rows shows: the loading line while its load runs, and its empty-list
 * text only when an answer came as an empty list. A failed load says nothing, so that a failure
 * never reads as "nothing here".
 */
export function listNote(rows: number, status: LoadStatus, emptyText: string, loadingText = LOADING_NOTE): string {
  if (rows > 0) return '';
  if (status === 'loading') return loadingText;
  return answered(status) ? emptyText : '';
}

/** An answer that is not a list is nothing to show: it counts as a failure. */
export function onlyLists<T>(response: HttpResponse<T[]>): HttpResponse<T[]> {
  return response.ok && !Array.isArray(response.data) ? { ok: false, status: response.status, data: response.data } : response;
}
