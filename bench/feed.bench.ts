// The home feed under a slow phone: Chromium at a quarter of the CPU flings through a feed of
// 1000 items; prints the long tasks (> 50 ms) and the most elements seen, then the build size of
// the home route (its first JS and CSS, gzip) against the goals.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { findChromium } from '../e2e/chromium.ts';
import { PHONE } from '../e2e/phone.ts';
import { buildApp } from '../server/src/app.ts';

/**
 * Starts the service inside this process on a free port with a temporary data folder, then drives
 * one browser page against it. Observers in the page collect long tasks and animation frames into
 * arrays on `window`. A route handler answers numeric-channel queries with made-up articles and
 * adds them to `served`, and that count ends the scroll loop. The size figures are read from the
 * files in dist, not from the browser. A figure past its goal is printed as "over" and leaves the
 * exit status as it is.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'dist');
const FEED_ITEMS = 1000;
const GOALS = { longTasks: 0, feedElements: 800, jsKb: 60, cssKb: 20 };

/**
 * An index.html already in dist is taken as the build whatever its age, so remove dist to measure
 * changed sources.
 */
function ensureBuilt(): void {
  if (existsSync(join(dist, 'index.html'))) return;
  const r = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
  // The status is null when the command could not start or a signal ended it, so comparing with 0
  // catches those cases too.
  if (r.status !== 0) throw new Error('the app could not be built');
}

/** The home route's first load: the entry script, the chunks it preloads, and its style sheets. */
function initialAssets(): { js: string[]; css: string[] } {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  // A pattern needs the g flag, because matchAll throws without it, and its first group must hold
  // the path.
  const refs = (re: RegExp) => [...html.matchAll(re)].map((m) => m[1]);
  // The link patterns expect rel before href, as in `<link rel="modulepreload"
  // href="./assets/a.js">`.
  return {
    js: [...refs(/<script[^>]+src="([^"]+\.js)"/g), ...refs(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g)],
    css: refs(/<link[^>]+rel="stylesheet"[^>]+href="([^"]+\.css)"/g),
  };
}

/**
 * Files are compressed one by one, as they would be sent; two that come to 30,720 and 20,480 bytes
 * give 50 KB.
 */
