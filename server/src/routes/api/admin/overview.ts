// The overview (总览): today and the last 30 days from the service's own tables, the day's most
// read articles, the comments waiting for review, and the feeds' health. Read as the request
// comes; nothing here is kept, so every figure is the database's at that moment.
import type { FastifyInstance } from 'fastify';
import { dayOf } from '../../../db/statsDays.ts';
import { failures } from './kit.ts';

const int = { type: 'integer' } as const;
const str = { type: 'string' } as const;
const strOrNull = { type: ['string', 'null'] } as const;
const figureProps = { reads: int, readers: int, newAccounts: int, comments: int, held: int, removed: int, subscriptions: int };
const figures = { type: 'object', properties: figureProps } as const;
const dayFigures = { type: 'object', properties: { day: str, ...figureProps } } as const;

const overviewRecord = {
  type: 'object',
  properties: {
    today: dayFigures,
    last30: figures,
    days: { type: 'array', items: dayFigures },
    topArticles: { type: 'array', items: { type: 'object', properties: { id: int, title: str, publisherName: strOrNull, reads: int } } },
    heldWaiting: int,
    feeds: {
      type: 'object',
      properties: {
        total: int,
        paused: int,
        failing: int,
        lastFetchUtc: strOrNull,
        failingFeeds: {
          type: 'array',
          items: {
            type: 'object',
            properties: { id: int, title: str, url: str, errorCount: int, lastError: strOrNull, lastFetchUtc: strOrNull, lastSuccessUtc: strOrNull },
          },
        },
      },
    },
  },
} as const;

export default async function overview(app: FastifyInstance): Promise<void> {
  const { overview: repo, review } = app.moderation;

  app.get('/api/admin/overview', { schema: { response: { 200: overviewRecord, ...failures } } }, async () => {
    const now = Date.now();
    const [{ days, total }, topArticles, heldWaiting, feeds] = await Promise.all([
      repo.days(now),
      repo.topArticles(dayOf(now)),
      review.heldCount(),
      repo.feeds(),
    ]);
    return { today: days[days.length - 1], last30: total, days, topArticles, heldWaiting, feeds };
  });
}
