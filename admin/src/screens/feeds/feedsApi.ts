// The feeds as the console's API answers them, and the 信息源 screen's requests.
import type { ApiClient } from '../../lib/api';
import type { ListPage, ListRequest } from '../../lib/useList';

export interface FeedRecord {
  id: number;
  url: string;
  title: string;
  siteUrl: string;
  publisherId: number | null;
  publisherName: string | null;
  channelNames: string[];
  paused: boolean;
  /** The service's word for the feed's state ("正常", "已暂停", "出错 3 次"…). */
  status: string;
  lastFetchUtc: string | null;
  lastSuccessUtc: string | null;
  nextFetchUtc: string | null;
  errorCount: number;
  lastError: string | null;
  articles: number;
}

export interface FetchRecord {
  atUtc: string;
  outcome: 'fetched' | 'notModified' | 'gone' | 'unreadable' | 'failed' | string;
  added: number;
  updated: number;
  ms: number;
  error: string | null;
}

export const FEEDS = 'api/admin/feeds';

export const feedsApi = (api: ApiClient) => ({
  list: (query: ListRequest, signal: AbortSignal) => api.get<ListPage<FeedRecord>>(FEEDS, { ...query }, signal),
  add: (address: string, channels: number[]) => api.post<FeedRecord>(FEEDS, channels.length ? { address, channels } : { address }),
  pause: (id: number) => api.post<FeedRecord>(`${FEEDS}/${id}/pause`),
  resume: (id: number) => api.post<FeedRecord>(`${FEEDS}/${id}/resume`),
  fetchNow: (id: number) => api.post<FetchRecord>(`${FEEDS}/${id}/fetch`),
  remove: (id: number, withArticles: boolean) => api.del(`${FEEDS}/${id}`, { articles: withArticles }),
  fetches: (id: number, signal: AbortSignal) => api.get<ListPage<FetchRecord>>(`${FEEDS}/${id}/fetches`, {}, signal),
  importOpml: (text: string) => api.request<{ added: number; known: number; failed: number }>('POST', `${FEEDS}/import`, { text }),
  exportOpml: () => api.request<string>('GET', `${FEEDS}/export`, { asText: true }),
});

const OUTCOMES: Record<string, string> = {
  fetched: '成功',
  notModified: '没有变化',
  gone: '已失效（410）',
  unreadable: '内容无法读取',
  failed: '失败',
};

export const outcomeName = (outcome: string) => OUTCOMES[outcome] ?? outcome;

/** The tag colour of a feed's state. */
export function statusType(feed: FeedRecord): 'success' | 'info' | 'warning' | 'danger' {
  if (feed.paused) return 'info';
  if (feed.errorCount > 0) return feed.errorCount >= 3 ? 'danger' : 'warning';
  return 'success';
}
