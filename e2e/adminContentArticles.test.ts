// The console's 文章 screen on a desktop against the real service: an article hidden there leaves
// the phone's feed and its own address, and comes back when shown again; a new title and other
// channels reach the phone's next request; the filters narrow the list.
import type { APIRequestContext } from '@playwright/test';
import { test, expect, openApp, collectErrors, type Service } from './fixtures.ts';
import { consoleSession, signIn, type ConsoleCalls } from './adminKit.ts';
import { answerQuestion, dialogOf, phonePage, rowsOf, unexpected } from './adminContentKit.ts';

interface Channel {
  id: number;
  name: string;
}
interface FeedArticle {
  id: number;
  title: string;
  channels: Channel[];
}
/**
 * The console's view of an article. Unlike the feed's, it carries the visibility and flags each
 * channel as `system` or not, and `restore` below relies on that flag to choose which channels it
 * sends back.
 */
interface AdminArticle {
  id: number;
  title: string;
  publisher: { id: number; name: string };
  channels: Array<Channel & { system: boolean }>;
  hidden: boolean;
}

/** The phone's default channels, as it asks for them. */
async function defaults(request: APIRequestContext, service: Service): Promise<Channel[]> {
  return (await (await request.get(`${service.url}api/channels/default`)).json()) as Channel[];
}

/** A channel's first page of articles as the phone asks for it. */
async function feedOf(request: APIRequestContext, service: Service, channelId: number, limit = 8): Promise<FeedArticle[]> {
  // `inChan` carries an id while `notInChan` carries names, so banners and sponsored items stay
  // out and only ordinary articles come back. The default of 8 is enough to pick the first
  // article; checks that an article is absent pass 100 to look further down the feed.
  const q = new URLSearchParams({ inChan: String(channelId), notInChan: '轮播,广告', start: '0', limit: String(limit) });
  return (await (await request.get(`${service.url}api/articles/query?${q}`)).json()) as FeedArticle[];
}

/**
 * The newest article of the first default channel, given a title of this test's own so the phone's
 * feed can be searched for it; `restore` puts back its title, channels and visibility.
 */
async function ownArticle(request: APIRequestContext, service: Service, admin: ConsoleCalls, stamp: string) {
  // Needs at least one default channel with at least one ordinary article in it; the `!` marks
  // below assume both.
  const [first] = await defaults(request, service);
  const [article] = await feedOf(request, service, first!.id);
  // Read before the title is changed, because `restore` writes back what this snapshot holds.
  const before = await admin.call<AdminArticle>('GET', `api/admin/articles/${article!.id}`);
  // The stamp goes in front so the cut at 60 cannot remove it. With a stamp of one character and
  // five digits, 6 characters plus the dot take 7 and leave 53 for the old title.
  const title = `${stamp}·${before.title}`.slice(0, 60);
  await admin.call('PATCH', `api/admin/articles/${before.id}`, { title });
  return {
    id: before.id,
    title,
    channel: first!,
    channelIds: before.channels.map((c) => c.id),
    // Returned as a function so the caller can run it from `finally`. It sends the channels
    // without those flagged `system`, though `channelIds` above lists them all.
    restore: () =>
      admin.call('PATCH', `api/admin/articles/${before.id}`, {
        title: before.title,
        hidden: before.hidden,
        channels: before.channels.filter((c) => !c.system).map((c) => c.id),
      }),
  };
}

