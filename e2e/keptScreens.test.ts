// Kept screens out of sight in a real browser: they take no taps, no focus and no place in the
// accessibility tree, and the home screen comes back scrolled exactly where it was left.
import type { Page } from '@playwright/test';
import { test, expect, openApp, followLink, pastLateActions } from './fixtures.ts';

const home = (page: Page) => page.locator('.screen-box[data-screen="home"]');
const nav = (page: Page) => page.locator('.screen-box[data-screen="nav"]');

/** Home shown again by a forward step, so the kept nav screen, built later, lies above it in the page. */
async function homeOverKeptNav(page: Page) {
  await openApp(page, '#/');
  await expect(home(page).locator('.channel-bar [role="tab"]').nth(1)).toBeVisible();
  await followLink(page, '#/nav');
  await expect(nav(page).locator('.nav-weather')).toBeVisible();
  await followLink(page, '#/');
  await expect(home(page)).toBeVisible();
  await expect(nav(page)).toBeHidden();
}

test('a tap on the shown screen reaches it, not the kept screen lying over it', async ({ page }) => {
  await homeOverKeptNav(page);
  // Anything the kept screen receives is counted, whichever of its controls lies under the finger.
  await nav(page).evaluate((box) => {
    (window as unknown as { navTaps: number }).navTaps = 0;
    for (const type of ['click', 'touchstart', 'pointerdown'])
      box.addEventListener(type, () => (window as unknown as { navTaps: number }).navTaps++, true);
  });
  const second = home(page).locator('.channel-bar [role="tab"]').nth(1);
  const weather = await nav(page).locator('.nav-weather').evaluate((el) => {
    const r = el.getBoundingClientRect();
    return { top: r.top, bottom: r.bottom };
  });
  const box = (await second.boundingBox())!;
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  // The point is one the kept screen's weather control covers.
  expect(at.y).toBeGreaterThanOrEqual(weather.top);
  expect(at.y).toBeLessThanOrEqual(weather.bottom);
  await page.touchscreen.tap(at.x, at.y);
  await expect(second).toHaveAttribute('aria-selected', 'true');
  await pastLateActions(page);
  expect(await page.evaluate(() => (window as unknown as { navTaps: number }).navTaps)).toBe(0);
  expect(new URL(page.url()).hash).toBe('#/');
});

test('focus cannot move into a kept screen out of sight, nor can a reader find it', async ({ page }) => {
  await homeOverKeptNav(page);
  const inKept = () => page.evaluate(() => !!document.activeElement?.closest('.screen-box[data-screen="nav"]'));
  // Backwards from the start of the page reaches the last controls in it first: the kept screen's.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  for (let i = 0; i < 8; i++) {
    await page.keyboard.press('Shift+Tab');
    expect(await inKept()).toBe(false);
  }
  for (let i = 0; i < 8; i++) {
    await page.keyboard.press('Tab');
    expect(await inKept()).toBe(false);
  }
  await nav(page).locator('.nav-search-button').evaluate((b) => (b as HTMLElement).focus());
  expect(await inKept()).toBe(false);
  await expect(page.getByRole('button', { name: '搜索一下' })).toHaveCount(0);
  await expect(page.getByRole('tablist', { name: '频道' })).toHaveCount(1);
});

test('back from an article shows the home feed and the channel bar scrolled as they were left', async ({ page }) => {
  await openApp(page, '#/');
  const list = home(page).locator('.channel-page').first();
  const bar = home(page).locator('.channel-bar');
  await expect(list.locator('.feed-item').nth(5)).toBeVisible();
  // Far enough down that a reset would show; the list has that much once a few items are in.
  await expect.poll(() => list.evaluate((el) => el.scrollHeight - el.clientHeight)).toBeGreaterThan(600);
  await list.evaluate((el) => (el.scrollTop = 600));
  await bar.evaluate((el) => (el.scrollLeft = el.scrollWidth));
  await pastLateActions(page);
  const where = () =>
    page.evaluate(() => {
      const box = document.querySelector('.screen-box[data-screen="home"]')!;
      const feed = box.querySelector<HTMLElement>('.channel-page')!;
      const channels = box.querySelector<HTMLElement>('.channel-bar')!;
      const item = [...feed.querySelectorAll<HTMLElement>('.feed-item')].find((el) => el.getBoundingClientRect().top > 200)!;
      return { feed: feed.scrollTop, bar: channels.scrollLeft, item: item.dataset.id ?? item.textContent, top: item.getBoundingClientRect().top };
    });
  const before = await where();
  expect(before.feed).toBe(600);
  expect(before.bar).toBeGreaterThan(0);
  const item = home(page).locator('.feed-item:visible').filter({ hasNotText: '推广' }).last();
  await item.click();
  await expect(page.locator('.detail-screen .detail-bar')).toBeVisible();
  await expect(home(page)).toBeHidden();
  await page.goBack();
  await expect(home(page)).toBeVisible();
  expect(await where()).toEqual(before);
});
