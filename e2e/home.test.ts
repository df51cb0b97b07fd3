// The home screen in a real browser against the reference service: channels, feed, paging, refresh.
import type { Page, Request } from '@playwright/test';
import { test, expect, openApp, collectErrors } from './fixtures.ts';

interface FeedQuery {
  inChan: string;
  start: number;
  skips: string | null;
  isShuffle: string | null;
}

/** Records every article query the page sends. */
function watchQueries(page: Page): FeedQuery[] {
  const seen: FeedQuery[] = [];
  page.on('request', (req: Request) => {
    const url = new URL(req.url());
    if (!/\/api\/articles\/query$/i.test(url.pathname)) return;
    const q = url.searchParams;
    seen.push({ inChan: q.get('inChan') ?? '', start: Number(q.get('start')), skips: q.get('skips'), isShuffle: q.get('isShuffle') });
  });
  return seen;
}

/** Content queries (not banners or sponsored items) of one channel. */
const contentQueries = (seen: FeedQuery[], id: number) => seen.filter((q) => q.inChan === String(id));

const stored = (page: Page, key: string) =>
  page.evaluate((k) => {
    const text = localStorage.getItem(`zuvano.${k}`);
    return text === null ? null : JSON.parse(text);
  }, key);

const currentPage = (page: Page) => page.locator('.home-page').filter({ has: page.locator('.channel-page') }).nth(0);

test('first start stores and shows the default channels', async ({ page, request, service }) => {
  const errors = collectErrors(page);
  const defaults = (await (await request.get(`${service.url}api/channels/default`)).json()) as Array<{ id: number; name: string }>;
  await openApp(page);
  const tabs = page.locator('.channel-bar [role="tab"]');
  await expect(tabs).toHaveText(defaults.map((c) => c.name));
  await expect(tabs.first()).toHaveAttribute('aria-selected', 'true');
  expect((await stored(page, 'my_channels')).map((c: { id: number }) => c.id)).toEqual(defaults.map((c) => c.id));
  expect(errors).toEqual([]);
});

test('the first page loads with its sponsored item marked "推广", and scrolling to the end asks for the next page', async ({ page }) => {
  const seen = watchQueries(page);
  await openApp(page);
  const feed = currentPage(page);
  await expect(feed.locator('.feed-item').first()).toBeVisible();
  const sponsored = feed.locator('.feed-item', { hasText: '推广' });
  await expect(sponsored).toHaveCount(1);
  const id = Number(await feed.locator('.channel-page').getAttribute('data-channel'));
  // startNum counts the sponsored banner and the sponsored article placed so far.
  await expect(feed.locator('.pj-swiper-ad')).toHaveCount(1);
  const entries = await feed.locator('.feed-item').count();
  expect(contentQueries(seen, id).map((q) => q.start)).toEqual([0]);

  await feed.locator('.channel-page').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
  await expect.poll(() => contentQueries(seen, id).length).toBe(2);
  expect(contentQueries(seen, id)[1]).toMatchObject({ start: entries + 2, skips: '', isShuffle: null });
  await expect(feed.locator('.feed-item')).toHaveCount(entries + 8);
});
