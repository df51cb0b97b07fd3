// The console's 信息源 screen against a publisher's site on loopback: a feed added by its site's
// page and listed with its articles, its fetches recorded, paused, resumed and fetched again,
// exported and removed with its articles.
import { readFileSync } from 'node:fs';
import { test, expect } from './fixtures.ts';
import { choose, signIn } from './adminKit.ts';
import { startFeedServer, type TestFeedServer } from '../server/src/feeds/testFeedServer.ts';

/**
 * The hooks below replace this for every test, so ownFeed, which reads `site`, works only when
 * called from inside a test.
 */
let site: TestFeedServer;

test.beforeEach(async () => {
  site = await startFeedServer();
});
test.afterEach(async () => {
  // If the very first start fails, `site` is still unassigned, and `?.` keeps this hook from
  // adding a second error to the first.
  await site?.close();
});

test("a feed added by its site's page is listed with its articles, which the app shows in the chosen channel", async ({ page, request, service }) => {
  await signIn(page, '#/feeds');
  await page.getByRole('button', { name: '添加信息源' }).click();
  const dialog = page.getByRole('dialog', { name: '添加信息源' });
  // An address of another scheme has to be refused with the dialog left open, because the same
  // field is filled again below.
  await dialog.getByLabel('网址').fill('ftp://example.com/feed');
  await dialog.getByRole('button', { name: '添加' }).click();
  await expect(dialog.getByRole('alert')).toContainText('请填写以 http:// 或 https:// 开头的网址');
  // The site's page, which names its feed.
  await dialog.getByLabel('网址').fill(site.url('/site.html'));
  // The select is looked up in the dialog but its options on the whole page, which is why both are
  // passed.
  await choose(dialog, page, '文章放入的频道', '科技');
  await page.keyboard.press('Escape');
  await dialog.getByRole('button', { name: '添加' }).click();
  await expect(page.getByText(/已添加信息源“南方晨报”，新增 2 篇文章/)).toBeVisible();
  await expect(dialog).toBeHidden();

  // The row is found by the feed's own address although the page's address was typed, which shows
  // that the feed was discovered through the page.
  const row = page.getByRole('region', { name: '信息源列表' }).locator('tbody tr', { hasText: site.url('/fixtures/rss.xml') });
  await expect(row).toContainText('南方晨报');
  await expect(row).toContainText('正常');
  // `nth` counts from 0, so this is the sixth cell; it must agree with the 2 articles announced in
  // the message.
  await expect(row.locator('td').nth(5)).toHaveText('2');
  expect(site.requestsTo('/site.html').length).toBe(1);

  // The articles are the app's now, in the channel chosen.
  const channels = (await (await request.get(`${service.url}api/channels/nosys`)).json()) as Array<{ id: number; name: string }>;
  const tech = channels.find((c) => c.name === '科技')!;
  const q = new URLSearchParams({ inChan: String(tech.id), start: '0', limit: '40' });
  const titles = ((await (await request.get(`${service.url}api/articles/query?${q}`)).json()) as Array<{ title: string }>).map((a) => a.title);
  expect(titles).toContain('城市轨道交通新线路今日开通');

  await row.getByRole('button', { name: '记录' }).click();
  const history = page.getByRole('dialog', { name: /抓取记录：南方晨报/ });
  await expect(history.getByRole('region', { name: '抓取记录' }).locator('tbody tr').first()).toContainText('成功');
});

