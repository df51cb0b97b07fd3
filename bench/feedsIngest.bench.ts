// Feeds read by the content service, on one process and SQLite: how many entries a second are
// parsed, mapped and stored; what a re-fetch of an unchanged feed answered by 304 costs the
// service; and the memory of one fetch round over 1,000 feeds served from loopback, each printed
// against its goal. `npm run bench -- feeds` runs this one alone.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { loadConfig } from '../server/src/config.ts';
import { openDatabase, type Db } from '../server/src/db/database.ts';
import { nextAttempt } from '../server/src/feeds/fetchFeed.ts';
import { feedTools } from '../server/src/feeds/tools.ts';
import { ingestFeedBody } from '../server/src/feeds/ingest.ts';
import { refreshFeed } from '../server/src/feeds/refresh.ts';
import { createScheduler } from '../server/src/feeds/scheduler.ts';
import { feedStore, type FeedRow } from '../server/src/feeds/store.ts';
import { startFeedServer, type TestFeedServer } from '../server/src/feeds/testFeedServer.ts';
import { seedIfEmpty } from '../server/seed/index.ts';

const GOALS = { entriesPerSecond: 5000, notModifiedMs: 5 };
const INGEST_FEEDS = Number(process.env.BENCH_FEED_DOCS || 100);
const ENTRIES_PER_FEED = 100;
const ROUND_FEEDS = Number(process.env.BENCH_ROUND_FEEDS || 1000);
const ROUND_ENTRIES = 20;
const NOT_MODIFIED_RUNS = 500;
const KEEP_DAYS = 30;
const NOW = new Date();

const paragraphs = [
  '记者从市交通运输局获悉，新线路全长二十六公里，设站十八座，沿线连接三个主要商圈和两所大学。',
  '据介绍，新线路采用全自动运行系统，高峰时段最小发车间隔为两分三十秒，日均客运量预计超过三十万人次。',
  '市民王女士表示，以前上班需要换乘两次公交，现在乘地铁只需二十分钟，通勤时间缩短了一半。',
  '专家认为，轨道交通的持续加密将进一步优化城市空间布局，带动沿线区域的产业升级和人口集聚。',
];

/** An RSS 2.0 document of `n` entries as a Chinese news site writes one. */
function document(feed: number, n: number, origin: string, version = 0): Buffer {
  const items: string[] = [];
  for (let i = 0; i < n; i++) {
    const at = new Date(NOW.getTime() - (feed * n + i) * 60_000).toUTCString();
    const body = paragraphs.map((p, k) => `<p>${p}（${feed}-${i}-${k}）</p>`).join('');
    items.push(`<item>
<guid isPermaLink="false">bench-${feed}-${i}</guid>
<title>第${feed}号源的第${i}条新闻：城市轨道交通新线路今日开通${version ? `（更新${version}）` : ''}</title>
<link>${origin}/news/${feed}/${i}.html?utm_source=rss</link>
<pubDate>${at}</pubDate>
<category>科技</category>
<description><![CDATA[${body}<p><img src="${origin}/pics/${feed}-${i}.jpg" alt="图"></p>]]></description>
<enclosure url="${origin}/pics/${feed}-${i}.jpg" type="image/jpeg" length="2048"/>
</item>`);
  }
  return Buffer.from(`<?xml version="1.0" encoding="UTF-8"?>
<rss version="2.0"><channel><title>第${feed}号源</title><link>${origin}/</link><description>测试</description>
${items.join('\n')}
</channel></rss>`);
}

async function addFeeds(db: Db, count: number, url: (i: number) => string, channel: number): Promise<FeedRow[]> {
  const store = feedStore(db);
  const feeds: FeedRow[] = [];
  const now = NOW.toISOString();
  for (let i = 0; i < count; i++) {
    const publisherId = await store.createPublisher({ name: `第${i}号源`, description: '', imgUrl: '', channelId: channel }, now);
    const id = await store.add(
      { url: url(i), title: `第${i}号源`, siteUrl: '', publisherId, channels: [channel], fullText: false, simplify: false, nextFetchUtc: now },
      now,
    );
    feeds.push((await store.byId(id)) as FeedRow);
  }
  return feeds;
}

const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(0);
const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];

async function ingestRate(db: Db, channel: number): Promise<void> {
  const origin = 'http://news.example.com';
  const feeds = await addFeeds(db, INGEST_FEEDS, (i) => `${origin}/ingest/${i}.xml`, channel);
  const docs = feeds.map((_, i) => document(i, ENTRIES_PER_FEED, origin));
  // Every picture becomes the service's own picture path, as in the service.
  const options = { now: NOW, keepDays: KEEP_DAYS, rewritePicture: serviceTools().rewritePicture };
  const started = performance.now();
  let stored = 0;
  for (const [i, feed] of feeds.entries()) {
    stored += (await ingestFeedBody(db, feed, docs[i], 'application/rss+xml; charset=utf-8', options)).added;
  }
  const seconds = (performance.now() - started) / 1000;
  const rate = stored / seconds;
  console.log(
    `new entries parsed, mapped and stored: ${stored} in ${seconds.toFixed(2)} s = ${rate.toFixed(0)} entries/s ` +
      `(goal ≥ ${GOALS.entriesPerSecond}: ${rate >= GOALS.entriesPerSecond ? 'met' : 'NOT met'})`,
  );

  // The same documents again: every entry is known and unchanged.
  const again = performance.now();
  for (const [i, feed] of feeds.entries()) await ingestFeedBody(db, feed, docs[i], 'application/rss+xml; charset=utf-8', options);
  const againSeconds = (performance.now() - again) / 1000;
  console.log(`unchanged documents read again (200 without validators): ${((feeds.length * ENTRIES_PER_FEED) / againSeconds).toFixed(0)} entries/s`);
}

