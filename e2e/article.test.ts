// The road of one article in a real browser against the reference service: reading, the
// read credit, comments, likes, sharing sheet, favorites, the reading font and the way back.
import type { APIRequestContext, Page } from '@playwright/test';
import { test, expect, openApp, followLink, pastLateActions, watchRequests, type Service } from './fixtures.ts';
import { PASSWORD, freshUser, recordNotices, asUser, type Account } from './accounts.ts';

interface Listed {
  id: number;
  title: string;
  commentsCount?: number;
}

/** Ordinary articles of the first channel that is not read-only. */
async function someArticles(request: APIRequestContext, service: Service, limit = 8): Promise<Listed[]> {
  // If every channel is read-only, the first one is taken instead.
  const channels = (await (await request.get(`${service.url}api/channels/default`)).json()) as Array<{ id: number; isReadonly: boolean }>;
  const channel = channels.find((c) => !c.isReadonly) ?? channels[0];
  // URLSearchParams encodes the comma and the Chinese channel names, so the query is not put
  // together by hand.
  const q = new URLSearchParams({ inChan: String(channel.id), notInChan: '轮播,广告', start: '0', limit: String(limit) });
  return (await (await request.get(`${service.url}api/articles/query?${q}`)).json()) as Listed[];
}

/**
 * Articles none of whose comments has a like, so a comment posted now is the first the service
 * gives (most liked first, newest first among equals), whatever earlier tests on this service did.
 * Taken from the end of the channel's first 40, away from the home feed's first items that the
 * road of one article comments on and likes.
 */
async function articlesWithoutLikedComments(request: APIRequestContext, service: Service, count: number): Promise<Listed[]> {
  const found: Listed[] = [];
  // reverse turns round the freshly parsed array, so nothing else sees the changed order. With
  // fewer than 40 articles the walk starts at the last one there is.
  for (const article of (await someArticles(request, service, 40)).reverse()) {
    const comments = (await (await request.get(`${service.url}api/Articles/${article.id}/comments`)).json()) as Array<{ likes?: number }>;
    // A missing likes field counts as zero, and every is true for an empty list, so an article
    // without comments qualifies as well.
    if (comments.every((c) => !c.likes)) found.push(article);
    // Each article looked at costs one request, so the walk ends as soon as enough are found.
    if (found.length === count) return found;
  }
  // A short list would give callers undefined articles after destructuring. Throwing here names
  // the real cause instead.
  throw new Error(`fewer than ${count} articles without liked comments in the seed`);
}

