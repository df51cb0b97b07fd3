// Feeds in the console, over the same operations as the operator's feed command: the list with
// status, last fetch, last error and article count; adding by address (a site's page names its
// feed); pausing, resuming, fetching now and removal (with or without the feed's articles);
// OPML import (the document as the body) and export; a feed's recent fetches.
//
// Adding, fetching and importing wait on other sites, and no write transaction may wait on the
// network (every other writer would wait with it): each is recorded in the audit log in a write
// transaction of its own as soon as it is done. Pausing, resuming and removal are recorded in the
// write transaction of the change.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { addFeed, CommandError, exportOpml, fetchFeeds, opmlFeeds, setPaused, type CommandContext } from '../../../feeds/commands.ts';
import { settingsOf } from '../../../feeds/cli.ts';
import { feedStore, type FeedListRow } from '../../../feeds/store.ts';
import { feedTools } from '../../../feeds/tools.ts';
import { httpError } from '../../../errors.ts';
import { audited, auditedChange, idParams, listAnswer, listQuery, oneAnswer, pageOf, type ListQuery } from './kit.ts';

/**
 * The upper bound is the largest signed 32-bit integer. An id outside the range is refused by the
 * schema, before a query sees it.
 */
const id = { type: 'integer', minimum: 1, maximum: 2147483647 } as const;
/**
 * At most 20 different channels. The import's query pattern holds the same limit as one id plus up
 * to 19 more.
 */
const idList = { type: 'array', maxItems: 20, uniqueItems: true, items: id } as const;

/**
 * Must be kept in step with record() below: Fastify writes out just the properties a response
 * schema declares, so a field added there but not here would silently be missing from the answer.
 */
export const feedRecord = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    url: { type: 'string' },
    title: { type: 'string' },
    siteUrl: { type: 'string' },
    publisher: { type: 'object', properties: { id: { type: 'integer' }, name: { type: 'string' } } },
    channels: { type: 'array', items: { type: 'object', properties: { id: { type: 'integer' }, name: { type: 'string' } } } },
    fullText: { type: 'boolean' },
    simplify: { type: 'boolean' },
    paused: { type: 'boolean' },
    status: { type: 'string' },
    lastFetchUtc: { type: ['string', 'null'] },
    lastSuccessUtc: { type: ['string', 'null'] },
    nextFetchUtc: { type: ['string', 'null'] },
    errorCount: { type: 'integer' },
    lastError: { type: ['string', 'null'] },
    articlesCount: { type: 'integer' },
    createdUtc: { type: 'string' },
  },
} as const;

/**
 * The shape of one entry in a feed's fetch history. The route that lists them renames the store's
 * at_utc to atUtc to fit it.
 */
const fetchRecord = {
  type: 'object',
  properties: {
    atUtc: { type: 'string' },
    outcome: { type: 'string' },
    added: { type: 'integer' },
    updated: { type: 'integer' },
    ms: { type: 'integer' },
    error: { type: ['string', 'null'] },
  },
} as const;

/**
 * The list route's status filter repeats these values in its schema, so a new status has to be
 * added in both places.
 */
export type FeedStatus = 'ok' | 'waiting' | 'failing' | 'paused' | 'gone';

/** A feed's state as the list shows it (as the command's list words it). */
function statusOf(f: FeedListRow): FeedStatus {
  // The order of the tests decides. A paused feed with three errors is 'paused', not 'failing',
  // unless its last error mentions HTTP 410, which makes it 'gone'. A feed that is not paused and
  // has an error counted is 'failing' even if it succeeded earlier. With no errors, a feed without
  // a successful fetch is 'waiting'.
  if (f.paused && f.lastError?.includes('HTTP 410')) return 'gone';
  if (f.paused) return 'paused';
  if (f.errorCount > 0) return 'failing';
  return f.lastSuccessUtc ? 'ok' : 'waiting';
}

/**
 * Turns a store row into the answer's shape. The row holds channel ids and names in two parallel
 * arrays, joined here by position; an id without a name gets an empty one. A paused feed shows no
 * next fetch, even if the row still has a time.
 */
