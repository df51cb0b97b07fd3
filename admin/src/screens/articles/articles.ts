// Articles as the console's API lists them, and the filters of their list.
import { dayEnd, dayStart } from '../../lib/format';

export interface ArticleChannel {
  id: number;
  name: string;
  /** "轮播", "广告": managed on the 轮播与推广 screen, not here. */
  system: boolean;
}

export interface AdminArticle {
  id: number;
  title: string;
  publishedUtc: string;
  publisher: { id: number; name: string };
  channels: ArticleChannel[];
  imgs: Array<{ url: string }>;
  hidden: boolean;
  sponsored: boolean;
  commentsCount: number;
  readCount: number;
  favoritesCount: number;
}

export type Visibility = '' | 'shown' | 'hidden';

export interface ArticleFilters {
  publisherId: number | null;
  channelId: number | null;
  /** Local days "2024-05-01", both ends included; [] for any time. */
  days: string[];
  visibility: Visibility;
}

/** The list query's filters as the service takes them: `to` is the start of the day after the last. */
export function filterQuery(f: ArticleFilters): Record<string, string | number | boolean | undefined> {
  const [from, to] = f.days.length === 2 ? f.days : [];
  return {
    publisherId: f.publisherId ?? undefined,
    channelId: f.channelId ?? undefined,
    from: from ? dayStart(from) : undefined,
    to: to ? dayEnd(to) : undefined,
    hidden: f.visibility === '' ? undefined : f.visibility === 'hidden',
  };
}

export const TITLE_MAX = 200;