/** A feed of its own on the site: a title and entries no other test has, with validators. */
function ownFeed(): { path: string; title: string; entries: string[] } {
  // The last five base-36 digits of the millisecond clock repeat after 36^5 ms, about 16.8 hours,
  // so runs close together get different titles and guids.
  const mark = Date.now().toString(36).slice(-5);
  const title = `晨报${mark}`;
  const entries = [`${mark}号新闻甲`, `${mark}号新闻乙`];
  // Entry 0 is dated one minute ago and entry 1 two minutes ago, so neither lies in the future.
  const items = entries
    .map((t, i) => `<item><guid isPermaLink="false">${mark}-${i}</guid><title>${t}</title><link>${site.origin}/news/${mark}-${i}.html</link><pubDate>${new Date(Date.now() - (i + 1) * 60_000).toUTCString()}</pubDate><description>${t}的正文。</description></item>`)
    .join('');
  // Body and etag stay fixed after this call, which lets a later conditional request be answered
  // with 304.
  site.answer('/own.xml', {
    body: `<?xml version="1.0" encoding="UTF-8"?><rss version="2.0"><channel><title>${title}</title><link>${site.origin}/</link>${items}</channel></rss>`,
    headers: { 'Content-Type': 'application/rss+xml; charset=utf-8' },
    etag: `"${mark}"`,
  });
  return { path: '/own.xml', title, entries };
}

test('a feed is paused, resumed and fetched now, then removed with its articles after a confirmation', async ({ page, request, service }) => {
  const feed = ownFeed();
  await signIn(page, '#/feeds');
  await page.getByRole('button', { name: '添加信息源' }).click();
  const dialog = page.getByRole('dialog', { name: '添加信息源' });
  await dialog.getByLabel('网址').fill(site.url(feed.path));
  await dialog.getByRole('button', { name: '添加' }).click();
  await expect(dialog).toBeHidden();
  const row = page.getByRole('region', { name: '信息源列表' }).locator('tbody tr', { hasText: site.url(feed.path) });

  await row.getByRole('button', { name: '暂停' }).click();
  await expect(row).toContainText('已暂停');
  await row.getByRole('button', { name: '恢复' }).click();
  await expect(row).toContainText('正常');

  // Adding the feed has already requested it, so the manual fetch is measured against a count
  // taken just before the click.
  const before = site.requestsTo(feed.path).length;
  await row.getByRole('button', { name: '立即抓取' }).click();
  // The site answers 304 to the feed's validators.
  await expect(page.getByText('抓取完成：没有变化')).toBeVisible();
  expect(site.requestsTo(feed.path).length).toBe(before + 1);

  // The export names the feed.
  const download = page.waitForEvent('download');
  // The wait for the download is already pending at this click, so a quick download cannot slip
  // past it.
  await page.getByRole('button', { name: '导出 OPML' }).click();
  const file = await (await download).path();
  // OPML is XML, so an ampersand in the address appears there escaped.
  expect(readFileSync(file, 'utf8')).toContain(site.url(feed.path).replaceAll('&', '&amp;'));

  // The title carries the unique mark, so exactly one publisher may match; its id is kept for
  // asking again after the removal.
  const publisher = (await (await request.get(`${service.url}api/Publishers?${new URLSearchParams({ q: feed.title })}`)).json()) as Array<{ id: number }>;
  expect(publisher).toHaveLength(1);
  const articlesOf = async () =>
    ((await (await request.get(`${service.url}api/Publishers/${publisher[0].id}/articles?limit=50`)).json()) as Array<{ title: string }>).map((a) => a.title);
  // Both sides are sorted because order is not under test, and the spread leaves `feed.entries`
  // itself unsorted.
  expect((await articlesOf()).sort()).toEqual([...feed.entries].sort());

  await row.getByRole('button', { name: '删除' }).click();
  const confirm = page.getByRole('dialog', { name: '确认删除' });
  // Cancelling must leave the feed in place; the second round then ticks the option for the
  // articles too, without which they are not asked to go.
  await confirm.getByRole('button', { name: '取消' }).click();
  await expect(row).toBeVisible();
  await row.getByRole('button', { name: '删除' }).click();
  await confirm.getByText('同时删除它的 2 篇文章').click();
  await confirm.getByRole('button', { name: '删除' }).click();
  await expect(page.getByText('已删除信息源和它的 2 篇文章')).toBeVisible();
  await expect(row).toHaveCount(0);
  expect(await articlesOf()).toEqual([]);
});
