// The home screen in a real browser against the reference service: channels, feed, paging, refresh.
import type { Page } from '@playwright/test';
import { test, expect, openApp, followLink, collectErrors, pastLateActions, drag, watchRequests, type SeenRequest } from './fixtures.ts';

/**
 * The parts of an article query that the tests compare. A null `skips` or `isShuffle` means the
 * parameter was absent, which differs from present but empty: paging sends an empty `skips`, a
 * pull to refresh sends none.
 */
interface FeedQuery {
  inChan: string;
  start: number;
  skips: string | null;
  isShuffle: string | null;
}

/** Every article query the page sends. */
const articleQueries = (url: URL) => /\/api\/articles\/query$/i.test(url.pathname);

/**
 * Cuts the path off the address and parses the rest; URLSearchParams ignores the leading "?". A
 * missing `start` reads as 0, because Number(null) is 0, so it looks the same as a first-page
 * query.
 */
function feedQuery(r: SeenRequest): FeedQuery {
  const q = new URLSearchParams(r.address.slice(r.path.length));
  return { inChan: q.get('inChan') ?? '', start: Number(q.get('start')), skips: q.get('skips'), isShuffle: q.get('isShuffle') };
}

/** Content queries (not banners or sponsored items) of one channel. */
const contentQueries = (seen: SeenRequest[], id: number) => seen.map(feedQuery).filter((q) => q.inChan === String(id));

/**
 * The key is handed over as an argument because the callback runs in the browser and cannot see
 * variables of the test. A key that was never written gives null instead of a parse error.
 */
const stored = (page: Page, key: string) =>
  page.evaluate((k) => {
    const text = localStorage.getItem(`zuvano.${k}`);
    return text === null ? null : JSON.parse(text);
  }, key);

/**
 * Takes the first page that has content, and neighbours of the current page have content too. So
 * this is the current page only while the first channel is current; after a change of channel it
 * may be the left neighbour.
 */
const currentPage = (page: Page) => page.locator('.home-page').filter({ has: page.locator('.channel-page') }).nth(0);

test('first start stores and shows the default channels', async ({ page, request, service }) => {
  // Attached before the app opens, so that errors during start-up count as well.
  const errors = collectErrors(page);
  const defaults = (await (await request.get(`${service.url}api/channels/default`)).json()) as Array<{ id: number; name: string }>;
  await openApp(page);
  const tabs = page.locator('.channel-bar [role="tab"]');
  await expect(tabs).toHaveText(defaults.map((c) => c.name));
  await expect(tabs.first()).toHaveAttribute('aria-selected', 'true');
  // Compares the ids in order: a missing, extra or moved channel in the store fails here even if
  // the bar looks right.
  expect((await stored(page, 'my_channels')).map((c: { id: number }) => c.id)).toEqual(defaults.map((c) => c.id));
  expect(errors).toEqual([]);
});

test('the first page loads with its sponsored item marked "推广", and scrolling to the end asks for the next page', async ({ page }) => {
  // Has to watch before the app opens, or the first page's query would be missed and the counts
  // below would be one short.
  const seen = watchRequests(page, articleQueries);
  await openApp(page);
  const feed = currentPage(page);
  await expect(feed.locator('.feed-item').first()).toBeVisible();
  const sponsored = feed.locator('.feed-item', { hasText: '推广' });
  // The sponsored item is itself a `.feed-item`. Waiting for it here keeps it from arriving after
  // `entries` is counted, which would throw off the offsets expected below.
  await expect(sponsored).toHaveCount(1);
  const id = Number(await feed.locator('.channel-page').getAttribute('data-channel'));
  // startNum counts the sponsored banner and the sponsored article placed so far.
  await expect(feed.locator('.pj-swiper-ad')).toHaveCount(1);
  const entries = await feed.locator('.feed-item').count();
  // Exactly one query so far: the first page alone must not set off paging.
  expect(contentQueries(seen, id).map((q) => q.start)).toEqual([0]);

  await feed.locator('.channel-page').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
  await expect.poll(() => contentQueries(seen, id).length).toBe(2);
  // With 9 entries on show, the next query starts at 11. `skips` is sent but empty, since nothing
  // was refreshed yet, and `isShuffle` is left out.
  expect(contentQueries(seen, id)[1]).toMatchObject({ start: entries + 2, skips: '', isShuffle: null });
  // A further page adds eight entries and no second sponsored item: 9 become 17.
  await expect(feed.locator('.feed-item')).toHaveCount(entries + 8);
});

