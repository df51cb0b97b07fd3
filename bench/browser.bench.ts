// The app in a phone-sized Chromium against the reference service serving the built app:
// first-load script size, Lighthouse mobile (performance, LCP, TBT, accessibility), the back
// step from an article to the kept home, long tasks while flinging through a channel at 4×
// CPU slowdown, and the heap with 50 kept screens. Each figure is printed against its goal.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium } from '../e2e/chromium.ts';
import { PHONE } from '../e2e/phone.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'dist');
const runs = Math.max(1, Number(process.env.BENCH_BROWSER_RUNS || 3));

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};
const spread = (xs: number[], digits = 0) => `median ${median(xs).toFixed(digits)} (runs ${xs.map((x) => x.toFixed(digits)).join(', ')})`;
const mark = (ok: boolean) => (ok ? 'met' : 'NOT met');

function startService(dataDir: string): Promise<{ child: ChildProcess; origin: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
      cwd: root,
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, APP_DIR: dist, LOG: 'false', SEED: 'true' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /running at (http:\/\/[^/\s]+)\//.exec(out);
      if (m) resolve({ child, origin: m[1]! });
    });
    child.on('exit', (code) => reject(new Error(`the service stopped with ${code}`)));
  });
}

/** The scripts the page loads before anything else: the entry and the chunks it imports statically. */
function firstLoadScript(): { files: string[]; gzip: number } {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const names = new Set<string>();
  for (const m of html.matchAll(/<(?:script[^>]*src|link[^>]*rel="modulepreload"[^>]*href)="(?:\.?\/)?([^"]+\.js)"/g)) names.add(m[1]!);
  // Static imports of those chunks, followed to the end.
  const queue = [...names];
  while (queue.length) {
    const name = queue.pop()!;
    const code = readFileSync(join(dist, name), 'utf8');
    for (const m of code.matchAll(/(?:^|[;\s}])import\s*(?:[\w${},\s*]+from\s*)?["']\.\/([^"']+\.js)["']/g)) {
      const next = `assets/${m[1]!}`;
      if (!names.has(next)) {
        names.add(next);
        queue.push(next);
      }
    }
  }
  const files = [...names];
  return { files, gzip: files.reduce((n, f) => n + gzipSync(readFileSync(join(dist, f)), { level: 9 }).length, 0) };
}

async function lighthouseRuns(url: string, chromePath: string): Promise<void> {
  let lighthouse: typeof import('lighthouse').default;
  let launch: typeof import('chrome-launcher').launch;
  try {
    lighthouse = (await import('lighthouse')).default;
    launch = (await import('chrome-launcher')).launch;
  } catch (e) {
    console.log(`Lighthouse: not run (${(e as Error).message})`);
    return;
  }
  const perf: number[] = [];
  const lcp: number[] = [];
  const tbt: number[] = [];
  const a11y: number[] = [];
  for (let i = 0; i < runs; i++) {
    const chrome = await launch({ chromePath, chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--disable-dev-shm-usage'] });
    try {
      // The default settings are the mobile profile: simulated 150 ms round trip, 1.6 Mbit/s, 4× CPU.
      const result = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance', 'accessibility'] });
      const lhr = result!.lhr;
      perf.push((lhr.categories.performance?.score ?? 0) * 100);
      a11y.push((lhr.categories.accessibility?.score ?? 0) * 100);
      lcp.push((lhr.audits['largest-contentful-paint']?.numericValue ?? NaN) / 1000);
      tbt.push(lhr.audits['total-blocking-time']?.numericValue ?? NaN);
    } finally {
      await chrome.kill();
    }
  }
  console.log(`Lighthouse mobile performance, home: ${spread(perf)} (goal >= 98: ${mark(median(perf) >= 98)})`);
  console.log(`largest contentful paint, s: ${spread(lcp, 2)} (goal <= 1.6: ${mark(median(lcp) <= 1.6)})`);
  console.log(`total blocking time, ms: ${spread(tbt)} (goal <= 50: ${mark(median(tbt) <= 50)})`);
  console.log(`Lighthouse accessibility: ${spread(a11y)} (goal 100: ${mark(median(a11y) >= 100)})`);
}

async function phonePage(browser: Browser, origin: string): Promise<Page> {
  const context = await browser.newContext({ ...PHONE, locale: 'zh-CN' });
  // Functions handed to the page come through tsx, which names them with a helper of its own.
  await context.addInitScript('window.__name = (f) => f');
  const page = await context.newPage();
  await page.goto(`${origin}/#/`);
  await page.locator('.home-page .feed-item').first().waitFor();
  return page;
}

/** Waits as the back step does, once the list is shown, with no back step: the least the back step can measure. */
async function frameWait(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const t0 = performance.now();
        requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0)));
      }),
  );
}