test('an article hidden in the console leaves the phone\'s feed and its address, and comes back when shown again', async ({ page, browser, request, service }) => {
  const errors = collectErrors(page);
  const admin = await consoleSession(request, service);
  // The title is changed before the phone opens, so the phone's first load already carries the
  // stamped title.
  const article = await ownArticle(request, service, admin, `隐${Date.now() % 100000}`);
  const phone = await phonePage(browser, service);
  try {
    await openApp(phone, '#/');
    // Picks the home page that holds this channel's page. A locator is looked up afresh at each
    // use, so the same `feed` still works after the reloads below.
    const feed = phone.locator('.home-page').filter({ has: phone.locator(`.channel-page[data-channel="${article.channel.id}"]`) });
    await expect(feed.locator('.feed-item', { hasText: article.title })).toHaveCount(1);

    await signIn(page, '#/articles');
    await page.getByLabel('搜索文章标题').fill(article.title);
    await page.getByLabel('搜索文章标题').press('Enter');
    const rows = rowsOf(page, '文章列表');
    // The stamped title is what makes a single row certain enough for `rows.first()` to mean this
    // article from here on.
    await expect(rows).toHaveCount(1);
    await expect(rows.first()).toContainText(article.channel.name);

    // Hiding asks first; cancelled, nothing changes.
    await rows.first().getByRole('button', { name: `隐藏“${article.title}”` }).click();
    // `false` presses 取消 and waits for the question to close, so the row is checked after the
    // answer has been taken.
    await answerQuestion(page, '确认隐藏', false);
    await expect(rows.first()).not.toContainText('已隐藏');
    // The wait is set up before the click and awaited after it; started later, it could miss a
    // quick response. The method is checked too, since other requests may use the same address.
    const hidden = page.waitForResponse((res) => res.url().endsWith(`/api/admin/articles/${article.id}`) && res.request().method() === 'PATCH');
    await rows.first().getByRole('button', { name: `隐藏“${article.title}”` }).click();
    await answerQuestion(page, '确认隐藏', '隐藏');
    expect((await hidden).status()).toBe(200);
    await expect(rows.first()).toContainText('已隐藏');

    await phone.reload();
    // Waits for the reloaded feed to show something first. A count of 0 would also hold on a page
    // that has not loaded its articles yet, and would prove nothing.
    await expect(feed.locator('.feed-item').first()).toBeVisible();
    await expect(feed.locator('.feed-item', { hasText: article.title })).toHaveCount(0);
    expect((await request.get(`${service.url}api/articles/${article.id}`)).status()).toBe(404);
    expect((await feedOf(request, service, article.channel.id, 100)).map((a) => a.id)).not.toContain(article.id);

    // The 已隐藏 filter finds it; shown again, it is back in the feed.
    await page.getByRole('radio', { name: '已隐藏' }).click({ force: true });
    await expect(rows).toHaveCount(1);
    await rows.first().getByRole('button', { name: `显示“${article.title}”` }).click();
    // The 已隐藏 filter is still on, so an article shown again drops out of this list; the empty list
    // is the sign of success.
    await expect(rows).toHaveCount(0);
    await expect(page.getByText('没有找到文章')).toBeVisible();
    await phone.reload();
    await expect(feed.locator('.feed-item', { hasText: article.title })).toHaveCount(1);
    expect((await request.get(`${service.url}api/articles/${article.id}`)).status()).toBe(200);
  } finally {
    // Runs after a failed check as well, so the article does not stay renamed or hidden for the
    // tests that follow.
    await phone.context().close();
    await article.restore();
  }
  // Errors were collected from the console's page only; the phone's page and the direct requests,
  // such as the expected 404, do not count here.
  expect(unexpected(errors)).toEqual([]);
});

test('a new title and other channels set in the console are what the phone gets next', async ({ page, browser, request, service }) => {
  const admin = await consoleSession(request, service);
  // Used both for the title the article starts with and for the one typed later, so a search for
  // either finds this test's article.
  const stamp = `改${Date.now() % 100000}`;
  const article = await ownArticle(request, service, admin, stamp);
  // A default channel the article is not in yet.
  const other = (await defaults(request, service)).find((c) => !article.channelIds.includes(c.id));
  const phone = await phonePage(browser, service);
  try {
    await signIn(page, '#/articles');
    await page.getByLabel('搜索文章标题').fill(article.title);
    await page.getByLabel('搜索文章标题').press('Enter');
    const rows = rowsOf(page, '文章列表');
    await expect(rows).toHaveCount(1);
    await rows.first().getByRole('button', { name: `编辑“${article.title}”` }).click();
    const form = dialogOf(page, '编辑文章');
    // An empty title is refused before anything is sent.
    await form.getByLabel('标题').fill('   ');
    await form.getByRole('button', { name: '保存' }).click();
    await expect(form.getByRole('alert')).toHaveText('标题为 1 到 200 个字');
    const title = `${stamp} 新标题`;
    await form.getByLabel('标题').fill(title);
    // Out of its first channel, into another.
    // The select's box, beside the tags it shows.
    await form.locator('.el-select__wrapper').click({ position: { x: 5, y: 5 } });
    // In a multiple select, clicking a chosen option takes it out and clicking another adds it, so
    // these two clicks swap the channels while the list stays open.
    await page.getByRole('option', { name: article.channel.name, exact: true }).click();
    await page.getByRole('option', { name: other!.name, exact: true }).click();
    // A click outside the select closes its list of options, which could otherwise lie over the
    // save button.
    await form.getByLabel('标题').click();
    const saved = page.waitForResponse((res) => res.url().endsWith(`/api/admin/articles/${article.id}`) && res.request().method() === 'PATCH');
    await form.getByRole('button', { name: '保存' }).click();
    // The body is read from the request behind the response, so it shows what the form really
    // sent. Without a body, `{}` leaves the fields undefined and the checks below fail plainly.
    const body = JSON.parse((await saved).request().postData() ?? '{}') as { title?: string; channels?: number[] };
    expect(body.title).toBe(title);
    expect(body.channels).toContain(other!.id);
    expect(body.channels).not.toContain(article.channel.id);
    await expect(form).toBeHidden();
    // The search box still holds the old title, which the saved article no longer matches.
    await page.getByLabel('搜索文章标题').fill(title);
    await page.getByLabel('搜索文章标题').press('Enter');
    await expect(rows).toHaveCount(1);
    // The row's channel tags, not the whole row: a publisher's name may hold a channel's name.
    const tags = rows.first().locator('.tags .el-tag');
    // The pattern is anchored at both ends, so a channel whose name merely contains this one is
    // not counted.
    await expect(tags.filter({ hasText: new RegExp(`^${other!.name}$`) })).toHaveCount(1);
    await expect(tags.filter({ hasText: new RegExp(`^${article.channel.name}$`) })).toHaveCount(0);

    const full = (await (await request.get(`${service.url}api/articles/${article.id}`)).json()) as FeedArticle;
    expect(full.title).toBe(title);
    expect(full.channels.map((c) => c.name)).toContain(other!.name);
    expect((await feedOf(request, service, article.channel.id, 100)).map((a) => a.id)).not.toContain(article.id);
    await openApp(phone, `#/detail/${article.id}`);
    await expect(phone.getByText(title).first()).toBeVisible();
  } finally {
    await phone.context().close();
    await article.restore();
  }
});

