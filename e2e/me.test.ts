// The third tab in a real browser against the reference service: the me screen, the personal
// lists, the font setting and feedback.
import type { APIRequestContext, Page } from '@playwright/test';
import { test, expect, openApp, followLink, watchRequests, type Service } from './fixtures.ts';
import { PASSWORD, freshUser, recordNotices, type Account } from './accounts.ts';

/**
 * Takes its article straight from the service, so the tests don't depend on fixed ids or titles.
 * The destructuring keeps the first row of the answer, and callers use its id to build routes and
 * its title to recognise the article on screen.
 */
async function someArticle(request: APIRequestContext, service: Service): Promise<{ id: number; title: string }> {
  const channels = (await (await request.get(`${service.url}api/channels/default`)).json()) as Array<{ id: number; isReadonly: boolean }>;
  // The first channel that is not read-only is preferred. If every channel is read-only, the first
  // one is used.
  const channel = channels.find((c) => !c.isReadonly) ?? channels[0];
  // URLSearchParams percent-encodes the Chinese names and the comma between them, so the query
  // string can be put into the URL as it is.
  const q = new URLSearchParams({ inChan: String(channel.id), notInChan: '轮播,广告', start: '0', limit: '4' });
  const [article] = (await (await request.get(`${service.url}api/articles/query?${q}`)).json()) as Array<{ id: number; title: string }>;
  return article;
}

/**
 * Screens left behind can stay in the page hidden, so these locators take the visible one only.
 * Without that, a hidden copy could match too, and Playwright's strict mode fails an action on two
 * matches.
 */
const me = (page: Page) => page.locator('.aboutme-screen:visible');
const screen = (page: Page, name: string) => page.locator(`.${name}-screen:visible`);
const back = (page: Page) => page.locator('.screen-header-back:visible');

