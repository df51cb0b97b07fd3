// Feeds in the running service: `app.feeds` stores a feed's document as its articles (a push
// delivery uses it too), and once the service listens with FEEDS on, this process fetches due
// feeds in the background. Building the service alone (as tests do) starts no fetching; closing
// it stops the fetching and waits for fetches under way to end before the database closes.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { ingestFeedBody, type IngestResult } from '../../feeds/ingest.ts';
import { createScheduler, type Scheduler } from '../../feeds/scheduler.ts';
import { feedStore } from '../../feeds/store.ts';
import { feedTools } from '../../feeds/tools.ts';

export interface FeedsService {
  /** Stores a document of the feed (fetched or pushed) as its articles. */
  ingestFeedBody(feedId: number, body: Buffer, contentType?: string): Promise<IngestResult>;
  /** This process's scheduler, while it runs. */
  readonly scheduler: Scheduler | null;
  /** Starts fetching due feeds in this process (once). */
  startScheduler(): Scheduler;
}

declare module 'fastify' {
  interface FastifyInstance {
    feeds: FeedsService;
  }
}

async function feeds(app: FastifyInstance): Promise<void> {
  const { config, db } = app;
  const tools = feedTools(db, config);
  let scheduler: Scheduler | null = null;
  const service: FeedsService = {
    async ingestFeedBody(feedId, body, contentType) {
      const feed = await feedStore(db).byId(feedId);
      if (!feed) throw new Error(`no feed ${feedId}`);
      return ingestFeedBody(db, feed, body, contentType, {
        keepDays: config.feedKeepDays,
        rewritePicture: tools.rewritePicture,
        fetchPage: tools.fetchPage,
      });
    },
    get scheduler() {
      return scheduler;
    },
    startScheduler() {
      scheduler ??= createScheduler({
        db,
        fetchFeed: tools.fetchFeed,
        nextAttempt: tools.nextAttempt,
        rewritePicture: tools.rewritePicture,
        fetchPage: tools.fetchPage,
        describeFailure: tools.describeFailure,
        intervalMinutes: config.feedIntervalMinutes,
        keepDays: config.feedKeepDays,
        concurrency: config.feedConcurrency,
        onResult: (r) => {
          if (r.outcome === 'notModified') return;
          const line = { feed: r.feedId, outcome: r.outcome, added: r.added, updated: r.updated, ms: Math.round(r.ms) };
          if (r.error) app.log.warn({ ...line, error: r.error }, 'feed fetch failed');
          else app.log.info(line, 'feed fetched');
        },
        onError: (err) => app.log.error({ err }, 'feed scheduler failed'),
      });
      scheduler.start();
      return scheduler;
    },
  };
  app.decorate('feeds', service);
  if (config.feeds) {
    app.addHook('onListen', async () => {
      service.startScheduler();
    });
  }
  app.addHook('preClose', async () => {
    await scheduler?.stop();
  });
}

export default fp(feeds, { name: 'feeds', dependencies: ['database'] });
