// The day at a glance as the console's API answers it, and the 总览 screen's request.
import type { ApiClient } from '../../lib/api';

/** One day's figures, or a period's. */
export interface Figures {
  /** Article reads, signed-in and signed-out readers alike. */
  reads: number;
  /** Distinct signed-in readers who read. */
  readers: number;
  newAccounts: number;
  /** Comments posted, held for review and removed. */
  comments: number;
  held: number;
  removed: number;
  subscriptions: number;
}

export interface DayFigures extends Figures {
  /** The day, "2024-05-01", in the service's time zone. */
  day: string;
}

export interface TopArticle {
  id: number;
  title: string;
  publisherName: string | null;
  reads: number;
}

export interface FeedHealth {
  total: number;
  failing: number;
  paused: number;
  lastFetchUtc: string | null;
  /** The feeds failing now, worst first. */
  failingFeeds: Array<{ id: number; title: string; url: string; lastError: string | null; lastFetchUtc: string | null; lastSuccessUtc: string | null; errorCount: number }>;
}

export interface Overview {
  today: DayFigures;
  /** The last 30 days' totals; `readers` counts each reader once over the period. */
  last30: Figures;
  /** The last 30 days, oldest first, today last. */
  days: DayFigures[];
  topArticles: TopArticle[];
  /** Comments waiting for review now. */
  heldWaiting: number;
  feeds: FeedHealth;
}

export const OVERVIEW = 'api/admin/overview';

export const overviewApi = (api: ApiClient) => ({
  load: (signal: AbortSignal) => api.get<Overview>(OVERVIEW, {}, signal),
});