const record = (f: FeedListRow) => ({
  id: f.id,
  url: f.url,
  title: f.title,
  siteUrl: f.siteUrl,
  publisher: { id: f.publisherId, name: f.publisherName },
  channels: f.channels.map((c, i) => ({ id: c, name: f.channelNames[i] ?? '' })),
  fullText: f.fullText,
  simplify: f.simplify,
  paused: f.paused,
  status: statusOf(f),
  lastFetchUtc: f.lastFetchUtc,
  lastSuccessUtc: f.lastSuccessUtc,
  nextFetchUtc: f.paused ? null : f.nextFetchUtc,
  errorCount: f.errorCount,
  lastError: f.lastError,
  articlesCount: f.articles,
  createdUtc: f.createdUtc,
});
/**
 * Derived from record(), so the audit and the routes follow its shape without a second
 * declaration.
 */
type FeedRecord = ReturnType<typeof record>;

/** What the audit log keeps of a feed. */
const audit = (f: FeedRecord) => ({ url: f.url, title: f.title, publisherId: f.publisher.id, channels: f.channels.map((c) => c.id), paused: f.paused });

/**
 * The optional fields are resolved by options(): channels and publisher are given by id here,
 * while the command takes names.
 */
interface AddBody {
  url: string;
  channels?: number[];
  publisherId?: number;
  fullText?: boolean;
  simplify?: boolean;
}

/** A command that could not be carried out, as an answer: its one line is the message. */
function refused(err: unknown): never {
  // Anything but a CommandError is passed on unchanged, so an unexpected failure is not shown as
  // the operator's mistake. The return type never lets .catch(refused) keep the type of the
  // successful result.
  if (!(err instanceof CommandError)) throw err;
  // The cases are told apart by how the message starts, so these prefixes must match the wording
  // in commands.ts. If this one changed there, a duplicate would be answered 400 instead of 409,
  // and the import would count it as failed instead of known.
  if (err.message.startsWith('该订阅源已添加')) throw httpError(409, err.message);
  if (err.message.startsWith('没有编号为')) throw httpError(404, '订阅源不存在');
  throw httpError(400, err.message);
}

/**
 * The parser for these types is registered inside this plugin, so it applies to the routes here
 * and not to the rest of the console.
 */
const OPML_TYPES = ['text/x-opml', 'text/xml', 'application/xml'];
/**
 * 2 MiB, or 2,097,152 bytes. Fastify refuses a larger body with 413 before the handler runs.
 */
const OPML_MAX_BYTES = 2 * 1024 * 1024;
/** Feeds one import through the console may add. */
const OPML_MAX_FEEDS = 200;

