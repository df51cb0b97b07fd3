// Fetching on a schedule against a loopback publisher: two services on one database fetch each
// due feed once between them, a bounded number at a time; what each answer means for the feed's
// row (validators, address, pause, back-off); and a scheduler that stops when asked.
import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../config.ts';
import { freshService, freshStore, value, type TestService, type TestStore } from '../testing.ts';
import { createScheduler, type Scheduler } from './scheduler.ts';
import { feedStore, type FeedRow } from './store.ts';
import { startFeedServer, type FeedServerRequest, type TestFeedServer } from './testFeedServer.ts';
import { feedTools } from './tools.ts';

/**
 * The store, both services and the publisher are made once and shared by the tests below, so rows
 * and request logs pile up from one test to the next. A test finds its own feeds by a path and
 * title tag that no other test uses.
 */
let store: TestStore;
let a: TestService;
let b: TestService;
let site: TestFeedServer;
const INTERVAL = 15;
const config = { ...loadConfig({}), feedAllowPrivate: ['127.0.0.1'] };

beforeAll(async () => {
  site = await startFeedServer();
  store = await freshStore();
  // Both services get the same data directory and database address; without this each would claim
  // feeds in a store of its own and nothing would be contested.
  const shared = { dataDir: store.dataDir, databaseUrl: store.databaseUrl };
  a = await freshService(shared);
  b = await freshService(shared);
});
afterAll(async () => {
  // The services close before the store they use is removed. The optional calls keep a setup that
  // failed halfway from adding errors of its own here.
  await a?.close();
  await b?.close();
  await store?.remove();
  await site?.close();
});

/**
 * No owner is passed, so each call yields a scheduler with its own random owner, and two of them
 * contest claims even inside one process. Without `now` it runs on the real clock. Calling only
 * `runDue` on it sets no tick or renewal timer.
 */
function schedulerOf(service: TestService, concurrency: number, now?: () => Date): Scheduler {
  const tools = feedTools(service.app.db, config);
  return createScheduler({
    db: service.app.db,
    fetchFeed: tools.fetchFeed,
    nextAttempt: tools.nextAttempt,
    intervalMinutes: INTERVAL,
    keepDays: 30,
    concurrency,
    now,
  });
}

/**
 * Guids and titles both begin with the tag, which lets a test count its own articles with a LIKE
 * on the title.
 */
function rss(tag: string, entries: number): string {
  const items = Array.from(
    { length: entries },
    (_, i) => `<item><guid>${tag}-${i}</guid><title>${tag} 第${i}条</title><pubDate>${new Date().toUTCString()}</pubDate><description>正文</description></item>`,
  ).join('');
  return `<?xml version="1.0" encoding="UTF-8"?><rss version="2.0"><channel><title>${tag}</title><link>http://127.0.0.1/</link>${items}</channel></rss>`;
}

let feedNumber = 0;
/**
 * The default due time is the epoch, which is past for whatever clock a scheduler uses. The
 * counter gives each publisher a name of its own, and the channel must already exist in the store
 * under that name.
 */
async function addFeed(path: string, due = new Date(0)): Promise<FeedRow> {
  const db = a.app.db;
  const s = feedStore(db);
  const channel = await value(db, "SELECT id FROM channels WHERE name = '科技'");
  const publisherId = await s.createPublisher({ name: `定时源${++feedNumber}`, description: '', imgUrl: '', channelId: null }, new Date().toISOString());
  const id = await s.add(
    { url: site.url(path), title: `定时源${feedNumber}`, siteUrl: '', publisherId, channels: [channel], fullText: false, simplify: false, nextFetchUtc: due.toISOString() },
    new Date().toISOString(),
  );
  return (await s.byId(id)) as FeedRow;
}

/** Starts work as an event of its own, as each process's timer would. */
const soon = <T>(work: () => Promise<T>) => new Promise<T>((resolve, reject) => setImmediate(() => work().then(resolve, reject)));