/** From the signed-out me screen: the head opens the sign-in screen, which returns to the me screen. */
async function signInFromMe(page: Page, account: Account): Promise<void> {
  await openApp(page, '#/aboutme');
  await me(page).locator('.me-head').click();
  await expect(page).toHaveURL(/#\/login$/);
  await page.getByPlaceholder('手机号/用户名').fill(account.userName);
  await page.getByPlaceholder('密码').fill(PASSWORD);
  await page.getByRole('button', { name: '登 录' }).click();
  // Both waits matter to callers: the URL shows the sign-in screen has handed back, and the user
  // name shows the me screen already holds this account.
  await expect(page).toHaveURL(/#\/aboutme$/);
  await expect(me(page).locator('.me-name')).toHaveText(account.userName);
}

test('signed out, the me screen invites to sign in and offers the credit rules', async ({ page }) => {
  await openApp(page, '#/aboutme');
  await expect(me(page).locator('.me-name')).toHaveText('立即登录');
  await expect(me(page).locator('.me-avatar .avatar-glyph')).toBeVisible();
  // The exact name matters: signed in, the button reads "收藏 0" with a count, and a loose match
  // would accept that as well.
  await expect(me(page).getByRole('button', { name: '收藏', exact: true })).toBeVisible();
  await expect(me(page).getByRole('button', { name: '积分兑换' })).toBeVisible();
  await expect(me(page).getByRole('button', { name: /我的积分/ })).toHaveCount(0);
  await expect(me(page).getByRole('tab', { name: '我的' })).toHaveAttribute('aria-selected', 'true');
  await me(page).getByRole('button', { name: '收藏', exact: true }).click();
  await expect(screen(page, 'favorite').locator('.personal-empty-logo')).toBeVisible();
  await expect(screen(page, 'favorite').locator('.personal-entry')).toHaveCount(0);
});

test('a favorite made on the article shows on the me screen, is cancelled on the list and is gone when reopened', async ({ page, request, service }) => {
  const account = await freshUser(request, service);
  const article = await someArticle(request, service);
  // Notices and requests are recorded from before the app opens, so the checks at the end cover
  // the whole test.
  const notices = await recordNotices(page);
  const requests = watchRequests(page);
  await signInFromMe(page, account);
  await expect(me(page).getByRole('button', { name: /我的积分/ })).toBeVisible();
  await expect(me(page).getByRole('button', { name: '积分兑换' })).toHaveCount(0);
  // A fresh account starts at 0, which makes the later "收藏 1" the result of this test's own tap.
  await expect(me(page).getByRole('button', { name: '收藏 0' })).toBeVisible();

  await test.step('favorite the article from its detail screen and come back', async () => {
    await followLink(page, `#/detail/${article.id}`);
    const detail = page.locator('.detail-screen:visible');
    await expect(detail.locator('.detail-title')).toHaveText(article.title);
    await detail.getByRole('button', { name: '分享', exact: true }).click();
    await page.locator('.share-sheet:visible').getByRole('button', { name: '收藏' }).click();
    // Polled because the notice appears some time after the tap; a single read could come too
    // early.
    await expect.poll(notices).toContain('收藏成功');
    await detail.getByRole('button', { name: '返回', exact: true }).click();
    // The kept me screen asks for the profile again and shows the new count.
    await expect(me(page).getByRole('button', { name: '收藏 1' })).toBeVisible();
  });

  await test.step('cancel it on the favorites screen: grey at once, in its place', async () => {
    await me(page).getByRole('button', { name: '收藏 1' }).click();
    const list = screen(page, 'favorite');
    await expect(list.getByText('点击 ♥ 取消收藏')).toBeVisible();
    const entry = list.locator('.favorite-entry', { hasText: article.title });
    await expect(entry).toBeVisible();
    // The wait is set up before the tap and awaited after it. Started later, it could miss a quick
    // answer and hang until the timeout.
    const removed = page.waitForResponse((r) => r.request().method() === 'DELETE' && r.url().endsWith(`api/articles/${article.id}/favorite`));
    await entry.getByRole('button', { name: '取消收藏' }).click();
    await expect(entry).toHaveClass(/is-cancelled/);
    // Waiting for the 204 also means the service has dropped the favorite before the following
    // steps rely on it.
    expect((await removed).status()).toBe(204);
    await expect(page).toHaveURL(/#\/favorite$/);
    // The cancelled entry keeps its row, so the count stays at 1 until the list is opened anew.
    await expect(list.locator('.favorite-entry')).toHaveCount(1);
  });

  await test.step('an article opened from the list comes back to the list as it was, fetching nothing', async () => {
    // Counts the list requests made so far, so only new ones matter below: if the list was fetched
    // once before, the total must still be 1 after coming back.
    const fetched = requests.filter((r) => r.line === 'GET api/users/self/favorites').length;
    await screen(page, 'favorite').locator('.personal-entry-title').click();
    // The closing $ keeps a longer id from matching: with id 12, "#/detail/123" does not pass.
    await expect(page).toHaveURL(new RegExp(`#/detail/${article.id}$`));
    await page.locator('.detail-screen:visible').getByRole('button', { name: '返回', exact: true }).click();
    await expect(page).toHaveURL(/#\/favorite$/);
    await expect(screen(page, 'favorite').locator('.favorite-entry')).toHaveClass(/is-cancelled/);
    expect(requests.filter((r) => r.line === 'GET api/users/self/favorites')).toHaveLength(fetched);
  });

  await test.step('back on the me screen and into the list again: it is gone', async () => {
    await back(page).click();
    await expect(me(page).getByRole('button', { name: '收藏 0' })).toBeVisible();
    // Entering from the me screen, unlike coming back from an article, must show the list without
    // the cancelled entry.
    await me(page).getByRole('button', { name: '收藏 0' }).click();
    await expect(screen(page, 'favorite').locator('.personal-empty-logo')).toBeVisible();
    await expect(screen(page, 'favorite').locator('.favorite-entry')).toHaveCount(0);
  });
  expect(await notices()).not.toContain('取消收藏失败，请重试');
});

test('history lists a read article, and reached with no previous screen goes back to the me screen', async ({ page, request, service }) => {
  const account = await freshUser(request, service);
  const article = await someArticle(request, service);
  await signInFromMe(page, account);
  // Listens before the detail screen opens, since opening it is what sends the read request.
  // Awaiting the answer before going to the history makes sure the service has handled the read.
  const read = page.waitForResponse((r) => r.url().endsWith(`api/articles/${article.id}/read`));
  await followLink(page, `#/detail/${article.id}`);
  expect((await read).ok()).toBe(true);
  await page.locator('.detail-screen:visible').getByRole('button', { name: '返回', exact: true }).click();
  await me(page).getByRole('button', { name: '历史' }).click();
  const entry = screen(page, 'history').locator('.history-entry', { hasText: article.title });
  await expect(entry).toBeVisible();
  // Any number of comments passes, "0评论" as well as "12评论", because the article's count is not
  // this test's to decide.
  await expect(entry.locator('.personal-entry-comments')).toHaveText(/^\d+评论$/);

  // A new page in the same context shares cookies and local storage but has its own, empty session
  // history. Back therefore has no earlier screen to return to and must lead to the me screen,
  // where the name shows the account is still signed in.
  const fresh = await page.context().newPage();
  await openApp(fresh, '#/history');
  await expect(screen(fresh, 'history').locator('.history-entry', { hasText: article.title })).toBeVisible();
  await back(fresh).click();
  await expect(fresh).toHaveURL(/#\/aboutme$/);
  await expect(me(fresh).locator('.me-name')).toHaveText(account.userName);
});

test('an own comment opens its article from the "原文：" line only', async ({ page, request, service }) => {
  const account = await freshUser(request, service);
  const article = await someArticle(request, service);
  // The comment is posted directly with the account's token, before the app signs in, so the me
  // screen can already show "评论 1".
  const posted = await request.post(`${service.url}api/Comments/create`, {
    headers: { Authorization: `bearer ${account.token}` },
    data: { articleId: article.id, content: '写得很好' },
  });
  expect(posted.ok()).toBe(true);
  await signInFromMe(page, account);
  await me(page).getByRole('button', { name: '评论 1' }).click();
  const entry = screen(page, 'comment').locator('.own-comment');
  await expect(entry.locator('.own-comment-name')).toHaveText(account.userName);
  await expect(entry.locator('.own-comment-source')).toHaveText(`原文：${article.title}`);
  // Each move of the main frame to a detail route is collected, hash changes included. The final
  // URL alone would not tell which tap opened the article.
  const opened: string[] = [];
  page.on('framenavigated', (frame) => {
    if (frame === page.mainFrame() && frame.url().includes('#/detail/')) opened.push(frame.url());
  });
  // The two taps that should do nothing come first, because the tap on the source line leaves this
  // screen.
  await entry.locator('.own-comment-content').click();
  await entry.locator('.own-comment-name').click();
  await entry.locator('.own-comment-source').click();
  await expect(page).toHaveURL(new RegExp(`#/detail/${article.id}$`));
  // Only the last of the three taps opened anything.
  expect(opened).toHaveLength(1);
});

test('the size chosen on the font screen is named on the settings screen and used by the article body', async ({ page, request, service }) => {
  const article = await someArticle(request, service);
  await openApp(page, '#/aboutme');
  await me(page).getByRole('button', { name: '设置' }).click();
  const set = screen(page, 'set');
  await expect(set.getByRole('button', { name: '正文字号 中' })).toBeVisible();
  await expect(set.getByRole('button', { name: '关于 1.0.3' })).toBeVisible();
  await set.getByRole('button', { name: /正文字号/ }).click();
  const font = screen(page, 'font');
  // The radio checked at the start must agree with the size named on the settings screen.
  await expect(font.getByRole('radio', { checked: true })).toHaveText('中');
  await font.getByRole('radio', { name: '小' }).click();
  await expect(font.getByRole('radio', { checked: true })).toHaveText('小');
  // Choosing a size does not leave the font screen; the reader goes back on their own.
  await expect(page).toHaveURL(/#\/font$/);
  await back(page).click();
  await expect(set.getByRole('button', { name: '正文字号 小' })).toBeVisible();
  await set.getByRole('button', { name: /关于/ }).click();
  await expect(screen(page, 'about').locator('.about-version')).toHaveText('1.0.3');
  await followLink(page, `#/detail/${article.id}`);
  // This reads the computed style, so the choice must have reached the rendered text: "小" gives
  // 12px.
  await expect(page.locator('.detail-screen:visible .article-body')).toHaveCSS('font-size', '12px');
});

test('feedback sent signed out reaches the service, and the box is empty when opened again', async ({ page }) => {
  const notices = await recordNotices(page);
  await openApp(page, '#/aboutme');
  await me(page).getByRole('button', { name: '意见反馈' }).click();
  const box = screen(page, 'feedback').getByPlaceholder('意见反馈');
  await box.fill('字号再大一些就好了');
  // Waits for the request rather than the response, so its body and headers can be examined; it is
  // set up before the tap that sends it.
  const sent = page.waitForRequest((r) => r.method() === 'POST' && r.url().endsWith('api/feedbacks'));
  await screen(page, 'feedback').getByRole('button', { name: '提交' }).click();
  const request = await sent;
  expect(request.postDataJSON()).toEqual({ content: '字号再大一些就好了' });
  // Playwright gives header names in lower case. Signed out, no authorization header may be sent.
  expect(request.headers().authorization).toBeUndefined();
  // response() gives null when a request fails, and the ?. turns that into undefined, which fails
  // the comparison with 200.
  expect((await request.response())?.status()).toBe(200);
  await expect.poll(notices).toContain('递交成功');
  await expect(page).toHaveURL(/#\/aboutme$/);
  await me(page).getByRole('button', { name: '意见反馈' }).click();
  await expect(screen(page, 'feedback').getByPlaceholder('意见反馈')).toHaveValue('');
});

test('feedback the service refuses shows its message and keeps the text', async ({ page }) => {
  const notices = await recordNotices(page);
  await openApp(page, '#/feedback');
  const box = screen(page, 'feedback').getByPlaceholder('意见反馈');
  // Three spaces make the field non-empty but without content.
  await box.fill('   ');
  await screen(page, 'feedback').getByRole('button', { name: '提交' }).click();
  await expect.poll(notices).toContain('请填写反馈内容');
  // The value must still be exactly the three spaces, neither cleared nor trimmed, and the screen
  // stays open, whereas accepted feedback returns to the me screen.
  await expect(box).toHaveValue('   ');
  await expect(page).toHaveURL(/#\/feedback$/);
});
