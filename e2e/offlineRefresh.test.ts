// A pull on a channel page with no network: the offline copy answers, and that is no refresh.
import type { Page } from '@playwright/test';
import { test, expect, openApp } from './fixtures.ts';
import { recordNotices } from './accounts.ts';

const keptIn = (page: Page, cache: string) =>
  page.evaluate(async (name) => ((await caches.has(name)) ? (await (await caches.open(name)).keys()).map((r) => r.url) : []), cache);

const currentFeed = (page: Page) => page.locator('.home-page').filter({ has: page.locator('.channel-page') }).nth(0);

/** The first screen, with the worker in charge and the channel's first page kept. */
async function openWithKeptFeed(page: Page): Promise<string[]> {
  await openApp(page, '#/');
  await expect(currentFeed(page).locator('.feed-item').first()).toBeVisible();
  await expect.poll(() => page.evaluate(() => Boolean(navigator.serviceWorker.controller))).toBe(true);
  await expect.poll(async () => (await keptIn(page, 'zuvano-feeds')).filter((u) => u.includes('notInChan=')).length).toBeGreaterThan(0);
  return currentFeed(page).locator('.feed-title').allTextContents();
}

/**
 * A finger on the touch screen. Its session is made before the page goes offline: a session
 * attached later takes the emulated network back online.
 */
async function finger(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  const at = (y: number) => [{ x: 180, y, id: 1 }];
  /** Pulls the current page down and waits until the pull is over. */
  return async function pull(): Promise<void> {
    // A refresh first asks for the channel's sponsored articles again.
    const asked = page.waitForResponse((r) => {
      const q = new URL(r.url()).searchParams;
      return (q.get('inChan') ?? '').startsWith('广告,') && q.get('notInChan') === '轮播';
    });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(260) });
    for (let i = 1; i <= 12; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(260 + (260 * i) / 12) });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await asked;
    await expect(currentFeed(page).locator('.van-pull-refresh__head')).not.toContainText('加载中');
  };
}

/** Long enough for a notice of the answer to have shown. */
const noticeTime = (page: Page) => page.waitForTimeout(400);

test.describe('refreshing offline', () => {
  test.use({ serviceWorkers: 'allow' });

  test('with no network a pull ends with the offline line and the same items, never "刷新成功"; back online it refreshes', async ({ page, context }) => {
    const notices = await recordNotices(page);
    const titles = await openWithKeptFeed(page);
    const pull = await finger(page);

    await context.setOffline(true);
    test.skip(await page.evaluate(() => navigator.onLine), 'this Chromium does not take a page its worker controls offline');
    await pull();
    await noticeTime(page);
    expect(await notices()).not.toContain('刷新成功');
    await expect(currentFeed(page).locator('.feed-offline')).toHaveText('当前无网络，显示的是离线内容');
    expect(await currentFeed(page).locator('.feed-title').allTextContents()).toEqual(titles);

    // The same pull with the network back is a refresh again.
    await context.setOffline(false);
    await pull();
    await expect.poll(notices).toContain('刷新成功');
    await expect(currentFeed(page).locator('.feed-offline')).toHaveCount(0);
  });

  test('on a connection that reaches nothing a pull ends the same way, though the phone says it is online', async ({ page, context }) => {
    const notices = await recordNotices(page);
    const titles = await openWithKeptFeed(page);
    const pull = await finger(page);

    await context.route(/\/api\//, (route) => route.abort('internetdisconnected'));
    await pull();
    await noticeTime(page);
    expect(await page.evaluate(() => navigator.onLine)).toBe(true);
    expect(await notices()).not.toContain('刷新成功');
    await expect(currentFeed(page).locator('.feed-offline')).toHaveText('当前无网络，显示的是离线内容');
    expect(await currentFeed(page).locator('.feed-title').allTextContents()).toEqual(titles);
  });
});
