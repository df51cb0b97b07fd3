// Usage analytics in a phone's browser: what the reference service's analytics collector receives
// for page views, article views and the tap marks of the screens.
import type { APIRequestContext, Page } from '@playwright/test';
import { test, expect, openApp, followLink, pastLateActions, type Service } from './fixtures.ts';
import { PASSWORD, freshUser } from './accounts.ts';


/**
 * `t` decides which optional fields are read: `dp` for a pageview, `ec` and `ea` for an event,
 * `cd` for the rest. `cid` ties a hit to one browser; `dl` is read by the article test alone.
 */
interface Hit {
  t: string;
  cid: string;
  dp?: string;
  ec?: string;
  ea?: string;
  cd?: string;
  dl?: string;
}

/** This browser's client id, set by the tracker's script once it has loaded. */
async function clientId(page: Page): Promise<string> {
  // The poll callback assigns `id` itself, so the value that passes the check is the one returned.
  // A missing storage entry counts as empty and keeps the poll going.
  let id = '';
  await expect.poll(async () => (id = (await page.evaluate(() => localStorage.getItem('_zv_cid'))) ?? '')).not.toBe('');
  return id;
}

/** What the collector holds for this browser, as "view /path", "event category|action", "screen name". */
async function collected(page: Page, request: APIRequestContext, service: Service): Promise<string[]> {
  // The collector may hold hits of other tests' browsers too, hence the filter by client id.
  // Waiting for the id first keeps a page whose tracker has not loaded yet from being compared by
  // an empty one.
  const cid = await clientId(page);
  const hits = (await (await request.get(`${service.url}outside/analytics/_hits`)).json()) as Hit[];
  // A pageview with `dp` "/set" becomes "view /set", and an event with "我的" and "设置" becomes
  // "event 我的|设置". Another kind of hit without `cd` ends in a bare space.
  return hits
    .filter((h) => h.cid === cid)
    .map((h) => (h.t === 'pageview' ? `view ${h.dp}` : h.t === 'event' ? `event ${h.ec}|${h.ea}` : `${h.t} ${h.cd ?? ''}`));
}

/** Hits in the order the page sent them, read from its requests to the collector. */
function sentInOrder(page: Page): string[] {
  // The returned array is live: the listener goes on filling it after this function has returned.
  // Call it before the taps to be watched, and poll the same array rather than a copy.
  const sent: string[] = [];
  page.on('request', (req) => {
    if (!req.url().includes('/outside/analytics/collect')) return;
    // A hit may travel in a POST body or in the query string. A POST without a body gives empty
    // parameters, so its `t` is null and it is passed over, as page views are.
    const params = new URLSearchParams(req.method() === 'POST' ? req.postData() ?? '' : new URL(req.url()).search);
    if (params.get('t') === 'event') sent.push(`event ${params.get('ec')}|${params.get('ea')}`);
  });
  return sent;
}

/**
 * Returns once the address is `#/aboutme`, so what follows runs with the sign-in done. The user
 * must already be registered with `PASSWORD`.
 */
