// The feeds as the console's API answers them, and the 信息源 screen's requests.
import type { ApiClient } from '../../lib/api';
import type { ListPage, ListRequest } from '../../lib/useList';

export type FeedStatus = 'ok' | 'waiting' | 'failing' | 'paused' | 'gone';

export interface FeedRecord {
  id: number;
  url: string;
  title: string;
  siteUrl: string;
  publisher: { id: number; name: string };
  channels: { id: number; name: string }[];
  paused: boolean;
  status: FeedStatus;
  lastFetchUtc: string | null;
  lastSuccessUtc: string | null;
  nextFetchUtc: string | null;
  /**
   * Shown in the wording of a failing feed and decides its tag colour; see `statusName` and
   * `statusType`.
   */
  errorCount: number;
  lastError: string | null;
  articlesCount: number;
}

export interface FetchRecord {
  atUtc: string;
  outcome: string;
  added: number;
  updated: number;
  ms: number;
  error: string | null;
}

export interface FetchOutcome {
  feed: FeedRecord;
  outcome: string;
  entries: number;
  added: number;
  updated: number;
  error: string | null;
}

export interface ImportOutcome {
  added: number;
  known: number;
  failed: number;
  results: { url: string; outcome: 'added' | 'known' | 'failed'; message: string }[];
}

export const FEEDS = 'api/admin/feeds';

export interface FeedFilters {
  /**
   * The key is required, so a caller with no status chosen has to pass undefined explicitly.
   */
  status: FeedStatus | undefined;
}

/**
 * Binds the requests to one client. `list` and `fetches` require an abort signal; the other calls
 * take none, so a caller cannot cancel them through this object.
 */
export const feedsApi = (api: ApiClient) => ({
  list: (query: ListRequest & FeedFilters, signal: AbortSignal) => api.get<ListPage<FeedRecord>>(FEEDS, { ...query }, signal),
  // Unset choices are left out of the body instead of being sent empty: `add(url, [], null)` posts
  // only `url`.
  add: (url: string, channels: number[], publisherId: number | null) =>
    api.post<{ feed: FeedRecord; entries: number; added: number }>(FEEDS, {
      url,
      ...(channels.length ? { channels } : {}),
      ...(publisherId !== null ? { publisherId } : {}),
    }),
  pause: (id: number) => api.post<FeedRecord>(`${FEEDS}/${id}/pause`),
  resume: (id: number) => api.post<FeedRecord>(`${FEEDS}/${id}/resume`),
  fetchNow: (id: number) => api.post<FetchOutcome>(`${FEEDS}/${id}/fetch`),
  remove: (id: number, withArticles: boolean) => api.del<{ removed: number; kept: number }>(`${FEEDS}/${id}`, { withArticles }),
  fetches: (id: number, signal: AbortSignal) => api.get<ListPage<FetchRecord>>(`${FEEDS}/${id}/fetches`, {}, signal),
  // The OPML goes out as raw text under its own media type, not as an object like the body of
  // `add`.
  importOpml: (text: string) => api.request<ImportOutcome>('POST', `${FEEDS}/import`, { text, textType: 'text/x-opml' }),
  // OPML is XML, so `asText` has to accompany the string result type.
  exportOpml: () => api.request<string>('GET', `${FEEDS}/export`, { asText: true }),
});

/**
 * Typing the keys as `FeedStatus` makes a status added without a name a compile error.
 * `statusName` builds its own text for a failing feed and does not read that entry.
 */
export const STATUS_NAMES: Record<FeedStatus, string> = {
  ok: '正常',
  waiting: '等待抓取',
  failing: '出错',
  paused: '已暂停',
  gone: '已失效（410）',
};

/** A feed's state in words: "出错 3 次" for one that keeps failing. */
export const statusName = (feed: FeedRecord) => (feed.status === 'failing' ? `出错 ${feed.errorCount} 次` : (STATUS_NAMES[feed.status] ?? feed.status));

const OUTCOMES: Record<string, string> = {
  fetched: '成功',
  notModified: '没有变化',
  gone: '已失效（410）',
  unreadable: '内容无法读取',
  failed: '失败',
};

/**
 * An outcome missing from the table is shown as the service sent it.
 */
export const outcomeName = (outcome: string) => OUTCOMES[outcome] ?? outcome;

/** The tag colour of a feed's state. */
export function statusType(feed: FeedRecord): 'success' | 'info' | 'warning' | 'danger' {
  if (feed.status === 'gone') return 'danger';
  if (feed.status === 'paused' || feed.status === 'waiting') return 'info';
  // Two errors in a row of the count give a warning colour; from three on the tag turns to danger.
  if (feed.status === 'failing') return feed.errorCount >= 3 ? 'danger' : 'warning';
  // Reached by `ok`, and also by a status not handled above, so a new status needs its own branch
  // to avoid the success colour.
  return 'success';
}