/**
 * From an open article back to the kept home: the time until the frame with the list is painted.
 * Also how long the browser takes to answer history.back() with its popstate, which no app code
 * can shorten: the rest is the app's own work and the wait for the next frame.
 */
async function backStep(browser: Browser, origin: string): Promise<{ back: number; floor: number; history: number }> {
  const page = await phonePage(browser, origin);
  const times: number[] = [];
  const floors: number[] = [];
  const histories: number[] = [];
  for (let i = 0; i < 5; i++) {
    await page.locator('.home-page .feed-item:visible').filter({ hasNotText: '推广' }).nth(i).click();
    await page.locator('.detail-screen:visible .detail-bar').waitFor();
    await page.waitForLoadState('networkidle');
    const step = await page.evaluate(
      () =>
        new Promise<{ back: number; history: number }>((resolve) => {
          const t0 = performance.now();
          let popped = Number.NaN;
          // Before the router's own listener, which listens without capture.
          addEventListener('popstate', () => (popped = performance.now() - t0), { once: true, capture: true });
          history.back();
          const check = () => {
            const home = document.querySelector<HTMLElement>('.home-screen');
            // A kept screen out of sight keeps its boxes, so having boxes is not being shown.
            if (home && home.getClientRects().length > 0 && home.checkVisibility() && home.querySelector('.feed-item')) {
              // Seen in this frame's animation callbacks, so this frame draws it: a task queued
              // now runs once the frame's style, layout and paint are done.
              setTimeout(() => resolve({ back: performance.now() - t0, history: popped }));
            } else requestAnimationFrame(check);
          };
          requestAnimationFrame(check);
        }),
    );
    times.push(step.back);
    histories.push(step.history);
    await page.locator('.home-screen').waitFor();
    floors.push(await frameWait(page));
  }
  await page.context().close();
  return { back: median(times), floor: median(floors), history: median(histories) };
}

/** The lengths of the tasks over 50 ms while the first channel is scrolled to its end at 4× CPU slowdown. */
async function fling(browser: Browser, origin: string): Promise<number[]> {
  const page = await phonePage(browser, origin);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const tasks = await page.evaluate(async () => {
    const long: number[] = [];
    new PerformanceObserver((list) => long.push(...list.getEntries().filter((e) => e.duration > 50).map((e) => e.duration))).observe({ type: 'longtask', buffered: false });
    const scroller = document.querySelector<HTMLElement>('.home-page .channel-page')!;
    const frame = () => new Promise((r) => requestAnimationFrame(r));
    let still = 0;
    // A fling: 60 px a frame down to the end, while pages keep arriving, until nothing more comes.
    for (let f = 0; f < 3000 && still < 120; f++) {
      const before = scroller.scrollTop;
      scroller.scrollTop += 60;
      await frame();
      still = scroller.scrollTop === before ? still + 1 : 0;
    }
    await new Promise((r) => setTimeout(r, 500));
    return long;
  });
  await page.context().close();
  return tasks;
}

