// Titles of the articles this device has opened look read in the feed lists: lighter, still readable.
import type { Locator, Page } from '@playwright/test';
import { test, expect, openApp, followLink } from './fixtures.ts';

/**
 * More than one home page can be in the document; this takes the first that has a channel page in
 * it.
 */
const currentFeed = (page: Page) => page.locator('.home-page').filter({ has: page.locator('.channel-page') }).nth(0);
const detail = (page: Page) => page.locator('.screen-box[data-screen="detail"]');

/**
 * Must be called with the article already opening. Waiting for its title first makes sure the
 * article was really shown before leaving, and waiting for the detail box to be gone makes the
 * list below ready to be measured.
 */
async function backFromArticle(page: Page, title: string): Promise<void> {
  await expect(detail(page).locator('.detail-title')).toHaveText(title);
  await detail(page).locator('.detail-bar').getByRole('button', { name: '返回', exact: true }).click();
  await expect(detail(page)).toHaveCount(0);
}

/** A title's colour and the colour of the row it is drawn on. */
async function colours(title: Locator): Promise<{ text: string; ground: string }> {
  return title.evaluate((el) => {
    let ground = 'rgb(255, 255, 255)';
    // Climbs from the title itself to the nearest element that paints a background. Browsers
    // report an unset one as rgba(0, 0, 0, 0), which the pattern skips; a half transparent one is
    // taken as it is, without blending. If nothing paints, white stands.
    for (let at: Element | null = el; at; at = at.parentElement) {
      const bg = getComputedStyle(at).backgroundColor;
      if (bg && bg !== 'transparent' && !/rgba\(.*,\s*0\)$/.test(bg)) {
        ground = bg;
        break;
      }
    }
    return { text: getComputedStyle(el).color, ground };
  });
}

/** The contrast ratio of two colours, as the accessibility guidelines define it. */
function contrast(a: string, b: string): number {
  const luminance = (colour: string) => {
    // Takes the first three numbers of a text like "rgb(128, 128, 128)" and drops an alpha value.
    // Each is scaled to 0..1 and made linear: 128 gives 0.502 and then about 0.216.
    const [r, g, bl] = (colour.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map((v) => {
      const c = Number(v) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  // Sorted with the lighter first, so the order of the arguments doesn't matter and the ratio is
  // never below 1. Black on white gives 1.05 / 0.05 = 21.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/** The read title is lighter than an unread one on the same list, and still at AA contrast. */
async function looksRead(read: Locator, unread: Locator): Promise<void> {
  const r = await colours(read);
  const u = await colours(unread);
  expect(r.text).not.toBe(u.text);
  expect(contrast(r.text, r.ground)).toBeLessThan(contrast(u.text, u.ground));
  expect(contrast(r.text, r.ground)).toBeGreaterThanOrEqual(4.5);
}

async function looksUnread(title: Locator, unread: Locator): Promise<void> {
  expect((await colours(title)).text).toBe((await colours(unread)).text);
}

// The same tests run in both schemes, because each has its own text and row colours and the
// contrast could fail in just one of them.
for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`read titles, ${colorScheme}`, () => {
    test.use({ colorScheme });

    test('an article opened from the feed has a read title when the reader comes back, and after a reload', async ({ page }) => {
      await openApp(page);
      // Rows with an ad are left out, so the positions below count articles only: 1 is opened, 0
      // and 2 stay unread for comparison.
      const rows = currentFeed(page).locator('.feed-item:not(:has(.feed-ad))');
      await expect(rows.nth(3)).toBeVisible();
      const opened = rows.nth(1);
      const id = await opened.getAttribute('data-id');
      const title = (await opened.locator('.feed-title').textContent()) ?? '';
      // A check of the starting state: without it, a title that looked different all along would
      // pass as read later.
      await looksUnread(opened.locator('.feed-title'), rows.nth(2).locator('.feed-title'));

      await opened.click();
      await backFromArticle(page, title);
      const row = currentFeed(page).locator(`.feed-item[data-id="${id}"]`);
      await looksRead(row.locator('.feed-title'), rows.nth(2).locator('.feed-title'));
      await looksUnread(rows.nth(0).locator('.feed-title'), rows.nth(2).locator('.feed-title'));

      // Kept on the device under a key of its own.
      expect(await page.evaluate(() => JSON.parse(localStorage.getItem('zuvano.readArticles') ?? '[]'))).toEqual([Number(id)]);
      // A reload clears whatever the page held in memory, so the read look afterwards has to come
      // from the stored list.
      await page.reload();
      await expect(row).toBeVisible();
      await looksRead(row.locator('.feed-title'), rows.nth(2).locator('.feed-title'));
    });

    test('the hot rankings and the publisher page show the titles of opened articles as read', async ({ page, request, service }) => {
      await openApp(page, '#/hot');
      const hotRows = page.locator('.hot-article:visible');
      await expect(hotRows.nth(2)).toBeVisible();
      const hotTitle = (await hotRows.nth(1).locator('.hot-article-title').textContent()) ?? '';
      await hotRows.nth(1).click();
      await backFromArticle(page, hotTitle);
      await looksRead(hotRows.nth(1).locator('.hot-article-title'), hotRows.nth(2).locator('.hot-article-title'));

      const [publisher] = (await (await request.get(`${service.url}api/Publishers/hots`)).json()) as Array<{ id: number }>;
      // The test assumes the page lists the articles in the service's order; the title checks at
      // rows 0 and 1 below confirm it before any colour is compared.
      const [first, second] = (await (await request.get(`${service.url}api/Publishers/${publisher.id}/articles`)).json()) as Array<{ id: number; title: string }>;
      // The publisher page is opened before the article, so that going back from the article lands
      // on this list.
      await followLink(page, `#/public/${publisher.id}`);
      const pubRows = page.locator('.pub-article:visible');
      await expect(pubRows.nth(2)).toBeVisible();
      // An article opened by its own address, not from this list, counts as opened too.
      await followLink(page, `#/detail/${second.id}`);
      await backFromArticle(page, second.title);
      await expect(pubRows.nth(1).locator('.pub-article-title')).toHaveText(second.title);
      await looksRead(pubRows.nth(1).locator('.pub-article-title'), pubRows.nth(2).locator('.pub-article-title'));
      await expect(pubRows.nth(0).locator('.pub-article-title')).toHaveText(first.title);
      await looksUnread(pubRows.nth(0).locator('.pub-article-title'), pubRows.nth(2).locator('.pub-article-title'));
    });
  });
}