async function notModifiedCost(db: Db, server: TestFeedServer, channel: number): Promise<void> {
  const deps = { db, fetchFeed: serviceTools().fetchFeed, nextAttempt, intervalMinutes: 15, keepDays: KEEP_DAYS };
  const [feed] = await addFeeds(db, 1, () => server.url('/fixtures/rss.xml'), channel);
  const store = feedStore(db);
  // The first fetch stores the feed's validators.
  await refreshFeed(deps, (await store.claim(feed.id, 'bench', NOW.toISOString(), new Date(NOW.getTime() + 60_000).toISOString()))!, 'bench');
  const wall: number[] = [];
  const cpu: number[] = [];
  for (let i = 0; i < NOT_MODIFIED_RUNS; i++) {
    const at = new Date();
    const claimed = (await store.claim(feed.id, 'bench', at.toISOString(), new Date(at.getTime() + 60_000).toISOString()))!;
    const c0 = process.cpuUsage();
    const t0 = performance.now();
    const r = await refreshFeed(deps, claimed, 'bench');
    wall.push(performance.now() - t0);
    const c = process.cpuUsage(c0);
    cpu.push((c.user + c.system) / 1000);
    if (r.outcome !== 'notModified') throw new Error(`expected 304, got ${r.outcome}`);
  }
  wall.sort((a, b) => a - b);
  cpu.sort((a, b) => a - b);
  const median = percentile(cpu, 0.5);
  console.log(
    // The loopback site answers in this process too: its share is in the CPU figure.
    `re-fetch answered by 304 (claim, request, bookkeeping; ${NOT_MODIFIED_RUNS} runs): CPU median ${median.toFixed(2)} ms, ` +
      `p99 ${percentile(cpu, 0.99).toFixed(2)} ms; wall median ${percentile(wall, 0.5).toFixed(2)} ms, p99 ${percentile(wall, 0.99).toFixed(2)} ms ` +
      `(goal < ${GOALS.notModifiedMs} ms: ${median < GOALS.notModifiedMs ? 'met' : 'NOT met'})`,
  );
}

async function roundMemory(db: Db, server: TestFeedServer, channel: number): Promise<void> {
  const docs = new Map<string, Buffer>();
  for (let i = 0; i < ROUND_FEEDS; i++) docs.set(`/round/${i}.xml`, document(10_000 + i, ROUND_ENTRIES, server.origin));
  for (const [path, body] of docs) server.answer(path, { body, etag: `"r-${path}"`, headers: { 'Content-Type': 'application/rss+xml; charset=utf-8' } });
  // Only the round's feeds are due from here on.
  await db.run(sql`UPDATE feeds SET paused = 1`);
  await addFeeds(db, ROUND_FEEDS, (i) => server.url(`/round/${i}.xml`), channel);
  const config = loadConfig({});
  const run = async (label: string) => {
    global.gc?.();
    const before = process.memoryUsage();
    let peakRss = before.rss;
    let peakHeap = before.heapUsed;
    const sampler = setInterval(() => {
      const m = process.memoryUsage();
      peakRss = Math.max(peakRss, m.rss);
      peakHeap = Math.max(peakHeap, m.heapUsed);
    }, 20);
    await db.run(sql`UPDATE feeds SET next_fetch_utc = ${new Date(0).toISOString()} WHERE url LIKE ${`${server.origin}/round/%`}`);
    const scheduler = createScheduler({
      db,
      fetchFeed: serviceTools().fetchFeed,
      rewritePicture: serviceTools().rewritePicture,
      nextAttempt,
      intervalMinutes: 15,
      keepDays: KEEP_DAYS,
      concurrency: config.feedConcurrency,
    });
    const started = performance.now();
    const results = await scheduler.runDue();
    const seconds = (performance.now() - started) / 1000;
    await scheduler.stop();
    clearInterval(sampler);
    const outcomes = results.reduce<Record<string, number>>((n, r) => ({ ...n, [r.outcome]: (n[r.outcome] ?? 0) + 1 }), {});
    console.log(
      `${label}: ${results.length} feeds in ${seconds.toFixed(1)} s (${JSON.stringify(outcomes)}, ${config.feedConcurrency} at once); ` +
        `resident ${mb(before.rss)} → peak ${mb(peakRss)} MB (+${mb(peakRss - before.rss)}), heap ${mb(before.heapUsed)} → peak ${mb(peakHeap)} MB (+${mb(peakHeap - before.heapUsed)})`,
    );
  };
  await run(`first round over ${ROUND_FEEDS} feeds (${ROUND_ENTRIES} new entries each)`);
  await run(`second round over ${ROUND_FEEDS} feeds (all answered 304)`);
}

/** The service's own fetcher (allowed to reach the loopback site) and picture paths, as the schedule uses them. */
function serviceTools() {
  return feedTools(db, { ...loadConfig({}), feedAllowPrivate: ['127.0.0.1'] });
}

const dataDir = mkdtempSync(join(tmpdir(), 'zuvano-bench-feeds-'));
const server = await startFeedServer();
const db = await openDatabase(dataDir);
try {
  await seedIfEmpty(db, loadConfig({}), { articles: 2100 });
  const channel = (await db.value<number>(sql`SELECT id FROM channels WHERE name = '科技'`)) as number;
  console.log(`SQLite, one process; seeded database; feeds served from loopback`);
  await ingestRate(db, channel);
  await notModifiedCost(db, server, channel);
  await roundMemory(db, server, channel);
} finally {
  await db.close();
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
}
