// Readers' comments as the console's API answers them, and the 评论 screen's requests.
import type { ApiClient } from '../../lib/api';
import type { ListPage, ListRequest } from '../../lib/useList';

/** Waiting for review (public to nobody but its author), public, or removed by an operator. */
export type CommentStatus = 'held' | 'public' | 'removed';

export interface CommentRecord {
  id: number;
  status: CommentStatus;
  held: boolean;
  removed: boolean;
  articleId: number;
  articleTitle: string;
  userId: number;
  userName: string;
  nickname: string;
  content: string;
  postedUtc: string;
  likes: number;
  /** Why it was held: "matched" (a listed word) or "all" (every comment is held); null when never held. */
  heldReason: string | null;
  /** The listed words it matched. */
  matched: string[];
  approvedUtc: string | null;
  removedUtc: string | null;
}

/** The filters of a list of public or removed comments beside its text. */
export interface CommentFilters {
  article: string;
  reader: string;
  days: [string, string] | null;
}

export interface CommentQuery extends ListRequest {
  articleId?: number;
  article?: string;
  reader?: string;
  from?: string;
  to?: string;
}

export const COMMENTS = 'api/admin/comments';

export const commentsApi = (api: ApiClient) => ({
  list: (status: CommentStatus, query: CommentQuery, signal: AbortSignal) => api.get<ListPage<CommentRecord>>(COMMENTS, { ...query, status }, signal),
  approve: (id: number) => api.post<CommentRecord>(`${COMMENTS}/${id}/approve`),
  remove: (id: number) => api.del(`${COMMENTS}/${id}`),
});

/**
 * The article filter as typed: a number is an article's id, anything else a part of its title.
 */
export function articleFilter(typed: string): { articleId?: number; article?: string } {
  const text = typed.trim();
  if (!text) return {};
  if (/^\d{1,9}$/.test(text) && Number(text) > 0) return { articleId: Number(text) };
  return { article: text.slice(0, 100) };
}

/** The app's own page of an article, from the console's address (the app is one folder up). */
export const articleAddress = (articleId: number) => `../#/detail/${articleId}`;

/** How a reader is named in the console: the nickname with the user name, or the user name. */
export function readerName(c: { userName: string; nickname?: string | null }): string {
  const nickname = c.nickname?.trim();
  return nickname && nickname !== c.userName ? `${nickname}（${c.userName}）` : c.userName;
}
