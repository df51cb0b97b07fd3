// The feed draws only the rows around the visible part of its page: in a real browser, a row drawn
// far down the list opens its own article, carries the row mark and shows its article's own picture;
// the current carousel's first picture loads first, then the first screen's feed pictures, the others
// when they come into view.
import type { Page } from '@playwright/test';
import { test, expect, openApp } from './fixtures.ts';

const currentPage = (page: Page) => page.locator('.home-page').filter({ has: page.locator('.channel-page') }).nth(0);

test('a row drawn far down the feed opens its own article, carries the row mark and shows its own picture', async ({ page }) => {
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

  const firstIds = await feed.locator('.feed-item').evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.id!));
  // Down the feed, page after page, until the rows drawn at the start are gone and others with pictures are drawn.
  const reusedIds = () =>
    feed.locator('.feed-item:not(:has(.feed-ad)):has(img)').evaluateAll((rows, first) => {
      const ids = rows.map((r) => (r as HTMLElement).dataset.id!);
      return ids.some((id) => first.includes(id)) ? [] : ids;
    }, firstIds);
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

test("the current carousel's first picture is asked for first, then the first screen's feed pictures, ahead of the rest; the rows below wait until seen", async ({ page }) => {
  const pictures: string[] = [];
  page.on('request', (req) => {
    if (req.url().includes('/pics/')) pictures.push(new URL(req.url()).pathname);
  });
  await openApp(page);
  const feed = currentPage(page);
  await expect(feed.locator('.feed-item').first()).toBeVisible();
  const firstBanner = feed.locator('.pj-swiper-slide img').first();
  await expect(firstBanner).toHaveAttribute('src', /\/pics\//);
  const rowPictures = () =>
    feed.locator('.feed-item:has(img)').evaluateAll((items) =>
      items.map((r) => {
        const img = r.querySelector('img')!;
        return { top: r.getBoundingClientRect().top, high: img.getAttribute('fetchpriority') === 'high', asked: !!img.getAttribute('src') };
      }),
    );
  await expect.poll(async () => (await rowPictures()).filter((r) => r.top < 667).every((r) => r.high && r.asked)).toBe(true);
  const rows = await rowPictures();
  const onScreen = rows.filter((r) => r.top < 667);
  expect(onScreen.length).toBeGreaterThan(0);
  // The carousel's first picture travels before any feed picture.
  const banner = new URL((await firstBanner.getAttribute('src'))!).pathname;
  expect(pictures[0]).toBe(banner);
  // Well below the first screen nothing is asked first, and nothing is asked before it comes near.
  const below = rows.filter((r) => r.top > 667 + 400);
  expect(below.length).toBeGreaterThan(0);
  expect(below.some((r) => r.high || r.asked)).toBe(false);
  // The neighbouring channel's page is drawn, but none of its pictures is asked first.
  const neighbour = page.locator('.home-page').nth(1);
  await expect(neighbour.locator('.feed-item').first()).toBeAttached();
  expect(await neighbour.locator('img[fetchpriority="high"]').count()).toBe(0);
});

test('every frame of a scroll, a steady fling or a jump far down, shows its part of the feed drawn', async ({ page }) => {
  await openApp(page);
  const feed = currentPage(page);
  const scroller = feed.locator('.channel-page');
  await expect(feed.locator('.feed-item').first()).toBeVisible();
  // A few pages, so that there is a long list to fling through and to jump into.
  await expect
    .poll(
      async () => {
        await scroller.evaluate((el) => (el.scrollTop = el.scrollHeight));
        return scroller.evaluate((el) => el.scrollHeight);
      },
      { timeout: 20000 },
    )
    .toBeGreaterThan(6000);
  await scroller.evaluate((el) => (el.scrollTop = 0));
  await expect(feed.locator('.feed-item').first()).toBeInViewport();

  const blanks = await scroller.evaluate(async (el) => {
    const frame = () => new Promise((r) => requestAnimationFrame(r));
    const list = el.querySelector('.feed-list')!;
    // Once a frame is drawn: a point of the page that hits the list's own box hits no row.
    const blankAfterThisFrame = () =>
      new Promise<boolean>((resolve) =>
        requestAnimationFrame(() =>
          setTimeout(() => {
            const box = el.getBoundingClientRect();
            const xs = [box.left + 20, box.left + box.width / 2];
            const ys = [box.top + 60, box.top + box.height / 2, box.bottom - 60];
            resolve(xs.some((x) => ys.some((y) => document.elementFromPoint(x, y) === list)));
          }),
        ),
      );
    const seen: string[] = [];
    for (let f = 0; f < 60; f++) {
      el.scrollTop += 60;
      if (await blankAfterThisFrame()) seen.push(`fling frame ${f} at ${el.scrollTop}`);
    }
    await frame();
    el.scrollTop += 3000;
    if (await blankAfterThisFrame()) seen.push(`jump to ${el.scrollTop}`);
    return seen;
  });
  expect(blanks).toEqual([]);
});