/** Content-Security-Policy violations the page reports. */
async function watchPolicy(page: Page): Promise<() => Promise<string[]>> {
  // An init script runs in each new document before the page's own scripts, so this has to be
  // called before the first navigation. Violations during loading are caught too, and a full
  // reload starts an empty list.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __violations: string[] }).__violations = seen;
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`));
  });
  // The caller gets a function to read the list later, since violations gather while the test goes
  // on.
  return () => page.evaluate(() => (window as unknown as { __violations: string[] }).__violations.slice());
}

async function signIn(page: Page, account: Account): Promise<void> {
  // The spaces around the user name are deliberate: the sign-in has to succeed in spite of them.
  await page.getByPlaceholder('手机号/用户名').fill(`  ${account.userName} `);
  await page.getByPlaceholder('密码').fill(PASSWORD);
  await page.getByRole('button', { name: '登 录' }).click();
}

/**
 * Screens left behind can stay in the page while hidden, so without :visible this could match
 * several detail screens at once.
 */
const detailScreen = (page: Page) => page.locator('.detail-screen:visible');
// The comment counter's name carries its count ("评论 12"), as its visible text does.
const bar = (page: Page, label: string) =>
  detailScreen(page).locator('.detail-bar').getByRole('button', label === '评论' ? { name: /^评论 \d+$/ } : { name: label, exact: true });

// The steps build on one another and cannot run alone: they share the signed-in account, the
// article opened from the feed, and the notices and requests recorded from the start.
test('the road of one article: read, credit, comment, like and back to the home screen as it was', async ({ page, request, service }) => {
  const account = await freshUser(request, service);
  // Notices, violations and requests are all watched before the first navigation, so that nothing
  // from the opening page is missed.
  const notices = await recordNotices(page);
  const violations = await watchPolicy(page);
  const requests = watchRequests(page);

  await test.step('sign in from the sign-in screen, with no previous screen: lands on aboutme', async () => {
    // goto is used directly because it gives the response, whose header is checked on the next
    // line.
    const answer = await page.goto('./#/login');
    expect(answer!.headers()['content-security-policy']).toContain("script-src 'self'");
    await signIn(page, account);
    await expect(page).toHaveURL(/#\/aboutme$/);
    await expect.poll(notices).toContain('登陆成功');
  });

  // These stand outside the steps because later steps compare requests, addresses and titles with
  // them.
  let id = 0;
  let title = '';
  await test.step('tap an article of the home feed: the detail screen with title, date, publisher and body', async () => {
    await followLink(page, '#/');
    // Promoted items are mixed into the feed and are passed over here.
    const item = page.locator('.home-page .feed-item:visible').filter({ hasNotText: '推广' }).first();
    await expect(item).toBeVisible();
    await item.click();
    await expect(page).toHaveURL(/#\/detail\/\d+$/);
    // The feed item does not tell its id to the test, so it is taken from the address. The wait
    // above has already made sure that the pattern matches.
    id = Number(/detail\/(\d+)/.exec(page.url())![1]);
    const article = (await (await request.get(`${service.url}api/Articles/${id}`)).json()) as { title: string; publisher: { name: string } };
    title = article.title;
    await expect(detailScreen(page).locator('.detail-title')).toHaveText(title);
    await expect(detailScreen(page).locator('.detail-date')).toHaveText(/^\d{4}\/\d{2}\/\d{2}$/);
    await expect(detailScreen(page).locator('.detail-publisher')).toHaveText(article.publisher.name);
    await expect(detailScreen(page).locator('.article-body')).not.toBeEmpty();
    await expect(detailScreen(page).getByText('本文来自互联网，不代表Zuvano的观点和立场')).toBeVisible();
    await expect(detailScreen(page).getByRole('heading', { name: '推广' })).toBeVisible();
    // A phone's browser shows no quick share row.
    await expect(detailScreen(page).locator('.quick-share')).toHaveCount(0);
    // This assertion retries until the sponsored items arrive. The count below is read once, so it
    // needs this wait; together they allow one to four items.
    await expect(detailScreen(page).locator('.sponsored-item')).not.toHaveCount(0);
    expect(await detailScreen(page).locator('.sponsored-item').count()).toBeLessThanOrEqual(4);
  });

  await test.step('the read is recorded and the read credit granted with its notice', async () => {
    // Waiting for the notice first lets the history and the credits below be read once, without
    // polling.
    await expect.poll(notices).toContain('+2积分 阅读文章');
    const history = await asUser<Array<{ id: number }>>(request, service, account, 'api/users/self/history');
    expect(history.map((a) => a.id)).toContain(id);
    const credits = await asUser<Array<{ reason: string; value: number }>>(request, service, account, 'api/credits/self');
    expect(credits).toContainEqual(expect.objectContaining({ reason: '阅读文章', value: 2 }));
  });

  let countBefore = 0;
  await test.step('post a comment from the write-comment sheet', async () => {
    // The count is read before posting, so that the new one can be checked as one more: 12 becomes
    // 13.
    countBefore = Number(await bar(page, '评论').locator('.comments-count').textContent());
    await bar(page, '写评论').click();
    const field = page.getByPlaceholder('发表评论可获得奖励……').filter({ visible: true });
    await expect(field).toHaveValue('');
    await field.fill('一条 来自测试的评论');
    await page.locator('.leave-comment-sheet:visible').getByRole('button', { name: '发送' }).click();
    // arrayContaining accepts the two notices in either order and among earlier ones.
    await expect.poll(notices).toEqual(expect.arrayContaining(['评论成功', '+2积分 成功发表评论']));
    await expect(bar(page, '评论').locator('.comments-count')).toHaveText(String(countBefore + 1));
    await expect(detailScreen(page).locator('.detail-comments .comment-content').first()).toHaveText('一条 来自测试的评论');
    expect(await detailScreen(page).locator('.detail-comments .comment-row').count()).toBeLessThanOrEqual(3);
    const post = requests.find((r) => r.line === 'POST api/Comments/create')!;
    // The article id travels as a string, as in '57', and toEqual refuses any further field in the
    // body.
    expect(JSON.parse(post.body!)).toEqual({ articleId: String(id), content: '一条 来自测试的评论' });
    const comments = await (await request.get(`${service.url}api/Articles/${id}/comments`)).json();
    expect(comments[0]).toMatchObject({ content: '一条 来自测试的评论' });
    const credits = await asUser<Array<{ reason: string }>>(request, service, account, 'api/credits/self');
    // The credit's recorded reason is worded differently from the notice, which says "成功发表评论".
    expect(credits.map((c) => c.reason)).toContain('发表评论');
  });

  await test.step('like a comment once; the second tap is refused without a request', async () => {
    const like = detailScreen(page).locator('.detail-comments .comment-like').first();
    await like.click();
    await expect.poll(notices).toContain('点赞成功');
    // The first row is the comment posted in the step before, which had no likes, so one tap makes
    // exactly 1.
    await expect(like.locator('.comment-likes')).toHaveText('1');
    // The count is taken after the first like has been answered. The second tap is judged once its
    // own notice is up, so a request sent along with it would show as one more.
    const likes = requests.filter((r) => r.line.endsWith('/like')).length;
    await like.click();
    await expect.poll(notices).toContain('您已点赞');
    expect(requests.filter((r) => r.line.endsWith('/like'))).toHaveLength(likes);
  });

  await test.step('a kept detail screen shown again sends no second read or credit', async () => {
    await detailScreen(page).getByRole('button', { name: '更多评论' }).click();
    await expect(page).toHaveURL(new RegExp(`#/detail_comment/${id}$`));
    await expect(page.locator('.detail-comment-title')).toHaveText(title);
    // Both the read and the credit request are counted, before going back, so that either one
    // being repeated shows up.
    const reads = requests.filter((r) => r.line.endsWith('/read') || r.line === 'POST api/credits').length;
    await page.locator('.detail-comment-screen .detail-bar').getByRole('button', { name: '返回' }).click();
    await expect(page).toHaveURL(new RegExp(`#/detail/${id}$`));
    await expect(detailScreen(page).locator('.detail-title')).toHaveText(title);
    // A request that must not be sent gives nothing to wait for, so the comparison is made only
    // after this call.
    await pastLateActions(page);
    expect(requests.filter((r) => r.line.endsWith('/read') || r.line === 'POST api/credits')).toHaveLength(reads);
  });

  await test.step('back returns to the kept home screen as it was', async () => {
    // Feed queries are counted before leaving the article. An equal count afterwards shows that
    // the home screen was kept and not loaded again.
    const queries = requests.filter((r) => r.line === 'GET api/articles/query').length;
    await bar(page, '返回').click();
    await expect(page).toHaveURL(/#\/$/);
    await expect(page.locator('.home-page .feed-item:visible').first()).toBeVisible();
    await pastLateActions(page);
    expect(requests.filter((r) => r.line === 'GET api/articles/query')).toHaveLength(queries);
    // There is no :visible here on purpose: the detail screen has to be gone from the page, not
    // merely hidden.
    await expect(page.locator('.detail-screen')).toHaveCount(0);
    // Reading the violations last covers everything the steps did in this document.
    expect(await violations()).toEqual([]);
  });
});