async function signIn(page: Page, userName: string): Promise<void> {
  await openApp(page, '#/login');
  await page.getByPlaceholder('手机号/用户名').fill(userName);
  await page.getByPlaceholder('密码').fill(PASSWORD);
  await page.getByRole('button', { name: '登 录' }).click();
  await expect(page).toHaveURL(/#\/aboutme$/);
}

/**
 * Screens that were left can stay in the page hidden, and several have a control of the same name,
 * such as "返回". `:visible` narrows the search to the screen in front.
 */
const shown = (page: Page, cls: string) => page.locator(`.${cls}:visible`);

// The walk gives six page views and five events. Sorting both sides drops the order but keeps
// duplicates, so "view /aboutme" must have arrived exactly three times.
test('a page view for every route reached, a back step included, and the marks of the tapped controls', async ({ page, request, service }) => {
  const logged: string[] = [];
  // Attached before the page opens, because the tracker may log its start message while loading.
  page.on('console', (m) => logged.push(m.text()));
  await openApp(page, '#/');
  await expect(shown(page, 'channel-entry').first()).toBeVisible();
  await page.getByRole('tab', { name: '我的' }).click();
  await shown(page, 'aboutme-screen').getByRole('button', { name: '设置' }).click();
  // Waiting for the address after a tap that changes the route keeps the next tap from overtaking
  // it, which could cost a page view.
  await expect(page).toHaveURL(/#\/set$/);
  await shown(page, 'set-screen').getByRole('button', { name: '返回' }).click();
  await expect(page).toHaveURL(/#\/aboutme$/);
  await shown(page, 'aboutme-screen').getByRole('button', { name: '历史' }).click();
  await expect(page).toHaveURL(/#\/history$/);
  await shown(page, 'history-screen').getByRole('button', { name: '返回' }).click();
  await expect(page).toHaveURL(/#\/aboutme$/);
  // Arrival order at the collector is not the sending order; the set is what counts here.
  await expect.poll(async () => (await collected(page, request, service)).sort()).toEqual(
    [
      'view /',
      'event 导航|我的',
      'view /aboutme',
      'event 我的|设置',
      'view /set',
      'event 我的-设置|返回',
      'view /aboutme',
      'event 我的|历史',
      'view /history',
      'event 我的-历史|退出',
      'view /aboutme',
    ].sort(),
  );
  // `logged` is an array, so `toContain` compares whole messages and not parts of them.
  expect(logged).toContain('google analytics web tracking initialized');
  expect(logged).not.toContain('google analytics app tracking initialized');
});

test('an article in a phone browser gives only the page view "/detail/:id", never its id or title', async ({ page, request, service }) => {
  const channels = (await (await request.get(`${service.url}api/channels/default`)).json()) as Array<{ id: number; isReadonly: boolean }>;
  // Falls back to the first channel when all are read-only; an empty channel list would fail on
  // the next line.
  const channel = channels.find((c) => !c.isReadonly) ?? channels[0];
  const q = new URLSearchParams({ inChan: String(channel.id), notInChan: '轮播,广告', start: '0', limit: '1' });
  const [article] = (await (await request.get(`${service.url}api/articles/query?${q}`)).json()) as Array<{ id: number; title: string }>;
  await openApp(page, `#/detail/${article.id}`);
  await expect(shown(page, 'detail-title')).toHaveText(article.title);
  // The poll below ends at its first match, so the page gets its time for late actions beforehand;
  // an extra hit sent then can still spoil the exact list.
  await pastLateActions(page);
  await expect.poll(() => collected(page, request, service)).toEqual(['view /detail/:id']);
  const cid = await clientId(page);
  // Read raw once more, since `collected` turns hits into text and drops `dl`. A hit without `dl`
  // fails as well, because `new URL('undefined')` throws.
  const hits = ((await (await request.get(`${service.url}outside/analytics/_hits`)).json()) as Hit[]).filter((h) => h.cid === cid);
  // The page's address goes without the fragment that names the article.
  expect(hits.map((h) => new URL(String(h.dl)).hash + new URL(String(h.dl)).search)).toEqual(['']);
});

test('the find row toggle sends its pair then the row\'s; the hot ranking toggle only its own', async ({ page, request, service }) => {
  const { userName } = await freshUser(request, service, 'a');
  await signIn(page, userName);
  // Attached after the sign-in, so that the events of the sign-in screen stay out of the exact
  // list below.
  const sent = sentInOrder(page);

  await followLink(page, '#/find');
  const findRow = shown(page, 'find-screen').locator('.pub-row').first();
  await expect(findRow).toBeVisible();
  const findName = (await findRow.locator('.pub-row-title').textContent()) ?? '';
  // The wait is set up before the tap; set up afterwards, it could miss a quick answer.
  const subscribed = page.waitForResponse((r) => r.url().includes('/subscribe') && r.request().method() === 'POST');
  await findRow.locator('.pub-toggle').click();
  await subscribed;
  // Array equality checks the order too: the general subscription event first, then the one for
  // this row.
  await expect.poll(() => sent).toEqual([`event 订阅-订阅/取消订阅|${findName}`, `event 订阅-推荐媒体|${findName}`]);

  await followLink(page, '#/hot');
  await shown(page, 'hot-screen').getByRole('tab', { name: '媒体榜' }).click();
  const hotRow = shown(page, 'hot-publishers').locator('.pub-row').first();
  await expect(hotRow).toBeVisible();
  const hotName = (await hotRow.locator('.pub-row-title').textContent()) ?? '';
  // Empties the very array the listener pushes into, dropping the find row's events and those of
  // the way here. A new array in its place would stay empty.
  sent.length = 0;
  const toggled = page.waitForResponse((r) => r.url().includes('/subscribe'));
  await hotRow.locator('.pub-toggle').click();
  await toggled;
  await pastLateActions(page);
  expect(sent).toEqual([`event 热门-媒体|${hotName}-订阅`]);
  // The collector still holds this browser's earlier events, so both the publisher's name and the
  // category must match.
  await expect.poll(async () => (await collected(page, request, service)).filter((h) => h.includes(hotName) && h.startsWith('event 热门-媒体'))).toEqual([
    `event 热门-媒体|${hotName}-订阅`,
  ]);
});

test('a directory link titled with a comma sends the part before the comma', async ({ page, request, service }) => {
  const own = new URL(service.url).origin;
  // Set on the context and not on the page, because the tile opens a popup, which is a page of its
  // own. Other origins get a small stub, so the test needs no outside network.
  await page.context().route((url) => url.origin !== own, (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>outside</title>' }));
  // The reply supplies both halves of the expected event: the category name "新闻" ends up in
  // "网址导航-新闻", and the link title "人民网,要闻" is cut to "人民网".
  await page.route('**/api/classfields/query/7', (route) =>
    route.fulfill({ json: [{ id: 7, name: '新闻', classFields: [{ title: '人民网,要闻', url: 'https://news.example/' }] }] }),
  );
  await openApp(page, '#/nav_category/7');
  const tile = shown(page, 'nav-text-tile').first();
  await expect(tile).toHaveText('人民网,要闻');
  // Waiting and tapping start together, so the popup event cannot slip by between them.
  const [popup] = await Promise.all([page.waitForEvent('popup'), tile.click()]);
  await popup.close();
  await expect.poll(async () => (await collected(page, request, service)).filter((h) => h.startsWith('event'))).toEqual(['event 网址导航-新闻|人民网']);
});

test('the publisher page\'s back control names the publisher, tapped right after the page filled in', async ({ page, request, service }) => {
  const [publisher] = (await (await request.get(`${service.url}api/publishers/hots`)).json()) as Array<{ id: number; name: string }>;
  // Opening the home screen first gives the back control somewhere to return to; that return
  // accounts for the second "view /" below.
  await openApp(page, '#/');
  await expect(shown(page, 'channel-entry').first()).toBeVisible();
  await followLink(page, `#/public/${publisher.id}`);
  // The back control's event carries the publisher's name, so the tap waits until the name is on
  // the page.
  await expect(shown(page, 'publisher-name')).toHaveText(publisher.name);
  await shown(page, 'publisher-head-back').click();
  await expect(page).toHaveURL(/#\/$/);
  await expect.poll(async () => (await collected(page, request, service)).sort()).toEqual(
    ['view /', 'view /public/:id', `event 媒体-${publisher.name}|返回`, 'view /'].sort(),
  );
});

/** Taps on the screen reached from `start`, each by its locator, and the events they send. */
const markTable: Array<{ screen: string; start: string; taps: Array<(page: Page) => Promise<void>>; events: string[] }> = [
  {
    screen: 'article detail with its sheets',
    start: 'detail',
    taps: [
      (page) => shown(page, 'detail-bar').getByRole('button', { name: '分享' }).click(),
      (page) => shown(page, 'share-sheet').getByRole('button', { name: '取消' }).click(),
      (page) => shown(page, 'detail-bar').getByRole('button', { name: '阅读设置' }).click(),
      (page) => shown(page, 'setting-sheet').getByRole('button', { name: '贼大' }).click(),
      (page) => shown(page, 'setting-sheet').getByRole('button', { name: '关闭' }).click(),
      (page) => shown(page, 'detail-bar').getByRole('button', { name: '写评论' }).click(),
      (page) => shown(page, 'leave-comment-sheet').getByRole('textbox').click(),
      (page) => shown(page, 'leave-comment-sheet').getByRole('button', { name: '取消' }).click(),
    ],
    events: [
      '文章详情|分享',
      '文章详情-分享|取消',
      '文章详情|媒体信息及阅读设置',
      '媒体信息-阅读设置|贼大',
      '媒体信息|关闭',
      '文章详情|写评论',
      '文章详情-写评论|写评论',
      '文章详情-写评论|取消',
    ],
  },
  {
    screen: 'web directory',
    start: '#/nav',
    taps: [(page) => shown(page, 'nav-search-button').click()],
    events: ['导航网址|搜索一下'],
  },
  {
    screen: 'sign-in',
    start: '#/login',
    taps: [
      (page) => page.getByPlaceholder('手机号/用户名').click(),
      (page) => page.getByPlaceholder('密码').click(),
      // The label's own text hands the tap on to its field: still one event.
      (page) => shown(page, 'login-forgot').click(),
      (page) => shown(page, 'login-screen').getByRole('button', { name: '登 录' }).click(),
      (page) => shown(page, 'login-screen').getByRole('button', { name: '注册' }).click(),
    ],
    events: ['我的|立即登录-手机号/用户名', '我的|立即登录-密码', '我的|立即登录-密码', '我的|立即登录-登录', '我的|立即登录-注册'],
  },
];

// Makes one test per row of the table. The taps run strictly one after another, since later ones
// need the sheet that an earlier one opened.
for (const row of markTable) {
  test(`the marks of the ${row.screen} screen`, async ({ page, request, service, context }) => {
    const own = new URL(service.url).origin;
    await context.route((url) => url.origin !== own, (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>outside</title>' }));
    const sent = sentInOrder(page);
    let start = row.start;
    // "detail" in the table is no address: the article id is known only once the service has been
    // asked. With article 41 the start becomes `#/detail/41`.
    if (start === 'detail') {
      const [publisher] = (await (await request.get(`${service.url}api/publishers/hots`)).json()) as Array<{ id: number }>;
      const [article] = (await (await request.get(`${service.url}api/publishers/${publisher.id}/articles?start=0&limit=1`)).json()) as Array<{ id: number }>;
      start = `#/detail/${article.id}`;
    }
    await openApp(page, start);
    await expect(page.locator('.screen, .nav-screen').first()).toBeVisible();
    // The client id appears once the tracker's script has loaded, so the taps begin with the
    // tracker in place.
    await clientId(page);
    for (const tap of row.taps) await tap(page);
    // The order is checked on the sending side; the collector is then compared sorted, as hits may
    // arrive there in another order.
    await expect.poll(() => sent).toEqual(row.events.map((e) => `event ${e}`));
    await expect
      .poll(async () => (await collected(page, request, service)).filter((h) => h.startsWith('event')).sort())
      .toEqual(row.events.map((e) => `event ${e}`).sort());
  });
}
