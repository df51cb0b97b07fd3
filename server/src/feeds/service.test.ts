// Feeds in the running service: a service that listens with FEEDS on fetches a due feed by itself
// and stops when closed, even in the middle of a fetch; with FEEDS off it fetches nothing.
import { spawn } from 'node:child_process';
import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../db/database.ts';
import { freshService, freshStore, value, type TestService } from '../testing.ts';
import type { FeedServerRequest } from './testFeedServer.ts';
import { feedStore } from './store.ts';
import { startFeedServer, type TestFeedServer } from './testFeedServer.ts';

/**
 * Only the publisher is shared here; each test opens its own service. Requests are counted by
 * path, so the paths must differ between tests.
 */
let site: TestFeedServer;
beforeAll(async () => {
  site = await startFeedServer();
});
afterAll(async () => site?.close());

/**
 * The feed is due since the epoch, so the first look for due feeds finds it. The path also serves
 * as its title and makes the publisher's name distinct.
 */
async function dueFeed(service: TestService, path: string): Promise<number> {
  const s = feedStore(service.app.db);
  const now = new Date().toISOString();
  const publisherId = await s.createPublisher({ name: `服务源${path}`, description: '', imgUrl: '', channelId: null }, now);
  return s.add({ url: site.url(path), title: path, siteUrl: '', publisherId, channels: [], fullText: false, simplify: false, nextFetchUtc: new Date(0).toISOString() }, now);
}

/**
 * The guid starts with the tag, and the process test below counts entries by that prefix in
 * `entry_key`.
 */
const rss = (tag: string) =>
  `<?xml version="1.0"?><rss version="2.0"><channel><title>${tag}</title><item><guid>${tag}-1</guid><title>${tag} 一</title><pubDate>${new Date().toUTCString()}</pubDate></item></channel></rss>`;

describe('the service with FEEDS', () => {
  it('on: fetches a due feed once it listens, and closes while a fetch is under way', async () => {
    const service = await freshService({ feeds: true, feedAllowPrivate: ['127.0.0.1'] });
    try {
      site.answer('/service-on.xml', { body: rss('service-on'), headers: { 'Content-Type': 'application/rss+xml' } });
      // Both feeds exist before the service listens. One added after the first look could wait for
      // the next tick, 30 seconds by default, which is longer than the polls below allow.
      const id = await dueFeed(service, '/service-on.xml');
      await dueFeed(service, '/trickle?ms=500');
      await service.app.listen({ port: 0, host: '127.0.0.1' });
      await expect.poll(() => value(service.app.db, 'SELECT COUNT(*) FROM feed_entries WHERE feed_id = ?', id), { timeout: 5000 }).toBe(1);
      // The request has arrived and its answer is still trickling in, so the close below happens
      // in the middle of a fetch.
      await expect.poll(() => site.requestsTo('/trickle').length, { timeout: 5000 }).toBe(1);
    } finally {
      // The scheduler is kept in a variable so its count can be read after the close. Were there
      // none, `running` would be undefined and the check would fail.
      const scheduler = service.app.feeds.scheduler;
      const t0 = performance.now();
      await service.close();
      expect(performance.now() - t0).toBeLessThan(3000);
      // The endless fetch was ended with the service, not left running behind it.
      expect(scheduler?.running).toBe(0);
    }
  });

  it('off: fetches nothing, even once it listens', async () => {
    const service = await freshService({ feeds: false, feedAllowPrivate: ['127.0.0.1'] });
    try {
      site.answer('/service-off.xml', { body: rss('service-off'), headers: { 'Content-Type': 'application/rss+xml' } });
      await dueFeed(service, '/service-off.xml');
      await service.app.listen({ port: 0, host: '127.0.0.1' });
      // A scheduler looks for due feeds at once when it starts.
      await new Promise((r) => setTimeout(r, 300));
      expect(site.requestsTo('/service-off.xml')).toHaveLength(0);
      // The silence above covers only 300 ms; having no scheduler at all means that no later tick
      // can follow.
      expect(service.app.feeds.scheduler).toBeNull();
    } finally {
      await service.close();
    }
  });

  it('stores a pushed document of a feed as its articles', async () => {
    const service = await freshService();
    try {
      const id = await dueFeed(service, '/pushed.xml');
      // The body is handed over directly, so the service need not listen and the publisher has no
      // answer set for this path.
      const stored = await service.app.feeds.ingestFeedBody(id, Buffer.from(rss('pushed')), 'application/rss+xml');
      expect(stored).toMatchObject({ added: 1 });
      expect(await value(service.app.db, "SELECT COUNT(*) FROM articles WHERE title = 'pushed 一'")).toBe(1);
    } finally {
      await service.close();
    }
  });
});