test('favorite while signed out goes to the sign-in screen, which returns to the article', async ({ page, request, service }) => {
  const [article] = await someArticles(request, service);
  const account = await freshUser(request, service);
  const notices = await recordNotices(page);
  const requests = watchRequests(page);
  await openApp(page, `#/detail/${article.id}`);
  await expect(detailScreen(page).locator('.detail-title')).toHaveText(article.title);
  // A phone's browser hides the five apps; "收藏" stays.
  await bar(page, '分享').click();
  const sheet = page.locator('.share-sheet:visible');
  await expect(sheet.getByRole('button', { name: '微信好友' })).toHaveCount(0);
  await sheet.getByRole('button', { name: '收藏' }).click();
  await expect.poll(notices).toContain('请登陆');
  await expect(page).toHaveURL(/#\/login$/);
  // By now the sign-in screen has been reached, so a favorite request sent by the tap would
  // already be in the list.
  expect(requests.filter((r) => r.line.endsWith('/favorite'))).toEqual([]);

  await signIn(page, account);
  // The sign-in had a screen before it this time, so it returns there and not to aboutme.
  await expect(page).toHaveURL(new RegExp(`#/detail/${article.id}$`));
  await expect.poll(notices).toContain('登陆成功');
  await bar(page, '分享').click();
  await page.locator('.share-sheet:visible').getByRole('button', { name: '收藏' }).click();
  await expect.poll(notices).toContain('收藏成功');
  await expect(page.locator('.share-sheet:visible')).toHaveCount(0);
  // The favorite is checked in the service's own list for this account, so a success notice alone
  // is not enough.
  const favorites = await asUser<Array<{ id: number }>>(request, service, account, 'api/users/self/favorites');
  expect(favorites.map((f) => f.id)).toContain(article.id);
});

test('a sign-in sent while the "请登陆" notice is still up returns to the article all the same', async ({ page, request, service }) => {
  const [article] = await someArticles(request, service);
  const account = await freshUser(request, service);
  const notices = await recordNotices(page);
  await openApp(page, `#/detail/${article.id}`);
  await expect(detailScreen(page).locator('.detail-title')).toHaveText(article.title);
  await bar(page, '分享').click();
  await page.locator('.share-sheet:visible').getByRole('button', { name: '收藏' }).click();
  await expect(page).toHaveURL(/#\/login$/);
  // This shows that the notice is still up. Without it the test could pass by signing in after the
  // notice had gone, which is the ordinary case.
  await expect(page.locator('.pj-popup-title')).toHaveText('请登陆');
  // The keyboard's "go" sends the form while the notice still covers the screen.
  await page.getByPlaceholder('手机号/用户名').fill(account.userName);
  // fill and press do not need the field to be uncovered, whereas a click on the sign-in button
  // would wait until the notice stopped covering it.
  await page.getByPlaceholder('密码').fill(PASSWORD);
  await page.getByPlaceholder('密码').press('Enter');
  await expect(page).toHaveURL(new RegExp(`#/detail/${article.id}$`));
  await expect.poll(notices).toContain('登陆成功');
});

test('the reading settings sheet changes the body size at once and stays open', async ({ page, request, service }) => {
  const [article] = await someArticles(request, service);
  await openApp(page, `#/detail/${article.id}`);
  const body = detailScreen(page).locator('.article-body');
  await expect(body).not.toBeEmpty();
  // This is the size with "中" chosen, the setting a new visitor starts with, as the pressed state
  // below confirms.
  await expect(body).toHaveCSS('font-size', '14.4px');
  await bar(page, '阅读设置').click();
  const sheet = page.locator('.setting-sheet:visible');
  await expect(sheet.getByRole('heading', { name: '阅读设置' })).toBeVisible();
  // Names match by substring unless exact is set, and a single character is easily part of a
  // longer label.
  await expect(sheet.getByRole('button', { name: '中', exact: true })).toHaveAttribute('aria-pressed', 'true');
  await expect(sheet.locator('.setting-publisher-count')).toHaveText(/^文章 \d+$/);
  await sheet.getByRole('button', { name: '贼大' }).click();
  await expect(sheet.getByRole('button', { name: '贼大' })).toHaveAttribute('aria-pressed', 'true');
  await expect(sheet.getByRole('button', { name: '中', exact: true })).toHaveAttribute('aria-pressed', 'false');
  await expect(body).toHaveCSS('font-size', '24px');
  // The sheet is checked after the new size has taken effect, so a sheet that closes on choosing
  // would be noticed.
  await expect(sheet).toBeVisible();
  await sheet.getByRole('button', { name: '关闭' }).click();
  await expect(page.locator('.setting-sheet:visible')).toHaveCount(0);
});

test('a post from the comment screen refreshes an open detail screen of the same article only', async ({ page, request, service }) => {
  // The new comment must come first on both the comment screen and the detail screen, which holds
  // just where no older comment has likes.
  const [a, b] = await articlesWithoutLikedComments(request, service, 2);
  const account = await freshUser(request, service);
  const requests = watchRequests(page);
  await openApp(page, '#/login');
  await signIn(page, account);
  await expect(page).toHaveURL(/#\/aboutme$/);

  await followLink(page, `#/detail/${a.id}`);
  await expect(detailScreen(page).locator('.detail-title')).toHaveText(a.title);
  const countA = Number(await bar(page, '评论').locator('.comments-count').textContent());
  // Opening B on top of A leaves A's detail screen kept behind it, and A's comment screen then
  // goes on top of both.
  await followLink(page, `#/detail/${b.id}`);
  await expect(detailScreen(page).locator('.detail-title')).toHaveText(b.title);
  // B's count stays as text because it has to come back unchanged, while A's is a number because
  // one is added to it.
  const countB = await bar(page, '评论').locator('.comments-count').textContent();

  await followLink(page, `#/detail_comment/${a.id}`);
  await expect(page.locator('.detail-comment-title')).toHaveText(a.title);
  await page.getByRole('button', { name: '发表评论可获得奖励……' }).click();
  await page.getByPlaceholder('发表评论可获得奖励……').filter({ visible: true }).fill('从评论页发表');
  // Requests before this index belong to opening the screens. Slicing from here leaves those that
  // follow the post.
  const before = requests.length;
  await page.locator('.leave-comment-sheet:visible').getByRole('button', { name: '发送' }).click();
  await expect(page.locator('.detail-comment-screen .comment-content').first()).toHaveText('从评论页发表');
  // The comment screen reloads, then the open detail screen of article A; B asks for nothing.
  await expect.poll(() => requests.slice(before).filter((r) => r.line === `GET api/Articles/${a.id}/comments`).length).toBe(2);
  // This is asked after both of A's reloads have been seen, so a reload of B sent along with them
  // would be in the list already.
  expect(requests.slice(before).some((r) => r.line === `GET api/Articles/${b.id}/comments`)).toBe(false);

  await page.locator('.detail-comment-screen .detail-bar').getByRole('button', { name: '返回' }).click();
  await expect(detailScreen(page).locator('.detail-title')).toHaveText(b.title);
  await expect(bar(page, '评论').locator('.comments-count')).toHaveText(countB!);
  // The way back leads through B before it reaches A, so both counts can be checked without
  // opening either article anew.
  await bar(page, '返回').click();
  await expect(detailScreen(page).locator('.detail-title')).toHaveText(a.title);
  // A was not opened again, so a count such as 4 turning into 5 comes from the refresh of the kept
  // screen.
  await expect(bar(page, '评论').locator('.comments-count')).toHaveText(String(countA + 1));
  await expect(detailScreen(page).locator('.detail-comments .comment-content').first()).toHaveText('从评论页发表');
});

test('an article that cannot be had leaves a clear placeholder', async ({ page }) => {
  await openApp(page, '#/detail/987654321');
  await expect(detailScreen(page).getByRole('status')).toHaveText('文章加载失败，请返回后重试');
  // The bar must be there even without an article, or the reader could not leave the screen.
  await expect(bar(page, '返回')).toBeVisible();
  // The screen itself starts at the top; nothing of the page behind shows above the text.
  expect((await detailScreen(page).boundingBox())!.y).toBe(0);
});

test('lists keep their markers in an article body and on the credit rules screen', async ({ page, request, service }) => {
  const [article] = await someArticles(request, service);
  // The real answer is fetched and only its content is changed, so title, publisher and status
  // stay genuine. The pattern ends with the id, which leaves the article's comments request alone.
  await page.route(`**/api/Articles/${article.id}`, async (route) => {
    const answer = await route.fetch();
    const json = (await answer.json()) as { content: string };
    await route.fulfill({ response: answer, json: { ...json, content: '<ol><li>第一</li><li>第二</li></ol><ul><li>甲</li></ul>' + json.content } });
  });
  await openApp(page, `#/detail/${article.id}`);
  const body = detailScreen(page).locator('.article-body');
  // This function is sent to the browser and run there, so it cannot use variables of the test.
  const marker = (el: Element) => getComputedStyle(el).listStyleType;
  await expect(body.locator('ol')).toHaveCount(1);
  expect(await body.locator('ol').evaluate(marker)).toBe('decimal');
  expect(await body.locator('ul').evaluate(marker)).toBe('disc');
  // The sheets' styles are on the page now; the rules screen still numbers its lists.
  await followLink(page, '#/exchange');
  const rules = page.locator('.exchange-rules ol');
  // evaluateAll does not wait for elements, so both lists have to be on the page first.
  await expect(rules).toHaveCount(2);
  expect(await rules.evaluateAll((lists) => lists.map((l) => getComputedStyle(l).listStyleType))).toEqual(['decimal', 'decimal']);
});

test('the comment screen says when there are no comments yet, or when they could not be had', async ({ page, request, service }) => {
  const [a, b] = await someArticles(request, service);
  // An empty list and a failed request could look the same on screen, so each gets its own article
  // and its own expected text. The articles themselves still load.
  await page.route(`**/api/Articles/${a.id}/comments`, (route) => route.fulfill({ json: [] }));
  await page.route(`**/api/Articles/${b.id}/comments`, (route) => route.fulfill({ status: 500, json: { message: '出错' } }));
  await openApp(page, `#/detail_comment/${a.id}`);
  await expect(page.locator('.detail-comment-title')).toHaveText(a.title);
  await expect(page.locator('.detail-comment-screen').getByRole('status')).toHaveText('还没有评论，快来发表第一条吧');
  await followLink(page, `#/detail_comment/${b.id}`);
  // The first article's comment screen may still be in the page, so just the visible one is asked
  // for its message.
  await expect(page.locator('.detail-comment-screen:visible').getByRole('status')).toHaveText('评论加载失败，请返回后重试');
});

test('a post that gets no answer keeps its text for the next opening; a failed like says so', async ({ page, request, service }) => {
  // The comment posted here must be the first row, since that row is then liked and expected to
  // show 1.
  const [article] = await articlesWithoutLikedComments(request, service, 1);
  const account = await freshUser(request, service);
  const notices = await recordNotices(page);
  await openApp(page, '#/login');
  await signIn(page, account);
  await expect(page).toHaveURL(/#\/aboutme$/);
  await followLink(page, `#/detail/${article.id}`);
  await expect(detailScreen(page).locator('.detail-title')).toHaveText(article.title);

  // Aborting gives the page no answer at all, which is a different failure from an error status.
  await page.route('**/api/Comments/create', (route) => route.abort('connectionrefused'));
  await bar(page, '写评论').click();
  const field = page.getByPlaceholder('发表评论可获得奖励……').filter({ visible: true });
  await field.fill('断网时写下的话');
  await page.locator('.leave-comment-sheet:visible').getByRole('button', { name: '发送' }).click();
  await expect.poll(notices).toContain('评论失败');
  // The route is lifted before the sheet is opened again, so the second sending reaches the
  // service with the kept text.
  await page.unroute('**/api/Comments/create');
  await bar(page, '写评论').click();
  // The locator is looked up again here, so it finds the field of the reopened sheet.
  await expect(field).toHaveValue('断网时写下的话');
  await page.locator('.leave-comment-sheet:visible').getByRole('button', { name: '发送' }).click();
  await expect.poll(notices).toContain('评论成功');
  const row = detailScreen(page).locator('.detail-comments .comment-row').first();
  await expect(row.locator('.comment-content')).toHaveText('断网时写下的话');

  await page.route('**/api/Comments/*/like', (route) => route.abort('connectionrefused'));
  await row.locator('.comment-like').click();
  await expect.poll(notices).toContain('点赞失败，请重试');
  await page.unroute('**/api/Comments/*/like');
  // The failed tap must not count as a like: this one has to be sent rather than refused as a
  // repeat, and the number ends at 1, not 2.
  await row.locator('.comment-like').click();
  await expect.poll(notices).toContain('点赞成功');
  await expect(row.locator('.comment-likes')).toHaveText('1');
});

test('a body whose styles would cover the bottom bar leaves back and share tappable', async ({ page, request, service }) => {
  const [article] = await someArticles(request, service);
  // Three ways to cover the screen are tried: a fixed block with the highest 32-bit z-index, a
  // class name that the page's own styles might position, and a paragraph placed absolutely. The
  // paragraph also carries harmless styles that have to survive.
  const cover =
    '<div style="position:fixed;left:0;right:0;bottom:0;height:120px;z-index:2147483647;background:#fff;text-align:center">盖住底栏</div>' +
    '<div class="pj-loading">盖住全屏</div>' +
    '<p style="text-align:center;color:#c00;position:absolute;top:0">居中的红字</p>';
  await page.route(`**/api/Articles/${article.id}`, async (route) => {
    const answer = await route.fetch();
    const json = (await answer.json()) as { content: string };
    await route.fulfill({ response: answer, json: { ...json, content: cover + json.content } });
  });
  // Home is opened first so that the back control has a screen to return to at the end.
  await openApp(page, '#/');
  await expect(page.locator('.screen-box[data-screen="home"]')).toBeVisible();
  await followLink(page, `#/detail/${article.id}`);
  const body = detailScreen(page).locator('.article-body');
  await expect(body.getByText('盖住底栏')).toBeVisible();
  expect(await body.getByText('盖住底栏').evaluate((el) => getComputedStyle(el).position)).toBe('static');
  // This block has no style of its own, so a position other than static could come only from its
  // class name.
  expect(await body.getByText('盖住全屏').evaluate((el) => getComputedStyle(el).position)).toBe('static');
  // The harmless part of a style stays.
  const centred = body.getByText('居中的红字');
  // The browser reports #c00 as rgb(204, 0, 0), since hex cc is 204.
  expect(await centred.evaluate((el) => [getComputedStyle(el).textAlign, getComputedStyle(el).color, getComputedStyle(el).position])).toEqual([
    'center',
    'rgb(204, 0, 0)',
    'static',
  ]);
  // A real tap lands on the bar's controls: the share sheet opens, then back leaves the article.
  await bar(page, '分享').tap();
  const sheet = page.locator('.share-sheet:visible');
  await expect(sheet).toBeVisible();
  // tap, like click, fails when another element would receive the touch at that point, so it
  // notices a cover that a look at visibility would miss.
  await sheet.getByRole('button', { name: '取消' }).tap();
  await expect(sheet).toHaveCount(0);
  await bar(page, '返回').tap();
  await expect(page.locator('.screen-box[data-screen="home"]')).toBeVisible();
});

test('after the address was changed by hand, the back step discards the screen it leaves', async ({ page, request, service }) => {
  const [first, second] = await someArticles(request, service);
  const requests = watchRequests(page);
  // The whole line is compared, id included, so reads of the other article are not counted.
  const reads = (id: number) => requests.filter((r) => r.line === `POST api/articles/${id}/read`).length;
  await openApp(page, `#/detail/${first.id}`);
  await expect(detailScreen(page).locator('.detail-title')).toHaveText(first.title);
  // Typed into the address bar: a new history entry the app did not make.
  await page.evaluate((id) => void (location.hash = `#/detail/${id}`), second.id);
  await expect(detailScreen(page).locator('.detail-title')).toHaveText(second.title);
  // The first read has to be recorded before going back, or the total of 2 further down would not
  // show a second building of the screen.
  await expect.poll(() => reads(second.id)).toBe(1);
  await page.goBack();
  await expect(detailScreen(page).locator('.detail-title')).toHaveText(first.title);
  // Hidden screens are counted as well, so one detail screen means that the second article's was
  // discarded and not kept.
  await expect(page.locator('.screen-box[data-screen="detail"]')).toHaveCount(1);
  // Opened again, the article is built afresh: a second read is recorded.
  await followLink(page, `#/detail/${second.id}`);
  await expect(detailScreen(page).locator('.detail-title')).toHaveText(second.title);
  // One read from the first visit and one from this visit make 2. A kept screen shown again would
  // leave it at 1.
  await expect.poll(() => reads(second.id)).toBe(2);
  // And the way back still works from there.
  await page.goBack();
  await expect(detailScreen(page).locator('.detail-title')).toHaveText(first.title);
  await expect(page.locator('.screen-box[data-screen="detail"]')).toHaveCount(1);
});

test('a sign-in reached with no previous screen leaves no typed password in the kept sign-in screen', async ({ page, request, service }) => {
  const account = await freshUser(request, service);
  await openApp(page, '#/login');
  await signIn(page, account);
  await expect(page).toHaveURL(/#\/aboutme$/);
  // The locator leaves out :visible because the sign-in screen is hidden by now and its fields are
  // to be read all the same.
  const kept = page.locator('.screen-box[data-screen="login"] input');
  // Two empty strings also prove that both fields were found: had the screen been removed, the
  // list would be empty and the comparison would fail.
  expect(await kept.evaluateAll((inputs) => inputs.map((i) => (i as HTMLInputElement).value))).toEqual(['', '']);
  // The screen is then opened again as a user would, to see that the values do not come back on
  // showing it.
  await followLink(page, '#/login');
  await expect(page.getByPlaceholder('密码')).toHaveValue('');
  await expect(page.getByPlaceholder('手机号/用户名')).toHaveValue('');
});

test("the app's own back control returns from an address changed by hand to the screen before it", async ({ page, request, service }) => {
  const [first, second] = await someArticles(request, service);
  await openApp(page, `#/detail/${first.id}`);
  await expect(detailScreen(page).locator('.detail-title')).toHaveText(first.title);
  // The function runs in the page, so the id is handed over as an argument, and void keeps it from
  // returning the assigned hash.
  await page.evaluate((id) => void (location.hash = `#/detail/${id}`), second.id);
  await expect(detailScreen(page).locator('.detail-title')).toHaveText(second.title);
  // This is the app's own button, where the similar test above uses the browser's back step; both
  // must treat the hand-made history entry alike.
  await bar(page, '返回').click();
  await expect(detailScreen(page).locator('.detail-title')).toHaveText(first.title);
  // The address has to return together with the screen, or a reload would open the other article.
  await expect(page).toHaveURL(new RegExp(`#/detail/${first.id}$`));
  await expect(page.locator('.screen-box[data-screen="detail"]')).toHaveCount(1);
});
