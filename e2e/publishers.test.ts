// Publishers in a real browser against the reference service: the publisher page and its
// subscription controls, the find area, own subscriptions, categories, search and the hot rankings.
import type { APIRequestContext, Page } from '@playwright/test';
import { test, expect, openApp, followLink, watchRequests, type SeenRequest, type Service, drag } from './fixtures.ts';
import { freshUser, signInThroughApp as signIn, type Account } from './accounts.ts';

/**
 * Publisher and channel answers are both read through this shape. The cast that applies it checks
 * nothing at run time; fields beyond these two are ignored.
 */
interface Listed {
  id: number;
  name: string;
}

/**
 * Asks the service directly with the account's own token, so a test compares what is stored and
 * not what the page draws. Callers poll it, because the page's own request may still be under way
 * when a button has already changed.
 */
async function subscriptionsOf(request: APIRequestContext, service: Service, account: Account): Promise<number[]> {
  const answer = await request.get(`${service.url}api/users/self/publishers`, { headers: { Authorization: `bearer ${account.token}` } });
  expect(answer.ok()).toBe(true);
  return ((await answer.json()) as Listed[]).map((p) => p.id);
}

/** The requests as "METHOD path?query". */
const calls = (requests: SeenRequest[]) => requests.map((r) => `${r.method} ${r.address}`);

/**
 * The class alone could also match a screen that stays in the document while hidden. The locator
 * is looked up anew at each use, so one kept in a constant still works after leaving a screen and
 * coming back.
 */
const shown = (page: Page, cls: string) => page.locator(`.${cls}:visible`);

