// Beyond the shell: sharing from a phone's browser, the dark palette and reading with no network.
import type { APIRequestContext, Page } from '@playwright/test';
import { test, expect, openApp } from './fixtures.ts';

interface Listed {
  id: number;
  title: string;
}

/** Ordinary articles of the first channel that is not read-only. */
async function someArticles(request: APIRequestContext, serviceUrl: string): Promise<Listed[]> {
  const channels = (await (await request.get(`${serviceUrl}api/channels/default`)).json()) as Array<{ id: number; isReadonly: boolean }>;
  const channel = channels.find((c) => !c.isReadonly) ?? channels[0];
  const q = new URLSearchParams({ inChan: String(channel.id), notInChan: '轮播,广告', start: '0', limit: '8' });
  return (await (await request.get(`${serviceUrl}api/articles/query?${q}`)).json()) as Listed[];
}

/** Every notice the page opens, in order. */
async function recordNotices(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __notices: string[] }).__notices = seen;
    new MutationObserver((records) => {
      for (const r of records) {
        r.addedNodes.forEach((node) => {
          if (!(node instanceof Element)) return;
          const titles = node.matches('.pj-popup-title') ? [node] : [...node.querySelectorAll('.pj-popup-title')];
          titles.forEach((t) => seen.push(t.textContent ?? ''));
        });
      }
    }).observe(document, { childList: true, subtree: true });
  });
  return () => page.evaluate(() => (window as unknown as { __notices: string[] }).__notices);
}

const detailScreen = (page: Page) => page.locator('.screen-box[data-screen="detail"]');
const openShareSheet = async (page: Page) => {
  await detailScreen(page).locator('.detail-bar').getByRole('button', { name: '分享', exact: true }).click();
  const sheet = page.locator('.share-sheet:visible');
  await expect(sheet).toBeVisible();
  return sheet;
};

test.describe('sharing from a phone browser', () => {
  test('the browser share sheet gets the article link; the sheet stays open', async ({ page, request, service }) => {
    const [article] = await someArticles(request, service.url);
    // Headless Chromium has no share sheet of its own: a recording stand-in plays the phone browser's.
    await page.addInitScript(() => {
      const shared: unknown[] = [];
      (window as unknown as { __shared: unknown[] }).__shared = shared;
      Object.defineProperty(navigator, 'share', { value: async (data: unknown) => void shared.push(data), configurable: true });
    });
    const notices = await recordNotices(page);
    await openApp(page, `#/detail/${article.id}`);
    await expect(detailScreen(page).locator('.detail-title')).toHaveText(article.title);
    const sheet = await openShareSheet(page);
    await expect(sheet.getByRole('button', { name: '微信好友' })).toHaveCount(0);
    await sheet.getByRole('button', { name: '分享', exact: true }).click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared))
      .toEqual([{ title: article.title, url: `${service.url}a/${article.id}` }]);
    await expect(sheet).toBeVisible();
    expect(await notices()).toEqual([]);
  });

  test('without a browser share sheet, "复制链接" puts the link on the clipboard and says so', async ({ page, context, request, service }) => {
    const [article] = await someArticles(request, service.url);
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(service.url).origin });
    const notices = await recordNotices(page);
    await openApp(page, `#/detail/${article.id}`);
    await expect(detailScreen(page).locator('.detail-title')).toHaveText(article.title);
    const sheet = await openShareSheet(page);
    await expect(sheet.getByRole('button', { name: '分享', exact: true })).toHaveCount(0);
    await sheet.getByRole('button', { name: '复制链接' }).click();
    await expect.poll(notices).toContain('链接已复制');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`${service.url}a/${article.id}`);
  });
});