test('a reader resting at the end gets the next page even after a pass that brought only articles already shown', async ({ page }) => {
  const seen = watchRequests(page, articleQueries);
  await openApp(page);
  const feed = currentPage(page);
  await expect(feed.locator('.feed-item', { hasText: '推广' })).toHaveCount(1);
  const id = Number(await feed.locator('.channel-page').getAttribute('data-channel'));
  const entries = await feed.locator('.feed-item').count();
  // The first paging request is answered with the first page again: every article is one already shown.
  let repeated = false;
  // Changes just one request: this channel's first query with a start other than 0. First pages,
  // other channels and later paging go through untouched.
  await page.route(/\/api\/articles\/query\?/i, async (route) => {
    const url = new URL(route.request().url());
    if (repeated || url.searchParams.get('inChan') !== String(id) || url.searchParams.get('start') === '0') return route.continue();
    // Set before the fetch is awaited, so that a query arriving in the meantime is not answered
    // with the repeated page too.
    repeated = true;
    // Start 0 without `skips` asks the service for the first page again. The page's own request
    // keeps its address, so `seen` still records the start the app sent.
    url.searchParams.set('start', '0');
    url.searchParams.delete('skips');
    await route.fulfill({ response: await route.fetch({ url: url.toString() }) });
  });
  await feed.locator('.channel-page').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
  await expect.poll(() => contentQueries(seen, id).length).toBe(2);
  // Without another scroll, the next page is asked for, eight further on, and shown.
  await expect.poll(() => contentQueries(seen, id).length).toBe(3);
  // With 9 entries the starts are 0, 11 and 19: the offset moves on by eight although the repeated
  // page added nothing to the list. Were it to stand still, the same page would be asked for
  // again.
  expect(contentQueries(seen, id).map((q) => q.start)).toEqual([0, entries + 2, entries + 10]);
  // A lower bound, so that yet another page loaded by then does no harm.
  await expect.poll(() => feed.locator('.feed-item').count()).toBeGreaterThanOrEqual(entries + 8);
});

test('pulling the page down loads a shuffled first page and shows "刷新成功"', async ({ page }) => {
  const seen = watchRequests(page, articleQueries);
  await openApp(page);
  const feed = currentPage(page);
  await expect(feed.locator('.feed-item', { hasText: '推广' })).toHaveCount(1);
  const id = Number(await feed.locator('.channel-page').getAttribute('data-channel'));
  await drag(page, { x: 180, y: 260 }, { x: 180, y: 520 });
  await expect(page.getByText('刷新成功')).toBeVisible();
  // The success message has been seen by now, so the refresh query has gone out and is the latest
  // one of this channel.
  const refresh = contentQueries(seen, id).at(-1)!;
  expect(refresh).toMatchObject({ start: 0, isShuffle: 'true', skips: null });
  // The refresh replaces the old sponsored item instead of adding a second one. Waiting for it
  // also lets the new list settle before the scroll.
  await expect(feed.locator('.feed-item', { hasText: '推广' })).toHaveCount(1);

  // The next page skips what the refresh showed.
  await feed.locator('.channel-page').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
  await expect.poll(() => contentQueries(seen, id).length).toBe(3);
  // Index 0 is the first load, 1 the refresh and 2 this page. Its `skips` holds eight
  // comma-separated values, one for each article of the refreshed page without the sponsored item.
  expect(contentQueries(seen, id)[2].skips?.split(',')).toHaveLength(8);
});

test('swiping the strip changes the channel, and the strip stops at the first page', async ({ page }) => {
  await openApp(page);
  const tabs = page.locator('.channel-bar [role="tab"]');
  await expect(currentPage(page).locator('.feed-item').first()).toBeVisible();
  // A drag to the right on the first page has no page to move to, so the first tab has to stay
  // selected.
  await drag(page, { x: 60, y: 400 }, { x: 340, y: 400 });
  await expect(tabs.nth(0)).toHaveAttribute('aria-selected', 'true');
  await drag(page, { x: 340, y: 400 }, { x: 40, y: 400 });
  await expect(tabs.nth(1)).toHaveAttribute('aria-selected', 'true');
  // Only the current page and its neighbours display anything; the bar keeps the entry in view.
  const leftEdge = () => tabs.nth(5).evaluate((el) => el.getBoundingClientRect().left - el.closest('.channel-bar')!.getBoundingClientRect().left);
  // Measured before the click, because selecting the entry may scroll the bar and move it.
  const before = await leftEdge();
  await tabs.nth(5).click();
  await expect(tabs.nth(5)).toHaveAttribute('aria-selected', 'true');
  // The bound is 185 px from the bar's left edge. An entry at 300 is brought back to 185, while
  // one at 120 is already in view and stays there. The comparison allows half a pixel.
  const rightBound = 375 - 190;
  await expect.poll(leftEdge).toBeCloseTo(before > rightBound ? rightBound : before, 0);
  // The page at index 5 and its neighbours at 4 and 6 make three.
  await expect(page.locator('.home-page .channel-page')).toHaveCount(3);
});

