// `pjArticles`: the article queries of the channel feed and the detail screen's sponsored items.
import type { Article } from '@/services/records';
import type { Http, HttpResult, QueryParams } from '@/services/types';
import { asList } from '@/services/pjChannels';
import { publisherPath } from '@/services/addresses';

/** Page sizes of the queries, handed in at start-up from the app's options. */
export interface ArticleLimits {
  banner_limit: number;
  article_limit: number;
}

export interface PjArticles {
  /** A channel's ordinary articles; `skips` is sent whenever a list is given, empty or not. */
  getByChannelId(channelId: number, start: number, shuffle?: boolean, skips?: readonly number[]): HttpResult<Article[]>;
  getBannersByChannelName(name: string): HttpResult<Article[]>;
  /** The channel's one sponsored banner (or none). */
  getAdsBannersByChannelName(name: string): HttpResult<Article[]>;
  getAdsByChannelName(name: string): HttpResult<Article[]>;
  /** Every sponsored item of the channel, banners included. */
  getAllAdsByChannelName(name: string): HttpResult<Article[]>;
  /** The next page of a publisher's articles after the `start` rows already shown. */
  getByPublishersId(publisherId: number | string, start: number): HttpResult<Article[]>;
}

export const QUERY_PATH = 'api/articles/query';

export function createPjArticles($httpa: Http, limits: ArticleLimits): PjArticles {
  const query = (params: QueryParams) => asList<Article>($httpa.get(QUERY_PATH, params));
  return {
    getByChannelId(channelId, start, shuffle, skips) {
      return query({
        inChan: channelId,
        notInChan: '轮播,广告',
        start,
        limit: limits.article_limit,
        isShuffle: shuffle ? 'true' : undefined,
        skips: skips ? skips.join(',') : undefined,
      });
    },
    getBannersByChannelName: (name) =>
      query({ inChan: `轮播,${name}`, notInChan: '广告', start: 0, limit: limits.banner_limit }),
    getAdsBannersByChannelName: (name) => query({ inChan: `广告,轮播,${name}`, start: 0, limit: 1 }),
    getAdsByChannelName: (name) =>
      query({ inChan: `广告,${name}`, notInChan: '轮播', start: 0, limit: limits.banner_limit }),
    getAllAdsByChannelName: (name) => query({ inChan: `广告,${name}`, start: 0, limit: limits.banner_limit }),
    getByPublishersId: (publisherId, start) =>
      asList<Article>($httpa.get(`${publisherPath(publisherId)}/articles`, { start, limit: limits.article_limit })),
  };
}