export default async function feeds(app: FastifyInstance): Promise<void> {
  const { db } = app;
  // Store, tools and settings are made once at registration and shared by the requests; what
  // belongs to one request lives in its context().
  const store = feedStore(db);
  const tools = feedTools(db, app.config);
  const settings = settingsOf(app.config);
  // Commands report through out, one line at a time. A caller that wants the lines passes its own
  // array; without one they go to a fresh array that nobody reads.
  const context = (lines: string[] = []): CommandContext => ({ db, tools, settings, out: (line) => lines.push(line) });

  // An OPML document comes as the body, as text; JSON stays as it is.
  app.addContentTypeParser(OPML_TYPES, { parseAs: 'string', bodyLimit: OPML_MAX_BYTES }, (_request, body, done) => done(null, body));

  const listed = async (): Promise<FeedRecord[]> => (await store.list()).map(record);
  // Searches the whole list rather than one row, so a single feed has the same status and article
  // count as in the list. It also serves as the existence check, and is called again after a
  // change to read the new state.
  const found = async (feedId: number): Promise<FeedRecord> => {
    const f = (await listed()).find((x) => x.id === feedId);
    if (!f) throw httpError(404, '订阅源不存在');
    return f;
  };

  /** The command's options from ids: channel names (each an ordinary channel) and the publisher's name. */
  async function options(body: Pick<AddBody, 'channels' | 'publisherId' | 'fullText' | 'simplify'>) {
    // Stays empty when no channels were given, which the command accepts with a notice.
    const channels: string[] = [];
    // The first id that is unknown or belongs to a system channel ends the request. Nothing has
    // been written or fetched by then.
    for (const channelId of body.channels ?? []) {
      const c = await app.console.channels.byId(channelId);
      if (!c) throw httpError(404, '频道不存在');
      if (c.system) throw httpError(409, `不能把订阅源的文章放进“${c.name}”频道：“轮播”和“广告”留给横幅和推广`);
      channels.push(c.name);
    }
    let publisher: string | undefined;
    if (body.publisherId !== undefined) {
      const p = await app.console.publishers.byId(body.publisherId);
      if (!p) throw httpError(404, '媒体不存在');
      // The command names a publisher by its name: one that another publisher shares names neither.
      const named = await store.publisherByName(p.name);
      // Suppose publishers 5 and 9 share a name and 9 is asked for: if the lookup by name finds 5,
      // the ids differ and the request is refused, as the articles would otherwise go to publisher
      // 5. Number() makes the comparison hold whatever form the row's id has.
      if (named && Number(named.id) !== p.id) throw httpError(409, '另有同名的媒体，请先给其中一个改名');
      publisher = p.name;
    }
    return { channels, publisher, fullText: body.fullText === true, simplify: body.simplify === true };
  }

  // For work that waited on the network: called once that is done, so a request that threw earlier
  // leaves no entry. An import has no single target and passes null.
  const recordAfter = (request: FastifyRequest, kind: string, targetId: number | null, before: unknown, after: unknown) =>
    audited(app, request, kind, targetId, before, after);

  app.get<{ Querystring: ListQuery & { status?: FeedStatus } }>(
    '/api/admin/feeds',
    {
      schema: {
        querystring: listQuery({ status: { type: 'string', enum: ['ok', 'waiting', 'failing', 'paused', 'gone'] } }),
        response: listAnswer(feedRecord),
      },
    },
    async (request) => {
      const { q, start, limit } = pageOf(request.query);
      const text = q.toLowerCase();
      // Feeds are few: the list is read whole and filtered here.
      const all = (await listed()).filter(
        (f) =>
          (!text || f.title.toLowerCase().includes(text) || f.url.toLowerCase().includes(text) || f.publisher.name.toLowerCase().includes(text)) &&
          (request.query.status === undefined || f.status === request.query.status),
      );
      // The total counts the matches before paging. With 45 matches, a start of 40 and a limit of
      // 20, the answer has 5 items and a total of 45.
      return { items: all.slice(start, start + limit), total: all.length };
    },
  );

  app.get<{ Params: { id: number } }>(
    '/api/admin/feeds/:id',
    { schema: { params: idParams, response: oneAnswer(feedRecord) } },
    async (request) => found(request.params.id),
  );

  app.get<{ Params: { id: number } }>(
    '/api/admin/feeds/:id/fetches',
    { schema: { params: idParams, response: listAnswer(fetchRecord) } },
    async (request) => {
      // Called for its 404 alone: without it an unknown feed would look like one that was never
      // fetched.
      await found(request.params.id);
      const items = (await store.recentFetches(request.params.id)).map((r) => ({
        atUtc: r.at_utc,
        outcome: r.outcome,
        added: Number(r.added),
        updated: Number(r.updated),
        ms: Number(r.ms),
        error: r.error,
      }));
      // The number of entries returned, not the length of the feed's whole history.
      return { items, total: items.length };
    },
  );

  app.post<{ Body: AddBody }>(
    '/api/admin/feeds',
    {
      schema: {
        body: {
          type: 'object',
          required: ['url'],
          properties: {
            url: { type: 'string', minLength: 1, maxLength: 2000 },
            channels: idList,
            publisherId: id,
            fullText: { type: 'boolean' },
            simplify: { type: 'boolean' },
          },
        },
        response: oneAnswer({
          type: 'object',
          properties: { feed: feedRecord, entries: { type: 'integer' }, added: { type: 'integer' }, messages: { type: 'array', items: { type: 'string' } } },
        }),
      },
    },
    async (request) => {
      // Channels and publisher are checked first, so a bad id is refused before another site is
      // asked for anything.
      const opts = await options(request.body);
      const lines: string[] = [];
      const made = await addFeed(context(lines), request.body.url, opts).catch(refused);
      // Read back from the store, so the answer has the final address, title and publisher, which
      // may differ from what was posted: a site's page leads to its feed.
      const feed = await found(made.id);
      await recordAfter(request, 'feed.create', made.id, null, { ...audit(feed), added: made.added });
      return { feed, entries: made.entries, added: made.added, messages: lines };
    },
  );

  // Registers two routes that differ in the path, the audit kind and the flag given to setPaused.
  for (const [action, paused] of [['pause', true], ['resume', false]] as const) {
    app.post<{ Params: { id: number } }>(
      `/api/admin/feeds/:id/${action}`,
      { schema: { params: idParams, response: oneAnswer(feedRecord) } },
      async (request) =>
        auditedChange(app, request, `feed.${action}`, async () => {
          // Read inside the change, as is the state after it, so the audit entry describes this
          // change and not an earlier state.
          const before = await found(request.params.id);
          await setPaused(context(), before.id, paused).catch(refused);
          const after = await found(before.id);
          return { targetId: before.id, before: audit(before), after: audit(after), answer: after };
        }),
    );
  }

  app.post<{ Params: { id: number } }>(
    '/api/admin/feeds/:id/fetch',
    {
      schema: {
        params: idParams,
        response: oneAnswer({
          type: 'object',
          properties: {
            feed: feedRecord,
            outcome: { type: 'string' },
            entries: { type: 'integer' },
            added: { type: 'integer' },
            updated: { type: 'integer' },
            error: { type: ['string', 'null'] },
            message: { type: 'string' },
          },
        }),
      },
    },
    async (request) => {
      // An unknown id gets its 404 here, before the network is involved.
      await found(request.params.id);
      const lines: string[] = [];
      // One id gives at most one result. An empty list means another process is already fetching
      // the feed, which is answered 409 and not recorded.
      const [result] = await fetchFeeds(context(lines), request.params.id).catch(refused);
      if (!result) throw httpError(409, '该订阅源正由另一个进程抓取，请稍后再试');
      const feed = await found(request.params.id);
      // A fetch that failed arrives here as a result with its error, not as an exception, so it
      // too is recorded and answered 200.
      const outcome = { outcome: result.outcome, entries: result.entries, added: result.added, updated: result.updated, error: result.error };
      await recordAfter(request, 'feed.fetch', feed.id, null, outcome);
      return { feed, ...outcome, message: lines[0] ?? '' };
    },
  );

  app.delete<{ Params: { id: number }; Querystring: { withArticles?: boolean } }>(
    '/api/admin/feeds/:id',
    {
      schema: {
        params: idParams,
        querystring: { type: 'object', properties: { withArticles: { type: 'boolean' } } },
        response: oneAnswer({ type: 'object', properties: { removed: { type: 'integer' }, kept: { type: 'integer' } } }),
      },
    },
    async (request) => {
      // Articles are removed only on an explicit true; a missing parameter keeps them.
      const withArticles = request.query.withArticles === true;
      return auditedChange(app, request, 'feed.delete', async () => {
        // Must come before the removal: afterwards the feed is not in the list, and there would be
        // nothing to record as its former state.
        const before = await found(request.params.id);
        // With its articles, those someone favorited or commented on stay.
        const gone = await store.removeFeed(before.id, withArticles);
        // Without its articles, a feed that had 12 gives removed 0 and kept 12. With them the
        // store's counts are used: two articles, one of them favorited, give 1 and 1.
        const outcome = withArticles ? { removed: gone.removed, kept: gone.kept } : { removed: 0, kept: before.articlesCount };
        return { targetId: before.id, before: audit(before), after: { withArticles, ...outcome }, answer: outcome };
      });
    },
  );

  app.post<{ Body: string; Querystring: { channels?: string; fullText?: boolean; simplify?: boolean } }>(
    '/api/admin/feeds/import',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            channels: { type: 'string', maxLength: 200, pattern: '^\\d{1,10}(,\\d{1,10}){0,19}$' },
            fullText: { type: 'boolean' },
            simplify: { type: 'boolean' },
          },
        },
        body: { type: 'string', minLength: 1 },
        response: oneAnswer({
          type: 'object',
          properties: {
            added: { type: 'integer' },
            known: { type: 'integer' },
            failed: { type: 'integer' },
            results: {
              type: 'array',
              items: { type: 'object', properties: { url: { type: 'string' }, outcome: { type: 'string' }, feedId: { type: ['integer', 'null'] }, message: { type: 'string' } } },
            },
          },
        }),
      },
    },
    async (request) => {
      // "3,7" becomes [3, 7]. Without the parameter this stays undefined and the feeds get no
      // channel.
      const channels = request.query.channels?.split(',').map(Number);
      // Resolved once, before the document is read, and applied to each feed added. No publisher
      // can be chosen for an import.
      const opts = await options({ channels, fullText: request.query.fullText, simplify: request.query.simplify });
      let listedFeeds: { url: string; title: string }[];
      try {
        listedFeeds = opmlFeeds(request.body);
      } catch (err) {
        // refused() does not return, so listedFeeds is certain to be set below.
        refused(err);
      }
      if (listedFeeds.length === 0) throw httpError(400, '该 OPML 文件里没有订阅源（没有带 xmlUrl 的条目）');
      // Each feed is fetched while the request waits: a larger list belongs to the feed command.
      if (listedFeeds.length > OPML_MAX_FEEDS) {
        throw httpError(413, `一次最多导入 ${OPML_MAX_FEEDS} 个订阅源，请拆分文件或用 npm run feeds -- import 导入`);
      }
      // Filled in the order the feeds finish, and sorted further down.
      const results: { url: string; outcome: 'added' | 'known' | 'failed'; feedId: number | null; message: string }[] = [];
      // As the command imports: a few feeds at a time, each on its own.
      let next = 0;
      // The lanes share next. Between the test and the increment there is no await, so two lanes
      // cannot take the same feed. With five feeds and two lanes, they start on 0 and 1, and
      // whichever is done first takes 2.
      const lane = async () => {
        while (next < listedFeeds.length) {
          const f = listedFeeds[next++];
          const lines: string[] = [];
          try {
            const made = await addFeed(context(lines), f.url, opts);
            results.push({ url: f.url, outcome: 'added', feedId: made.id, message: lines[0] ?? '' });
          } catch (err) {
            // Caught inside the loop, so one bad feed neither stops its lane nor rejects the
            // Promise.all that waits for the lanes. A feed already present is no failure and is
            // counted apart.
            const known = err instanceof CommandError && err.message.startsWith('该订阅源已添加');
            const message = err instanceof CommandError ? err.message : '添加失败';
            // An unexpected error goes to the log in full, while the operator sees the general
            // message above.
            if (!(err instanceof CommandError)) request.log.warn({ err, url: f.url }, 'a feed of an OPML import failed');
            results.push({ url: f.url, outcome: known ? 'known' : 'failed', feedId: null, message });
          }
        }
      };
      // No more lanes than feeds, and at least one: a concurrency of 4 with 2 feeds starts 2
      // lanes, and a concurrency of 0 still starts 1.
      await Promise.all(Array.from({ length: Math.max(1, Math.min(settings.concurrency, listedFeeds.length)) }, lane));
      // In the document's order.
      const order = new Map(listedFeeds.map((f, i) => [f.url, i]));
      // Sorted by each address's place in the document, since the lanes finish in no fixed order.
      results.sort((a, b) => (order.get(a.url) ?? 0) - (order.get(b.url) ?? 0));
      const tally = {
        added: results.filter((r) => r.outcome === 'added').length,
        known: results.filter((r) => r.outcome === 'known').length,
        failed: results.filter((r) => r.outcome === 'failed').length,
      };
      // One entry for the whole import, written after the last feed is done. Only added feeds have
      // an id in the results, so the filter leaves exactly those.
      await recordAfter(request, 'feed.import', null, null, { ...tally, feeds: results.filter((r) => r.feedId !== null).map((r) => r.feedId) });
      return { ...tally, results };
    },
  );

  // The fixed path wins over '/api/admin/feeds/:id' in Fastify's router whatever the order of
  // registration, so "export" is not taken for an id.
  app.get('/api/admin/feeds/export', { schema: { response: { 200: { type: 'string' } } } }, async (_request, reply) => {
    const xml = await exportOpml(context());
    return reply
      .type('text/x-opml; charset=utf-8')
      .header('Content-Disposition', 'attachment; filename="zuvano-feeds.opml"')
      .send(xml);
  });
}