test('back from an article shows the kept home screen where it was, without new feed requests', async ({ page }) => {
  await openApp(page);
  const feed = currentPage(page);
  const scroller = feed.locator('.channel-page');
  await expect(feed.locator('.feed-item').nth(5)).toBeVisible();
  await scroller.evaluate((el) => el.scrollTo({ top: 400 }));
  await expect.poll(() => scroller.evaluate((el) => el.scrollTop)).toBe(400);
  // Leaves out advertisements, so the click leads to a detail address. The chosen article should
  // already be in view at offset 400: Playwright scrolls a target into view before clicking, which
  // would shift the position checked at the end.
  const article = feed.locator('.feed-item:not(:has(.feed-ad))').nth(3);
  // The detail screen's one feed query (its sponsored items) is answered before the way back starts.
  const detailQuery = page.waitForResponse((r) => {
    const url = new URL(r.url());
    return /\/api\/articles\/query$/i.test(url.pathname) && (url.searchParams.get('inChan') ?? '').startsWith('广告,');
  });
  await article.click();
  await expect(page).toHaveURL(/#\/detail\/\d+$/);
  await detailQuery;
  // Watching starts after the detail screen's query was answered, so whatever lands in `seen`
  // belongs to the way back.
  const seen = watchRequests(page, articleQueries);
  await page.goBack();
  await expect(page.locator('.screen-box[data-screen="home"]')).toBeVisible();
  // Read once, without polling: the offset must be right as soon as home shows.
  expect(await scroller.evaluate((el) => el.scrollTop)).toBe(400);
  // An empty list proves something only after late requests have had their chance to go out.
  await pastLateActions(page);
  expect(seen).toEqual([]);
});

test('with the service out of reach the feed says so, and it recovers by a pull or a tap', async ({ page }) => {
  await openApp(page);
  // Addressed by its index, since `currentPage` would no longer find the first channel reliably
  // once the fourth is selected.
  const first = page.locator('.home-page').nth(0);
  await expect(first.locator('.feed-item').first()).toBeVisible();
  let reachable = false;
  // The handler reads `reachable` at each request, so flipping the variable cuts or restores the
  // service without a new route. An aborted request fails at network level, without any status
  // code.
  await page.route(/\/api\//, (route) => (reachable ? route.continue() : route.abort('connectionrefused')));

  // A channel never loaded before.
  await page.locator('.channel-bar [role="tab"]').nth(3).click();
  const fourth = page.locator('.home-page').nth(3);
  await expect(fourth.getByText('加载失败，下拉刷新重试')).toBeVisible();
  // A failed first load shows the message alone, without an empty banner.
  await expect(fourth.locator('.pj-swiper')).toHaveCount(0);
  reachable = true;
  await drag(page, { x: 180, y: 200 }, { x: 180, y: 480 });
  await expect(page.getByText('刷新成功')).toBeVisible();
  await expect(fourth.locator('.feed-item').first()).toBeVisible();

  // A page that could not be fetched while paging.
  reachable = false;
  await page.locator('.channel-bar [role="tab"]').nth(0).click();
  // Counted before paging fails, as the mark that the recovered list has to pass.
  const entries = await first.locator('.feed-item').count();
  await first.locator('.channel-page').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
  const retry = first.getByRole('button', { name: '加载失败，点击重试' });
  await expect(retry).toBeVisible();
  reachable = true;
  await retry.click();
  // The button goes away once the retry succeeds; scrolling to the end again then lets paging
  // carry on as usual.
  await expect(retry).toHaveCount(0);
  await first.locator('.channel-page').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
  await expect.poll(() => first.locator('.feed-item').count()).toBeGreaterThan(entries);
});

test('a channel change made under another screen scrolls the bar into place once home shows again', async ({ page }) => {
  await openApp(page);
  const tabs = page.locator('.channel-bar [role="tab"]');
  const bar = page.locator('.channel-bar');
  await expect(currentPage(page).locator('.feed-item').first()).toBeVisible();
  await tabs.last().click();
  await expect(tabs.last()).toHaveAttribute('aria-selected', 'true');
  await expect.poll(() => bar.evaluate((el) => el.scrollLeft)).toBeGreaterThan(0);
  const scrolled = await bar.evaluate((el) => el.scrollLeft);
  // Settled: the smooth scroll has come to rest.
  await expect.poll(() => bar.evaluate((el) => el.scrollLeft)).toBe(scrolled);

  // The service has renamed the first channel by the time the app comes back from the background.
  await page.route('**/api/channels/refreshChannels', async (route) => {
    const answer = await route.fetch();
    const list = (await answer.json()) as Array<{ name: string }>;
    list[0] = { ...list[0], name: `${list[0].name}新` };
    await route.fulfill({ response: answer, json: list });
  });
  await followLink(page, '#/hot');
  await expect(page.locator('.screen-box[data-screen="hot"]')).toBeVisible();
  // Set up before the visibility events, since the answer could otherwise arrive before anyone
  // waits for it.
  const refreshed = page.waitForResponse('**/api/channels/refreshChannels');
  await page.evaluate(() => {
    const set = (state: string) => {
      // An own property on the document hides the browser's read-only getter. It must be
      // configurable, because the second call defines it again and would otherwise throw.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    set('hidden');
    set('visible');
  });
  await refreshed;
  // Checked while home is still covered: the selection has already changed, but the bar can scroll
  // only when it is shown again.
  await expect(tabs.first()).toHaveAttribute('aria-selected', 'true');

  await page.goBack();
  await expect(page.locator('.screen-box[data-screen="home"]')).toBeVisible();
  // The first entry is back in view: the bar has scrolled to its start.
  await expect.poll(() => bar.evaluate((el) => el.scrollLeft)).toBe(0);
});

test('a channel added while the start-up check is on its way stays in the bar and in the store', async ({ page, request, service }) => {
  // A reader whose list lacks the last default channel.
  const defaults = (await (await request.get(`${service.url}api/channels/default`)).json()) as Array<{ id: number; name: string }>;
  // Init scripts run at every page load. The null check keeps a reload from overwriting the list
  // the app has saved since.
  await page.addInitScript((list) => {
    if (localStorage.getItem('zuvano.my_channels') === null) localStorage.setItem('zuvano.my_channels', JSON.stringify(list));
  }, defaults.slice(0, -1));
  // The promise's callback runs at once, so `release` is assigned before it is used; the "!" tells
  // the compiler so.
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  await page.route('**/api/channels/refreshChannels', async (route) => {
    await held;
    await route.continue();
  });
  await openApp(page);
  const tabs = page.locator('.channel-bar [role="tab"]');
  await expect(tabs.first()).toBeVisible();
  const names = await tabs.allTextContents();
  await page.getByRole('button', { name: '频道管理' }).click();
  const offered = page.locator('.classify-recommended .channel-cell:not(.is-outlined)').first();
  await expect(offered).toBeVisible();
  const added = (await offered.textContent())!.trim();
  await offered.click();
  await page.getByRole('button', { name: '关闭' }).click();
  // The new channel goes to the end of the bar while the check is still held back.
  await expect(tabs).toHaveText([...names, added]);

  // Waiting starts before the release, so the answer cannot slip past.
  const answered = page.waitForResponse('**/api/channels/refreshChannels');
  release();
  await answered;
  await pastLateActions(page);
  await expect(tabs).toHaveText([...names, added]);
  // The held request was sent before the channel was added, so its answer must not replace the
  // newer list, neither in the bar nor in the store.
  expect((await stored(page, 'my_channels')).map((c: { name: string }) => c.name)).toEqual([...names, added]);
});

test('back from channel management with the current channel gone, channel 0 is current and in view', async ({ page }) => {
  await openApp(page);
  const tabs = page.locator('.channel-bar [role="tab"]');
  const bar = page.locator('.channel-bar');
  await expect(currentPage(page).locator('.feed-item').first()).toBeVisible();
  // The count before deleting gives the positions of the cells to remove and the length expected
  // afterwards.
  const count = await tabs.count();
  await tabs.last().click();
  await expect(tabs.last()).toHaveAttribute('aria-selected', 'true');
  await expect.poll(() => bar.evaluate((el) => el.scrollLeft)).toBeGreaterThan(0);

  await page.getByRole('button', { name: '频道管理' }).click();
  await page.getByRole('button', { name: '编辑频道' }).click();
  // The locator looks the cells up afresh at each use, so deleting goes from the end: with 10
  // channels index 9 goes first, then 8, and neither deletion shifts the next target.
  const cells = page.locator('.my-channels .channel-cell');
  // The last two channels go, the current one among them.
  for (let i = 0; i < 2; i++) await cells.nth(count - 1 - i).getByRole('button', { name: '删除频道' }).click();
  await expect(cells).toHaveCount(count - 2);
  await page.getByRole('button', { name: '关闭' }).click();
  await expect(page.locator('.screen-box[data-screen="home"]')).toBeVisible();
  await expect(tabs).toHaveCount(count - 2);
  await expect(tabs.first()).toHaveAttribute('aria-selected', 'true');
  await expect.poll(() => bar.evaluate((el) => el.scrollLeft)).toBe(0);
  // Selecting the tab is not enough: channel 0's page, out of range while the last channel was
  // current, must show its articles again.
  await expect(currentPage(page).locator('.feed-item').first()).toBeVisible();
});