const gzipKb = (files: string[]) =>
  files.reduce((sum, f) => sum + gzipSync(readFileSync(join(dist, f.replace(/^\.\//, '')))).length, 0) / 1024;

/**
 * Times are milliseconds on the page's performance clock. `scripts` stays empty until the fling is
 * over, when the matching frames fill it in.
 */
type LongTask = { start: number; duration: number; scripts: string[] };

async function fling(serviceUrl: string) {
  const browser = await chromium.launch({ executablePath: await findChromium(), args: ['--disable-gpu', '--no-first-run'] });
  const context = await browser.newContext({
    ...PHONE,
    locale: 'zh-CN',
  });
  const page = await context.newPage();
  // Long tasks are recorded from the first moment of the page; the fling's are counted.
  // Long animation frames say which callbacks ran in them, so a long task can be told apart from a
  // collection or a layout that no script of the app ran itself.
  await page.addInitScript(() => {
    const w = window as unknown as { longTasks: LongTask[]; frames: Array<{ start: number; end: number; scripts: string[] }> };
    w.longTasks = [];
    w.frames = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.longTasks.push({ start: e.startTime, duration: e.duration, scripts: [] });
    }).observe({ type: 'longtask', buffered: true });
    type Frame = PerformanceEntry & { scripts: Array<{ invoker: string; sourceURL: string; sourceCharPosition: number; duration: number }> };
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as Frame[]) {
        const scripts = e.scripts.map((s) => `${s.invoker} ${s.sourceURL.split('/').pop()}:${s.sourceCharPosition} ${Math.round(s.duration)} ms`);
        w.frames.push({ start: e.startTime, end: e.startTime + e.duration, scripts });
      }
    }).observe({ type: 'long-animation-frame', buffered: true });
  });
  // The first channel's content answers an endless feed, so the fling never runs dry.
  let served = 0;
  await page.route(/\/api\/articles\/query\?/i, async (route) => {
    const url = new URL(route.request().url());
    const inChan = url.searchParams.get('inChan') ?? '';
    if (!/^\d+$/.test(inChan)) return route.continue();
    const start = Number(url.searchParams.get('start'));
    const limit = Number(url.searchParams.get('limit'));
    const items = Array.from({ length: limit }, (_, i) => {
      const id = 500000 + start + i;
      const pictures = [0, 1, 3, 1][id % 4];
      return {
        id,
        title: `第${id}条：长长的新闻标题用来占满一行甚至两行的宽度`,
        publishedUtc: new Date(Date.now() - id * 1000).toISOString(),
        publisher: { id: 1, name: '极客日报' },
        imgs: Array.from({ length: pictures }, (_, k) => ({ url: `${serviceUrl}pics/article/bench-${id}-${k}.jpg` })),
      };
    });
    served += items.length;
    await route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(items) });
  });

  const cdp = await context.newCDPSession(page);
  await page.goto(serviceUrl);
  await page.locator('.feed-item').first().waitFor();
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const flingFrom = await page.evaluate(() => performance.now());

  const started = Date.now();
  let maxElements = 0;
  let maxFeedElements = 0;
  while (served < FEED_ITEMS && Date.now() - started < 240_000) {
    const counts = await page.evaluate(async () => {
      const scroller = document.querySelector<HTMLElement>('.home-page .channel-page[data-channel]');
      // About half a second of a fast fling, one step per frame.
      for (let i = 0; i < 30 && scroller; i++) {
        scroller.scrollBy(0, 120);
        await new Promise((r) => requestAnimationFrame(r));
      }
      return { all: document.getElementsByTagName('*').length, feed: document.querySelector('.home-strip')?.getElementsByTagName('*').length ?? 0 };
    });
    maxElements = Math.max(maxElements, counts.all);
    maxFeedElements = Math.max(maxFeedElements, counts.feed);
  }
  const seconds = (Date.now() - started) / 1000;
  const seen = await page.evaluate(() => {
    const w = window as unknown as { longTasks: LongTask[]; frames: Array<{ start: number; end: number; scripts: string[] }> };
    for (const t of w.longTasks) t.scripts = w.frames.filter((f) => f.start <= t.start && t.start < f.end).flatMap((f) => f.scripts);
    return w.longTasks;
  });
  const flung = seen.filter((t) => t.start >= flingFrom);
  const longTasks = flung.map((t) => t.duration);
  const described = flung.map((t) => `${t.duration.toFixed(0)} ms at ${((t.start - flingFrom) / 1000).toFixed(1)} s: ${t.scripts.join('; ') || 'no script (collection, layout or paint)'}`);
  await browser.close();
  return { served, seconds, longTasks, described, maxElements, maxFeedElements };
}

ensureBuilt();
const dataDir = mkdtempSync(join(tmpdir(), 'zuvano-bench-feed-'));
const app = await buildApp({ dataDir, appDir: dist, sandbox: true, logger: false });
try {
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  const r = await fling(`${address}/`);
  const { js, css } = initialAssets();
  const jsKb = gzipKb(js);
  const cssKb = gzipKb(css);
  const mark = (ok: boolean) => (ok ? 'ok' : 'over');
  console.log(`feed fling, 4x CPU slowdown: ${r.served} items in ${r.seconds.toFixed(1)} s`);
  // The 0 in Math.max makes the longest task 0 when there were none, instead of -Infinity.
  console.log(`  long tasks > 50 ms: ${r.longTasks.length} (goal ${GOALS.longTasks}; longest ${Math.max(0, ...r.longTasks).toFixed(0)} ms) ${mark(r.longTasks.length <= GOALS.longTasks)}`);
  for (const d of r.described) console.log(`    ${d}`);
  console.log(`  most elements in the feed: ${r.maxFeedElements} (goal <= ${GOALS.feedElements}) ${mark(r.maxFeedElements <= GOALS.feedElements)}; in the whole page: ${r.maxElements}`);
  console.log(`home route, first load (gzip): JS ${jsKb.toFixed(1)} KB (goal <= ${GOALS.jsKb}) ${mark(jsKb <= GOALS.jsKb)}, CSS ${cssKb.toFixed(1)} KB (goal <= ${GOALS.cssKb}) ${mark(cssKb <= GOALS.cssKb)}`);
} finally {
  // The service closes before its data folder is deleted.
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
}