describe('two services on one database', () => {
  it('fetch each due feed once between them, never two at a time, each a bounded number at once', async () => {
    const FEEDS = 12;
    const PER_PROCESS = 3;
    let inFlight = 0;
    let mostInFlight = 0;
    const busy = new Map<string, number>();
    let overlapping = 0;
    // Holding each request for 40 ms gives a second fetch of the same feed time to overlap. The
    // counters drop before the answer is sent, so a scheduler that moves on to its next feed is
    // not counted together with the request it has just finished.
    const slowFeed = (tag: string) => async (req: FeedServerRequest, res: ServerResponse) => {
      inFlight++;
      mostInFlight = Math.max(mostInFlight, inFlight);
      busy.set(req.path, (busy.get(req.path) ?? 0) + 1);
      if (busy.get(req.path)! > 1) overlapping++;
      await new Promise((r) => setTimeout(r, 40));
      busy.set(req.path, busy.get(req.path)! - 1);
      inFlight--;
      res.writeHead(200, { 'Content-Type': 'application/rss+xml; charset=utf-8', ETag: `"${tag}"` });
      res.end(rss(tag, 2));
    };
    const feeds: FeedRow[] = [];
    for (let i = 0; i < FEEDS; i++) {
      site.answer(`/lease/${i}.xml`, slowFeed(`lease${i}`));
      feeds.push(await addFeed(`/lease/${i}.xml`));
    }
    // Each scheduler claims at most 3 feeds at first, so with 12 due neither can take them all
    // before the other has its turn.
    const [fromA, fromB] = await Promise.all([soon(() => schedulerOf(a, PER_PROCESS).runDue()), soon(() => schedulerOf(b, PER_PROCESS).runDue())]);

    // The merged list is compared whole: a feed fetched twice makes it longer, a missed one
    // shorter. It also means that no other feed may be due when this test runs.
    const fetched = [...fromA, ...fromB].map((r) => r.feedId).sort((x, y) => x - y);
    expect(fetched).toEqual(feeds.map((f) => f.id));
    for (let i = 0; i < FEEDS; i++) expect(site.requestsTo(`/lease/${i}.xml`)).toHaveLength(1);
    expect(overlapping).toBe(0);
    expect(mostInFlight).toBeLessThanOrEqual(2 * PER_PROCESS);
    expect(fromA.length).toBeGreaterThan(0);
    expect(fromB.length).toBeGreaterThan(0);
    // Each entry became one article, whichever process stored it.
    expect(await value(a.app.db, "SELECT COUNT(*) FROM articles WHERE title LIKE 'lease%'")).toBe(2 * FEEDS);
    // Nothing is claimed any more, and the feeds come due again spread over the interval.
    const rows = await Promise.all(feeds.map(async (f) => (await feedStore(a.app.db).byId(f.id))!));
    expect(await value(a.app.db, "SELECT COUNT(*) FROM feeds WHERE lease_owner IS NOT NULL AND url LIKE '%/lease/%'")).toBe(0);
    // `feedOffsetMs` puts neighbouring ids far apart: with 15 minutes, ids 1, 2 and 3 get about
    // 9.27, 3.54 and 12.81 minutes. The feeds were fetched almost together, so a spread above 7.5
    // minutes comes from these places and not from the fetch times.
    const interval = INTERVAL * 60_000;
    const next = rows.map((r) => Date.parse(r.nextFetchUtc));
    expect(new Set(next).size).toBe(FEEDS);
    expect(Math.max(...next) - Math.min(...next)).toBeGreaterThan(interval / 2);
    // Never again within half an interval of a fetch, nor later than one and a half.
    for (const r of rows) {
      // With an interval of 15 minutes the next fetch lies between 7.5 and 22.5 minutes after the
      // last one.
      expect(Date.parse(r.nextFetchUtc) - Date.parse(r.lastFetchUtc!)).toBeGreaterThanOrEqual(interval / 2);
      expect(Date.parse(r.nextFetchUtc) - Date.parse(r.lastFetchUtc!)).toBeLessThanOrEqual(interval * 1.5);
    }
    expect(rows.map((r) => r.etag)).toEqual(feeds.map((_, i) => `"lease${i}"`));
  });

  it('takes over a feed whose claim ran out in a process that is gone', async () => {
    site.answer('/orphan.xml', { body: rss('orphan', 1), headers: { 'Content-Type': 'application/rss+xml' } });
    const feed = await addFeed('/orphan.xml');
    // The claim began ten minutes ago and ended one second ago. It was never released, so only its
    // end being past lets another owner take the feed.
    const now = new Date();
    // Another process claimed it a while ago and never came back.
    await feedStore(a.app.db).claim(feed.id, 'gone-process', new Date(now.getTime() - 600_000).toISOString(), new Date(now.getTime() - 1000).toISOString());
    const results = await schedulerOf(b, 2).runDue();
    expect(results.map((r) => r.feedId)).toContain(feed.id);
  });
});