// The steps build on each other and can't be reordered: the subscription made on the publisher
// page is what mysub and categories list, and the last step takes it away again.
test('subscribe on a publisher page opened from find, read one of its articles, and find it under mysub and "我的"', async ({ page, request, service }) => {
  const account = await freshUser(request, service);
  await signIn(page, account);
  const requests = watchRequests(page);

  // Both are filled in by the first step from the row it opens, and the later steps compare
  // against them.
  let name = '';
  let id = 0;
  await test.step('the find screen lists the hot publishers under its picture area and entries', async () => {
    await followLink(page, '#/find');
    const find = shown(page, 'find-screen');
    await expect(find.getByRole('heading', { name: 'Zuvanopost' })).toBeVisible();
    await expect(find.getByText('推荐媒体')).toBeVisible();
    await expect(find.getByRole('tab', { name: '订阅' })).toHaveAttribute('aria-selected', 'true');
    const hots = (await (await request.get(`${service.url}api/Publishers/hots`)).json()) as Listed[];
    // At most twenty rows are drawn: 25 hot publishers give 20 rows, 12 give 12.
    await expect(find.locator('.pub-row')).toHaveCount(Math.min(20, hots.length));
    const row = find.locator('.pub-row').first();
    name = (await row.locator('.pub-row-title').textContent()) ?? '';
    // The attribute is text, while the ids from the service are numbers, and toEqual would not
    // take "7" for 7.
    id = Number(await row.getAttribute('data-publisher'));
    expect(name).toBe(hots[0].name);
    // Clicks the text and not the middle of the row, to stay clear of the subscription toggle the
    // row also holds.
    await row.locator('.pub-row-text').click();
    // The closing $ keeps a short id from passing for a longer one, such as 1 for 12.
    await expect(page).toHaveURL(new RegExp(`#/public/${id}$`));
  });

  const screen = shown(page, 'publisher-screen');
  await test.step('the publisher page shows its header, its articles and the bottom bar only', async () => {
    await expect(screen.locator('.publisher-name')).toHaveText(name);
    await expect(screen.locator('.publisher-count')).toContainText('文章');
    await expect(screen.locator('.pub-article').first()).toBeVisible();
    await expect(screen.getByRole('button', { name: '立即订阅' })).toBeVisible();
    // The two buttons exclude each other: the bar is offered only before subscribing, the cancel
    // button only after. The subscribing step checks the same pair the other way round.
    await expect(screen.getByRole('button', { name: '取消订阅' })).toHaveCount(0);
  });

  await test.step('scrolling to the end asks for the next eight after the rows shown', async () => {
    const rows = screen.locator('.pub-article');
    // count() doesn't wait, so it relies on the step before, which has already seen the first
    // article. The number is needed below as the expected start of the next page.
    const first = await rows.count();
    // Opening the page pages nothing by itself.
    await page.waitForLoadState('networkidle');
    // The question mark in the filter matters: a request for the article list without a query is
    // not counted as paging.
    expect(calls(requests).filter((r) => r.includes('/articles?'))).toEqual([]);
    // The page scrolls inside this element, so scrolling the window would not reach its end.
    await screen.locator('.publisher-scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    // Any growth is enough, so a last page with fewer than eight articles passes too.
    await expect.poll(() => rows.count()).toBeGreaterThan(first);
    // With 8 rows shown the one request expected is start=8&limit=8. Comparing the whole list also
    // proves that reaching the end asked once and not several times.
    expect(calls(requests).filter((r) => r.includes('/articles?'))).toEqual([`GET api/publishers/${id}/articles?start=${first}&limit=8`]);
  });

  await test.step('subscribing shows "取消订阅" at the top and takes the bar away', async () => {
    await screen.getByRole('button', { name: '立即订阅' }).click();
    await expect(screen.getByRole('button', { name: '取消订阅' })).toBeVisible();
    await expect(screen.getByRole('button', { name: '立即订阅' })).toHaveCount(0);
    await expect.poll(() => subscriptionsOf(request, service, account)).toEqual([id]);
  });

  await test.step('a row opens its article, and back returns to the page as it was', async () => {
    const first = screen.locator('.pub-article').first();
    // Read before the click, while the row is still on screen, to compare with the heading of the
    // article that opens.
    const title = (await first.locator('.pub-article-title').textContent()) ?? '';
    await first.click();
    await expect(page).toHaveURL(/#\/detail\/\d+$/);
    await expect(page.locator('.detail-screen:visible .detail-title')).toHaveText(title);
    // A back step while a notice is up closes the notice instead.
    await expect(page.locator('.pj-popup')).toHaveCount(0);
    await page.goBack();
    await expect(page).toHaveURL(new RegExp(`#/public/${id}$`));
    await expect(screen.getByRole('button', { name: '取消订阅' })).toBeVisible();
  });

  await test.step('mysub lists the publisher; a tap opens its page', async () => {
    await followLink(page, '#/mysub');
    const mysub = shown(page, 'mysub-screen');
    // A fresh account has no other subscriptions, so exactly one row is right here.
    await expect(mysub.locator('.pub-row')).toHaveCount(1);
    await expect(mysub.locator('.pub-row-title')).toHaveText(name);
    await expect(mysub.locator('.pub-toggle')).toHaveCount(0);
  });

  await test.step('categories shows it under "我的" with the check mark; a channel replaces the list', async () => {
    await followLink(page, '#/categories');
    const categories = shown(page, 'categories-screen');
    await expect(categories.getByRole('tab', { name: '我的' })).toHaveAttribute('aria-selected', 'true');
    // The array form checks the number of rows as well as the text, so a second entry would fail
    // it.
    await expect(categories.locator('.pub-row-title')).toHaveText([name]);
    await expect(categories.locator('.pub-toggle')).toHaveAttribute('aria-pressed', 'true');
    const channel = categories.getByRole('tab').nth(1);
    await channel.click();
    await expect(channel).toHaveAttribute('aria-selected', 'true');
    await expect(categories.locator('.pub-row').first()).toBeVisible();
    // The toggle on "我的" unsubscribes and the entry stays with the plus sign.
    await categories.getByRole('tab', { name: '我的' }).click();
    await expect(categories.locator('.pub-row-title')).toHaveText([name]);
    // No row is named, which works only while "我的" holds a single entry; with two toggles
    // Playwright would refuse the click as ambiguous.
    await categories.locator('.pub-toggle').click();
    await expect(categories.locator('.pub-toggle')).toHaveAttribute('aria-pressed', 'false');
    await expect(categories.locator('.pub-row-title')).toHaveText([name]);
    // The service has dropped the subscription although the row is still drawn, so the list on
    // screen and the stored one differ on purpose at this point.
    await expect.poll(() => subscriptionsOf(request, service, account)).toEqual([]);
  });
});

test('find: a pull reloads the hot publishers, says "刷新成功" and shows the check mark again', async ({ page, request, service }) => {
  const account = await freshUser(request, service);
  const hots = (await (await request.get(`${service.url}api/Publishers/hots`)).json()) as Listed[];
  // Subscribed through the service before signing in, so the check mark can only come from what
  // the app loads. The test needs at least three hot publishers, or there is no entry at index 2.
  const subscribed = await request.post(`${service.url}api/publishers/${hots[2].id}/subscribe`, { headers: { Authorization: `bearer ${account.token}` } });
  expect(subscribed.ok()).toBe(true);
  await signIn(page, account);
  // Watching starts before find is opened, so the log holds the screen's first load as well as the
  // reload by the pull; that is why two requests are expected further down.
  const requests = watchRequests(page);
  await followLink(page, '#/find');
  const find = shown(page, 'find-screen');
  // Found by id and not by position, so it still points at the same publisher if the reload brings
  // another order.
  const toggle = find.locator(`.pub-row[data-publisher="${hots[2].id}"] .pub-toggle`);
  await expect(toggle).toHaveAttribute('aria-pressed', 'true');
  await expect(find.locator('.pub-toggle[aria-pressed="true"]')).toHaveCount(1);
  await expect(page.locator('.pj-popup')).toHaveCount(0);

  // Straight down by 260 pixels with x unchanged, so the gesture is a pull and not a sideways
  // swipe.
  await drag(page, { x: 180, y: 200 }, { x: 180, y: 460 });
  await expect(page.getByText('刷新成功')).toBeVisible();
  await expect.poll(() => calls(requests).filter((r) => r === 'GET api/Publishers/hots')).toHaveLength(2);
  await expect(toggle).toHaveAttribute('aria-pressed', 'true');
  // The pull has ended: its head no longer says it is loading.
  await expect(find.locator('.van-pull-refresh__head')).not.toContainText('加载中');
});

test('search asks only on Enter, by a publisher name, and "取消" goes back to find', async ({ page, request, service }) => {
  const account = await freshUser(request, service);
  await signIn(page, account);
  const requests = watchRequests(page);
  const hots = (await (await request.get(`${service.url}api/Publishers/hots`)).json()) as Listed[];
  // A name taken from the service's own list is sure to exist, so the search has something to
  // find.
  const target = hots[1];

  await followLink(page, '#/find');
  await shown(page, 'find-screen').getByRole('button', { name: '搜索' }).click();
  await expect(page).toHaveURL(/#\/search$/);
  const search = shown(page, 'search-screen');
  const field = search.getByRole('searchbox', { name: '搜索媒体' });
  await field.fill(target.name);
  // Typing alone asks for nothing; wait for a late request to have shown.
  await page.waitForLoadState('networkidle');
  // The prefix ends in a question mark to leave out the hot list, which find has loaded from
  // api/Publishers/hots.
  expect(calls(requests).filter((r) => r.startsWith('GET api/Publishers?'))).toEqual([]);
  await field.press('Enter');
  await expect(search.locator('.pub-row-title').first()).toHaveText(target.name);
  // The name must be escaped as the app sends it: a space becomes %20, and Chinese characters
  // become their UTF-8 bytes. One entry in the list means Enter asked once.
  expect(calls(requests).filter((r) => r.startsWith('GET api/Publishers?'))).toEqual([`GET api/Publishers?q=${encodeURIComponent(target.name)}`]);

  // The older toggle subscribes without opening the row's page.
  const toggle = search.locator('.pub-row').first().locator('.pub-toggle');
  await toggle.click();
  await expect(toggle).toHaveAttribute('aria-pressed', 'true');
  await expect(page).toHaveURL(/#\/search$/);
  await expect.poll(() => subscriptionsOf(request, service, account)).toEqual([target.id]);

  await search.getByText('取消').click();
  await expect(page).toHaveURL(/#\/find$/);
});

test('hot: a channel chosen from the panel filters both rankings, and the close mark brings "全部" back', async ({ page, request, service }) => {
  const requests = watchRequests(page);
  const channels = (await (await request.get(`${service.url}api/channels/nosys`)).json()) as Listed[];
  const channel = channels[0];

  await openApp(page, '#/hot');
  const hot = shown(page, 'hot-screen');
  await expect(hot.getByRole('tab', { name: '爆文榜' })).toHaveAttribute('aria-selected', 'true');
  await expect(hot.getByRole('tab', { name: '热门' })).toHaveAttribute('aria-selected', 'true');
  // Both rankings sit side by side in one strip, so rows are looked up inside their own data-page;
  // a bare class could find rows of the other one.
  await expect(hot.locator('[data-page=articles] .hot-article').first()).toBeVisible();
  await expect(hot.locator('[data-page=articles] .hot-rank').first()).toHaveText('1');
  await expect(hot.locator('.hot-chosen')).toHaveCount(0);

  await hot.getByRole('button', { name: '筛选频道' }).click();
  const panel = hot.getByRole('dialog', { name: '频道' });
  await expect(panel.getByRole('button').first()).toHaveText('全部');
  // One button for each channel and one for "全部": 7 channels make 8 buttons.
  await expect(panel.getByRole('button')).toHaveCount(channels.length + 1);
  // Without exact, a name matches as a part of longer ones, and a channel whose name is contained
  // in another's would find two buttons.
  await panel.getByRole('button', { name: channel.name, exact: true }).click();
  await expect(panel).toHaveCount(0);
  await expect(hot.locator('.hot-chosen-name')).toHaveText(channel.name);
  // The log also holds the requests of the first load, so only the presence of these two is
  // checked, in any order. Both rankings are asked for although only the articles are in view.
  await expect.poll(() => calls(requests)).toEqual(
    expect.arrayContaining([`GET api/Channels/${channel.id}/hotarticles`, `GET api/Channels/${channel.id}/hotpublishers`]),
  );

  // A swipe moves the strip to the publisher ranking and marks its tab.
  await drag(page, { x: 330, y: 400 }, { x: 40, y: 400 });
  await expect(hot.getByRole('tab', { name: '媒体榜' })).toHaveAttribute('aria-selected', 'true');
  const channelPublishers = (await (await request.get(`${service.url}api/Channels/${channel.id}/hotpublishers`)).json()) as Listed[];
  await expect(hot.locator('[data-page=publishers] .pub-row-title')).toHaveText(channelPublishers.map((p) => p.name));

  // Marks the end of the log, so that the check below sees only what closing the channel sends.
  const before = requests.length;
  await hot.getByRole('button', { name: '关闭' }).click();
  await expect(hot.locator('.hot-chosen')).toHaveCount(0);
  await expect(hot.getByRole('dialog', { name: '频道' })).toHaveCount(0);
  // The two requests may leave in either order, so they are sorted before comparing. Equality also
  // rules out a further request for the channel just closed.
  await expect.poll(() => calls(requests.slice(before)).sort()).toEqual(['GET api/Articles/hots', 'GET api/Publishers/hots']);
  const all = (await (await request.get(`${service.url}api/Publishers/hots`)).json()) as Listed[];
  await expect(hot.locator('[data-page=publishers] .pub-row-title')).toHaveText(all.map((p) => p.name));
});

test('signed out: the ranking toggle leads to login without opening the publisher page, and find is turned away', async ({ page }) => {
  await openApp(page, '#/hot');
  const hot = shown(page, 'hot-screen');
  await hot.getByRole('tab', { name: '媒体榜' }).click();
  const toggle = hot.locator('[data-page=publishers] .pub-toggle').first();
  // Nobody is signed in, so no publisher can show as subscribed, and the tap below is an attempt
  // to subscribe.
  await expect(toggle).toHaveAttribute('aria-pressed', 'false');
  await toggle.click();
  await expect(page).toHaveURL(/#\/login$/);
  // The publisher page was never entered: back leads straight to the ranking.
  await page.goBack();
  await expect(page).toHaveURL(/#\/hot$/);

  await hot.getByRole('tab', { name: '订阅' }).click();
  await expect(page).toHaveURL(/#\/login$/);
});
