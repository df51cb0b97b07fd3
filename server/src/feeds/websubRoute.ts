// The callback hubs reach: "websub/{feed}/{token}" takes the hub's confirmations (GET) and its
// deliveries (POST, the feed document as it is, signed). With FEEDS on and PUBLIC_URL set, this
// process also asks hubs for the subscriptions that are due, every few minutes; processes
// sharing a database never ask for one feed at once.
import type { FastifyInstance } from 'fastify';
import { fetchSettings } from './fetchSettings.ts';
import { FeedParseError } from './parse.ts';
import { checkDelivery, confirmIntent, subscribeDue } from './websub.ts';

/** Stores a feed's document as its articles, as a fetch would. */
export type Ingest = (feedId: number, body: Buffer, contentType?: string) => Promise<unknown>;

export interface WebsubRouteOptions {
  /** By default the feeds plugin's `ingestFeedBody`. */
  ingest?: Ingest;
  /** Between two rounds of subscription requests (default 5 minutes). */
  renewEveryMs?: number;
}

const params = {
  type: 'object',
  properties: { feed: { type: 'string', pattern: '^[1-9][0-9]{0,14}$' }, token: { type: 'string', maxLength: 64 } },
  required: ['feed', 'token'],
} as const;

export default async function websubRoute(app: FastifyInstance, opts: WebsubRouteOptions): Promise<void> {
  const { config, db } = app;
  // The feeds plugin decorates the instance with the ingest the schedule uses too.
  const ingest: Ingest = (feedId, body, contentType) => {
    const feeds = (app as unknown as { feeds?: { ingestFeedBody: Ingest } }).feeds;
    const store = opts.ingest ?? feeds?.ingestFeedBody.bind(feeds);
    if (!store) throw new Error('no feed ingest is registered');
    return store(feedId, body, contentType);
  };

  // Deliveries are taken as they come, whatever their type, up to the size a fetch may have.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: config.feedMaxBytes }, (_req, body, done) => done(null, body));

  app.get<{ Params: { feed: string; token: string }; Querystring: Record<string, string | undefined> }>(
    '/websub/:feed/:token',
    {
      schema: {
        params,
        querystring: {
          type: 'object',
          properties: {
            'hub.mode': { type: 'string', maxLength: 32 },
            'hub.topic': { type: 'string', maxLength: 2048 },
            'hub.challenge': { type: 'string', maxLength: 1024 },
            'hub.lease_seconds': { type: 'string', maxLength: 16 },
            'hub.reason': { type: 'string', maxLength: 1024 },
          },
        },
      },
    },
    async (request, reply) => {
      const answer = await confirmIntent(db, Number(request.params.feed), request.params.token, request.query);
      return reply.code(answer.status).header('cache-control', 'no-store').type('text/plain; charset=utf-8').send(answer.body);
    },
  );

  app.post<{ Params: { feed: string; token: string }; Body: Buffer }>('/websub/:feed/:token', { schema: { params } }, async (request, reply) => {
    const body = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
    const signature = request.headers['x-hub-signature'];
    const check = await checkDelivery(db, Number(request.params.feed), request.params.token, Array.isArray(signature) ? signature[0] : signature, body);
    if (!check.ok) return reply.code(check.status).send();
    try {
      await ingest(check.feedId, body, request.headers['content-type']);
    } catch (err) {
      // A document that cannot be read is the publisher's to fix: the hub need not send it again.
      if (!(err instanceof FeedParseError)) throw err;
      request.log.warn({ feed: check.feedId, err: err.message }, 'pushed feed document unreadable');
    }
    return reply.code(204).send();
  });

  if (config.feeds && config.publicUrl) {
    const settings = { publicUrl: config.publicUrl, fetch: fetchSettings(config) };
    let timer: NodeJS.Timeout | null = null;
    let round: Promise<unknown> = Promise.resolve();
    const run = () => {
      round = subscribeDue(db, settings)
        .then((results) => {
          for (const r of results) {
            if (r.error) app.log.warn({ feed: r.feedId, hub: r.hub, error: r.error }, 'push subscription failed');
            else app.log.info({ feed: r.feedId, hub: r.hub }, 'push subscription requested');
          }
        })
        .catch((err: unknown) => app.log.error({ err }, 'push subscriptions failed'));
    };
    app.addHook('onListen', async () => {
      run();
      timer = setInterval(run, opts.renewEveryMs ?? 5 * 60_000);
      timer.unref();
    });
    app.addHook('preClose', async () => {
      if (timer) clearInterval(timer);
      await round;
    });
  }
}