// This test only reads, so it needs neither a stamped article nor a `finally`.
test('the publisher, channel and date filters narrow the list to what the service finds', async ({ page, request, service }) => {
  const admin = await consoleSession(request, service);
  const [first] = await defaults(request, service);
  const [article] = await feedOf(request, service, first!.id);
  const known = await admin.call<AdminArticle & { publishedUtc: string }>('GET', `api/admin/articles/${article!.id}`);
  await signIn(page, '#/articles');
  const rows = rowsOf(page, '文章列表');
  await expect(rows.first()).toBeVisible();

  // Collects the list requests from here on, leaving out single articles, whose path ends in an
  // id. `seen.at(-1)` is the latest one and is undefined until a filter sends the first, hence the
  // `?.` and the polling.
  const seen: URL[] = [];
  page.on('request', (req) => {
    const url = new URL(req.url());
    if (url.pathname.endsWith('/api/admin/articles')) seen.push(url);
  });
  await page.getByRole('combobox', { name: '按媒体筛选' }).click();
  await page.getByRole('combobox', { name: '按媒体筛选' }).fill(known.publisher.name);
  await page.getByRole('option', { name: known.publisher.name, exact: true }).click();
  await expect.poll(() => seen.at(-1)?.searchParams.get('publisherId')).toBe(String(known.publisher.id));
  await expect(rows.first()).toBeVisible();
  for (const text of await rows.allInnerTexts()) expect(text).toContain(known.publisher.name);

  await page.getByRole('combobox', { name: '按频道筛选' }).click();
  await page.getByRole('option', { name: first!.name, exact: true }).click();
  // The filters add up: the publisher chosen above still applies, and the known article must pass
  // both.
  await expect.poll(() => seen.at(-1)?.searchParams.get('channelId')).toBe(String(first!.id));
  await expect(rows.filter({ hasText: known.title })).toHaveCount(1);

  // Its own publication day, in the browser's zone, from its start to the next day's start.
  const day = new Date(known.publishedUtc).toLocaleDateString('sv-SE', { timeZone: 'Asia/Shanghai' });
  await page.getByPlaceholder('发布日期从').fill(day);
  await page.getByPlaceholder('到', { exact: true }).fill(day);
  await page.getByPlaceholder('到', { exact: true }).press('Enter');
  // Shanghai is 8 hours ahead of UTC, so its day starts at 16:00 UTC on the day before. An article
  // published at 17:30 UTC therefore falls on the next Shanghai day, and `from` is 16:00 UTC, an
  // hour and a half before it.
  await expect.poll(() => seen.at(-1)?.searchParams.get('from')).toBe(new Date(`${day}T00:00:00+08:00`).toISOString());
  // 86,400,000 milliseconds are 24 hours, so choosing one day at both ends still spans that whole
  // day.
  expect(seen.at(-1)?.searchParams.get('to')).toBe(new Date(new Date(`${day}T00:00:00+08:00`).getTime() + 86_400_000).toISOString());
  await expect(rows.filter({ hasText: known.title })).toHaveCount(1);

  // Nothing found is said as such; a failure is said as a failure.
  await page.getByLabel('搜索文章标题').fill('没有这样的标题zz');
  await page.getByLabel('搜索文章标题').press('Enter');
  await expect(page.getByText('没有找到文章')).toBeVisible();
  // Answers list requests inside the browser from now on, so the service is not asked. It is set
  // only after the genuine empty result, which had to come from the service.
  await page.route(/\/api\/admin\/articles\?/, (route) => route.fulfill({ status: 503, contentType: 'application/json', body: '{"message":"服务暂时不可用"}' }));
  await page.getByRole('button', { name: '搜索', exact: true }).click();
  await expect(page.getByRole('alert').filter({ hasText: '列表加载失败' })).toContainText('服务暂时不可用');
  // The notice was on screen from the search before, so this proves that the failure replaced it.
  await expect(page.getByText('没有找到文章')).toHaveCount(0);
});