/** JS heap with 50 kept screens (25 articles and their comments), and its growth over 20 more. */
async function keptScreens(browser: Browser, origin: string): Promise<{ at50: number; growth: number }> {
  const page = await phonePage(browser, origin);
  const cdp = await page.context().newCDPSession(page);
  const ids = (await (await fetch(`${origin}/api/articles/query?start=0&limit=40&notInChan=${encodeURIComponent('轮播,广告')}`)).json()) as Array<{ id: number }>;
  const open = async (fragment: string, ready: string) => {
    await page.evaluate((f) => (location.hash = f), fragment);
    await page.locator(`${ready}:visible`).first().waitFor();
  };
  const heap = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    return usedSize / 1024 / 1024;
  };
  for (const { id } of ids.slice(0, 25)) {
    await open(`#/detail/${id}`, '.detail-screen');
    await open(`#/detail_comment/${id}`, '.detail-comment-screen');
  }
  const at50 = await heap();
  for (const { id } of ids.slice(25, 35)) {
    await open(`#/detail/${id}`, '.detail-screen');
    await open(`#/detail_comment/${id}`, '.detail-comment-screen');
  }
  const after = await heap();
  await page.context().close();
  return { at50, growth: after - at50 };
}

const dataDir = mkdtempSync(join(tmpdir(), 'zuvano-bench-browser-'));
let service: { child: ChildProcess; origin: string } | undefined;
try {
  if (!existsSync(join(dist, 'index.html'))) throw new Error('no built app: run "npx vite build" first');
  const script = firstLoadScript();
  const kb = script.gzip / 1024;
  console.log(`home route first-load script, gzip: ${kb.toFixed(1)} KB in ${script.files.length} file(s) (goal <= 55: ${mark(kb <= 55)})`);

  service = await startService(dataDir);
  const chromePath = await findChromium();
  try {
    await lighthouseRuns(`${service.origin}/`, chromePath);
  } catch (e) {
    console.log(`Lighthouse: could not run here (${(e as Error).message.split('\n')[0]})`);
  }

  const browser = await chromium.launch({ executablePath: chromePath, args: ['--disable-gpu', '--enable-precise-memory-info'] });
  try {
    const backs: number[] = [];
    const floors: number[] = [];
    const histories: number[] = [];
    const longs: number[] = [];
    for (let i = 0; i < runs; i++) {
      const { back, floor, history } = await backStep(browser, service.origin);
      backs.push(back);
      floors.push(floor);
      histories.push(history);
    }
    const lengths: number[] = [];
    for (let i = 0; i < 5; i++) {
      const tasks = await fling(browser, service.origin);
      longs.push(tasks.length);
      lengths.push(...tasks);
    }
    console.log(`back from an article to the kept home, ms: ${spread(backs, 1)} (goal <= 17: ${mark(median(backs) <= 17)})`);
    console.log(`  the same frame wait with no back step, ms: ${spread(floors, 1)}`);
    console.log(`  of the back step, the browser's own history step (history.back() to popstate), ms: ${spread(histories, 1)}`);
    console.log(`long tasks over 50 ms flinging through a channel at 4×, 5 runs: ${longs.join(', ')} (goal 0 in every run: ${mark(longs.every((n) => n === 0))})`);
    if (lengths.length) console.log(`  their lengths, ms: ${lengths.map((d) => d.toFixed(0)).join(', ')}`);
    const heaps: Array<{ at50: number; growth: number }> = [];
    for (let i = 0; i < runs; i++) heaps.push(await keptScreens(browser, service.origin));
    const at50 = heaps.map((h) => h.at50);
    const growth = heaps.map((h) => h.growth);
    console.log(`JS heap with 50 kept screens, MB: ${spread(at50, 1)} (goal <= 100: ${mark(median(at50) <= 100)})`);
    console.log(`heap growth over 20 more screens, MB: ${spread(growth, 1)} (goal: none, <= 2: ${mark(median(growth) <= 2)})`);
  } finally {
    await browser.close();
  }
} finally {
  service?.child.kill();
  rmSync(dataDir, { recursive: true, force: true });
}
