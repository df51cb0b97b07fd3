// A newcomer's first feed, in a real browser: the operator adds it with the feed command on the
// service's data folder, and its articles show in the app's channel with their pictures (served
// through the service's picture path), and one opens with its body.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../server/src/app.ts';
import { startFeedServer, type TestFeedServer } from '../server/src/feeds/testFeedServer.ts';
import { test, expect, collectErrors } from './fixtures.ts';

let site: TestFeedServer;
let app: FastifyInstance;
let dataDir: string;
let origin: string;

const titles = ['新能源汽车充电桩覆盖全部乡镇', '国产大飞机完成高原试飞'];

test.beforeAll(async () => {
  site = await startFeedServer();
  const now = Date.now();
  const items = titles
    .map(
      (title, i) => `<item>
  <guid isPermaLink="false">e2e-${i}</guid>
  <title>${title}</title>
  <link>${site.origin}/news/${i}.html</link>
  <pubDate>${new Date(now - (i + 1) * 60_000).toUTCString()}</pubDate>
  <description><![CDATA[<p>${title}。记者从有关部门获悉，这项工作已全面完成。</p><p><img src="${site.origin}/fixtures/picture.jpg" alt="现场"></p><p>第二段：各地反响热烈。</p>]]></description>
  <enclosure url="${site.origin}/fixtures/picture.${i === 0 ? 'jpg' : 'png'}" type="image/jpeg" length="2048"/>
</item>`,
    )
    .join('\n');
  site.answer('/news.xml', {
    body: `<?xml version="1.0" encoding="UTF-8"?><rss version="2.0"><channel><title>浏览器晨报</title><link>${site.origin}/site.html</link>${items}</channel></rss>`,
    headers: { 'Content-Type': 'application/rss+xml; charset=utf-8' },
  });
  dataDir = mkdtempSync(join(tmpdir(), 'zuvano-e2e-feeds-'));
  // The service fetches the feed's pictures from the loopback site, which only this allows.
  app = await buildApp({
    dataDir,
    appDir: resolve(process.env.E2E_APP_DIR ?? 'dist'),
    sandbox: true,
    logger: false,
    feeds: false,
    feedAllowPrivate: ['127.0.0.1'],
  });
  origin = (await app.listen({ port: 0, host: '127.0.0.1' })).replace(/\/$/, '');
});

test.afterAll(async () => {
  await app?.close();
  await site?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

test('a feed added by the command shows its articles with pictures in its channel, and one opens with its body', async ({ page }) => {
  // Run beside this process, whose loopback site the command reads the feed from.
  const added = await promisify(execFile)(process.execPath, ['--import', 'tsx', 'server/src/feeds/cli.ts', 'add', `${site.origin}/news.xml`, '--channel', '科技'], {
    env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '', FEED_ALLOW_PRIVATE: '127.0.0.1', LOG: 'false' },
    encoding: 'utf8',
  });
  expect(added.stderr).toBe('');
  expect(added.stdout).toMatch(/已添加订阅源 \d+：浏览器晨报（共 2 条，存入 2 篇文章）/);

  const errors = collectErrors(page);
  await page.goto(`${origin}/#/`);
  await page.locator('.channel-bar [role="tab"]', { hasText: '科技' }).click();
  const current = page.locator('.home-page').filter({ has: page.locator('.channel-page') }).filter({ has: page.locator('.feed-item') });
  const row = page.locator('.feed-item', { hasText: titles[0] });
  await expect(row).toBeVisible({ timeout: 10_000 });
  await expect(page.locator('.feed-item', { hasText: titles[1] })).toBeVisible();
  await expect(current.first()).toBeVisible();

  // Its picture comes from the service, never from the publisher's site, and has loaded.
  const picture = row.locator('img').first();
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 1), { timeout: 10_000 }).toBe(true);
  const src = (await picture.getAttribute('src'))!;
  expect(new URL(src, origin).origin).toBe(origin);
  expect(src).not.toContain(site.origin);

  await row.click();
  await expect(page).toHaveURL(/#\/detail\/\d+$/);
  const detail = page.locator('.detail-screen:visible');
  await expect(detail.locator('.detail-title')).toHaveText(titles[0]);
  await expect(detail.locator('.article-body')).toContainText('这项工作已全面完成');
  await expect(detail.locator('.article-body')).toContainText('第二段：各地反响热烈');
  const bodyPicture = detail.locator('.article-body img').first();
  await expect.poll(() => bodyPicture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 1), { timeout: 10_000 }).toBe(true);
  expect(new URL((await bodyPicture.getAttribute('src'))!, origin).origin).toBe(origin);
  // A reader who is not signed in is refused the read award (401); nothing else may fail.
  expect(errors.filter((e) => !/^401 POST .*\/api\/credits$/.test(e))).toEqual([]);
});