describe('what an answer does to the feed', () => {
  // A fixed clock makes the waits exact: 7200 seconds from here is 06:00, and the Retry-After date
  // below is five hours ahead.
  const at = new Date('2027-01-03T04:00:00.000Z');
  const clock = () => at;

  async function fetchOnce(path: string): Promise<FeedRow> {
    const feed = await addFeed(path, at);
    // A run takes every feed due by the test clock, which can include feeds left by earlier tests,
    // so the result is picked by id. The row is then read again, because the checks concern what
    // was stored.
    const [result] = (await schedulerOf(a, 1, clock).runDue()).filter((r) => r.feedId === feed.id);
    expect(result).toBeDefined();
    return (await feedStore(a.app.db).byId(feed.id))!;
  }

  // The `x` parameter keeps the redirect cases apart, as the first case already leaves a feed at
  // the plain fixture address.
  it.each([
    ['a permanent redirect (301) rewrites its address', '/chain/301/fixtures/rss.xml', (f: FeedRow) => expect(f.url).toBe(site.url('/fixtures/rss.xml'))],
    ['a permanent redirect (308) rewrites its address', '/chain/308/fixtures/rss.xml?x=308', (f: FeedRow) => expect(f.url).toBe(site.url('/fixtures/rss.xml?x=308'))],
    ['a temporary redirect (302) keeps its address', '/chain/302/fixtures/rss.xml?x=302', (f: FeedRow) => expect(f.url).toBe(site.url('/chain/302/fixtures/rss.xml?x=302'))],
    ['410 pauses it', '/status/410', (f: FeedRow) => expect([f.paused, f.lastError]).toEqual([true, expect.stringContaining('410')])],
    ['429 with Retry-After in seconds waits that long', '/status/429?retry-after=7200', (f: FeedRow) => {
      expect(f.errorCount).toBe(1);
      // A regular slot is at most 22.5 minutes away, so it could not meet this two-hour bound.
      expect(Date.parse(f.nextFetchUtc)).toBeGreaterThanOrEqual(at.getTime() + 7200_000);
    }],
    ['503 with Retry-After as a date waits until then', `/status/503?retry-after=${encodeURIComponent('Sun, 03 Jan 2027 09:00:00 GMT')}`, (f: FeedRow) =>
      expect(Date.parse(f.nextFetchUtc)).toBeGreaterThanOrEqual(Date.parse('2027-01-03T09:00:00.000Z'))],
    ['500 counts an error and tries again later', '/status/500', (f: FeedRow) => {
      expect([f.errorCount, f.paused]).toEqual([1, false]);
      expect(f.lastError).toBeTruthy();
      expect(Date.parse(f.nextFetchUtc)).toBeGreaterThan(at.getTime());
    }],
    ['a document that is no feed counts an error', '/site.html?as=feed', (f: FeedRow) => expect([f.errorCount, f.etag]).toEqual([1, null])],
  ])('%s', async (_what, path, check) => {
    check(await fetchOnce(path));
  });

  it('backs off further with each failure in a row, and is read again once it answers', async () => {
    // The answers are used in order, one per request: three failures, then a document with one
    // entry.
    site.answer('/flaky.xml', [{ status: 500 }, { status: 500 }, { status: 500 }, { body: rss('flaky', 1), headers: { 'Content-Type': 'application/rss+xml' } }]);
    let now = new Date('2027-01-03T04:00:00.000Z');
    const feed = await addFeed('/flaky.xml', now);
    const waits: number[] = [];
    for (let i = 0; i < 3; i++) {
      await schedulerOf(a, 1, () => now).runDue();
      const row = (await feedStore(a.app.db).byId(feed.id))!;
      expect(row.errorCount).toBe(i + 1);
      waits.push(Date.parse(row.nextFetchUtc) - now.getTime());
      // The clock jumps to the very moment the row names, so the feed is just due in the next run.
      // It stands still during a run, and the error count rising by one shows that each run made a
      // single attempt.
      now = new Date(row.nextFetchUtc);
    }
    expect(waits[1]).toBeGreaterThan(waits[0]);
    expect(waits[2]).toBeGreaterThan(waits[1]);
    await schedulerOf(a, 1, () => now).runDue();
    const back = (await feedStore(a.app.db).byId(feed.id))!;
    // One success clears the whole count, so a later failure would start again from the shortest
    // wait.
    expect([back.errorCount, back.lastError]).toEqual([0, null]);
    expect(await value(a.app.db, "SELECT COUNT(*) FROM articles WHERE title LIKE 'flaky%'")).toBe(1);
  });
});

describe('stopping', () => {
  it('ends a fetch under way and stays stopped', async () => {
    const feed = await addFeed('/trickle?ms=200');
    const s = schedulerOf(a, 2);
    s.start();
    // `start` only sets a timer, so the fetch appears a little later. The limit is 2, so expecting
    // exactly 1 relies on no other feed being due by the real clock.
    await expect.poll(() => s.running, { timeout: 3000 }).toBe(1);
    const t0 = performance.now();
    await s.stop();
    // `stop` waits for running jobs to settle, so returning this soon depends on the abort
    // reaching the slow download.
    expect(performance.now() - t0).toBeLessThan(2000);
    expect(s.running).toBe(0);
    const row = (await feedStore(a.app.db).byId(feed.id))!;
    expect(row.lastError).toBeTruthy();
    // A job that ends normally claims the next due feed at once. The short pause would show such a
    // claim being made after the stop.
    const seen = site.requestsTo('/trickle').length;
    await new Promise((r) => setTimeout(r, 100));
    expect(site.requestsTo('/trickle').length).toBe(seen);
  });
});