describe('several service processes on one database', () => {
  it('fetch each due feed once between them', async () => {
    const FEEDS = 8;
    const store = await freshStore();
    const shared = { dataDir: store.dataDir, databaseUrl: store.databaseUrl };
    const busy = new Map<string, number>();
    let overlapping = 0;
    // Each request is held for 100 ms so that a second process fetching the same feed would
    // overlap with it. The count drops before the answer goes out, as the fetcher may move on once
    // it has it.
    const slow = (tag: string) => async (req: FeedServerRequest, res: ServerResponse) => {
      busy.set(req.path, (busy.get(req.path) ?? 0) + 1);
      if (busy.get(req.path)! > 1) overlapping++;
      await new Promise((r) => setTimeout(r, 100));
      busy.set(req.path, busy.get(req.path)! - 1);
      res.writeHead(200, { 'Content-Type': 'application/rss+xml; charset=utf-8' });
      res.end(rss(tag));
    };
    // The first start seeds the store; the feeds are added before the processes start.
    const setup = await freshService(shared);
    for (let i = 0; i < FEEDS; i++) {
      site.answer(`/workers/${i}.xml`, slow(`workers${i}`));
      await dueFeed(setup, `/workers/${i}.xml`);
    }
    // The setup service is closed before the child starts, so the child's processes are the only
    // ones that could fetch. The store outlives it because it was made separately.
    await setup.close();
    // The child gets just the variables listed here, not the test's own environment. The script
    // path is relative, so the tests must run from the repository root. Port 0 lets the system
    // pick a free port.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
      env: {
        PATH: process.env.PATH ?? '',
        HOST: '127.0.0.1',
        PORT: '0',
        APP_DIR: '',
        LOG: 'false',
        WORKERS: '3',
        FEEDS: 'true',
        FEED_ALLOW_PRIVATE: '127.0.0.1',
        PASSWORD_HASH_MEMORY_KIB: '1024',
        DATA_DIR: store.dataDir,
        DATABASE_URL: store.databaseUrl ?? '',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    // The exit listener is attached before any waiting, so an early exit of the child is not
    // missed.
    const ended = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    const db = await openDatabase(shared);
    try {
      // Eight entries, one per feed, are expected. The long timeout leaves room for the processes
      // to start.
      await expect
        .poll(() => value(db, "SELECT COUNT(*) FROM feed_entries WHERE entry_key LIKE 'workers%'"), { timeout: 15_000, interval: 100 })
        .toBe(FEEDS);
      // A while longer, for any second fetch to show itself.
      await new Promise((r) => setTimeout(r, 500));
      for (let i = 0; i < FEEDS; i++) expect(site.requestsTo(`/workers/${i}.xml`)).toHaveLength(1);
      expect(overlapping).toBe(0);
    } finally {
      // Signalling in `finally` keeps the child from outliving a failed check.
      child.kill('SIGTERM');
      await db.close();
    }
    // Node reports a null code for a process ended by a signal, so 0 means the child handled
    // SIGTERM and exited by itself. The store is removed only after that, when nothing uses it any
    // more.
    expect(await ended).toBe(0);
    expect(stderr).toBe('');
    await store.remove();
  }, 30_000);
});
