// The feed's rows are reused as the list scrolls: in a real browser, a row that came back to show
// another article opens that article, carries the row mark, and shows that article's own picture.
import type { Page } from '@playwright/test';
import { test, expect, openApp } from './fixtures.ts';

const currentPage = (page: Page) => page.locator('.home-page').filter({ has: page.locator('.channel-page') }).nth(0);

/** The row elements drawn now, each marked once with a number, so a reused one can be told apart. */
async function tagRows(page: Page): Promise<void> {
  await currentPage(page)
    .locator('.feed-item')
    .evaluateAll((rows) => rows.forEach((r, i) => ((r as HTMLElement & { tag?: number }).tag ??= i + 1)));
}

test('rows reused far down the feed open their own article, carry the row mark and show their own picture', async ({ page }) => {
  const sentMarks: string[] = [];
  page.on('request', (req) => {
    if (!req.url().includes('/outside/analytics/collect')) return;
    const params = new URLSearchParams(req.method() === 'POST' ? (req.postData() ?? '') : new URL(req.url()).search);
    if (params.get('t') === 'event') sentMarks.push(`${params.get('ec')}|${params.get('ea')}`);
  });
  await openApp(page);
  const feed = currentPage(page);
  const scroller = feed.locator('.channel-page');
  await expect(feed.locator('.feed-item').first()).toBeVisible();
  const channel = (await page.locator('.channel-bar [aria-selected="true"]').textContent())!.trim();
  await tagRows(page);

  const firstIds = await feed.locator('.feed-item').evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.id!));
  // Down the feed, page after page, until an element drawn at the start shows another article with a picture.
  const reusedIds = () =>
    feed.locator('.feed-item:not(:has(.feed-ad)):has(img)').evaluateAll(
      (rows, first) => rows.filter((r) => (r as HTMLElement & { tag?: number }).tag !== undefined && !first.includes((r as HTMLElement).dataset.id!)).map((r) => (r as HTMLElement).dataset.id!),
      firstIds,
    );
  let ids: string[] = [];
  await expect
    .poll(
      async () => {
        await scroller.evaluate((el) => el.scrollBy({ top: 1500 }));
        return (ids = await reusedIds()).length;
      },
      { timeout: 20000 },
    )
    .toBeGreaterThan(0);
  const row = feed.locator(`.feed-item[data-id="${ids[0]}"]`);
  await row.evaluate((el) => el.scrollIntoView({ block: 'center' }));
  await expect(row).toBeInViewport();
  const id = (await row.getAttribute('data-id'))!;
  const title = (await row.locator('.feed-title').textContent())!;
  await expect(row).toHaveAttribute('data-ga-click-event', `首页-文章,${channel}`);
  // Its picture is its own article's, once it has come into view.
  const picture = row.locator('img').first();
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 1)).toBe(true);
  const served = await page.request.get(new URL(`api/articles/${id}`, page.url()).toString());
  const own = ((await served.json()) as { imgs: Array<{ url: string }> }).imgs[0]!.url;
  expect(await picture.getAttribute('src')).toContain(own);

  await row.click();
  await expect(page).toHaveURL(new RegExp(`#/detail/${id}$`));
  await expect(page.locator('.detail-screen:visible .detail-title')).toHaveText(title);
  await expect.poll(() => sentMarks).toContain(`首页-文章|${channel}`);
});
