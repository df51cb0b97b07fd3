// The console's moderation screens on a desktop, with the phone app beside them: a comment held
// by a listed word is seen by its author alone ("审核中") until it is approved; a barred reader's
// next post is refused; the overview's figures are the database's own counts; and the new
// screens pass the accessibility check in each of their states.
import type { APIRequestContext, Browser, Locator, Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { test, expect, collectErrors, PHONE, type Service } from './fixtures.ts';
import { accessibilityFindings, consoleSession, signIn, type ConsoleCalls } from './adminKit.ts';
import { freshUser, recordNotices, type Account } from './accounts.ts';

/** A word nobody else lists: a letter run no article or seed comment holds. */
const uniqueWord = (prefix: string) => `${prefix}${Date.now().toString(36).replace(/\d/g, (d) => 'qwertyuiop'[Number(d)])}`;

/** A page of the phone app in a phone-emulated context of its own, signed in as `account` when given. */
async function phonePage(browser: Browser, service: Service, account?: Account): Promise<Page> {
  // A separate context keeps the phone's storage apart from the console's page and from other
  // phones. Service workers are blocked because requests they handle could bypass the routes set
  // below.
  const context = await browser.newContext({ ...PHONE, baseURL: service.url, locale: 'zh-CN', timezoneId: 'Asia/Shanghai', serviceWorkers: 'block' });
  // The init script runs before the app's own scripts on every load, so the reader is signed in
  // from the first screen and stays so after a reload. The token is stored as JSON, that is, with
  // quotes around it.
  if (account) await context.addInitScript((t) => localStorage.setItem('zuvano.access_token', JSON.stringify(t)), account.token);
  const page = await context.newPage();
  // Another test of this worker may have published a newer version; its dialog would cover the screen.
  await page.route(/\/api\/AppVersions\/check\?/i, (route) => route.fulfill({ status: 204, body: '' }));
  const own = new URL(service.url).origin;
  // Requests to any other origin get an empty page, so the result does not depend on hosts outside
  // the test.
  await context.route((url) => url.origin !== own, (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '' }));
  // Callers get the page but must close its context, as in `phone.context().close()`, to release
  // everything opened here.
  return page;
}

/** An ordinary article of the first channel that is not read-only. */
async function someArticle(request: APIRequestContext, service: Service, index = 0): Promise<{ id: number; title: string }> {
  const channels = (await (await request.get(`${service.url}api/channels/default`)).json()) as Array<{ id: number; isReadonly: boolean }>;
  // If every channel is read-only the first one is taken anyway; an empty channel list would fail
  // on the next line.
  const channel = channels.find((c) => !c.isReadonly) ?? channels[0];
  const q = new URLSearchParams({ inChan: String(channel.id), notInChan: '轮播,广告', start: '0', limit: '20' });
  const articles = (await (await request.get(`${service.url}api/articles/query?${q}`)).json()) as Array<{ id: number; title: string }>;
  // The index counts from the end of the list: with 20 articles, 0 gives articles[19] and 3 gives
  // articles[16]. The tests pass different indexes so that they comment on different articles. An
  // index beyond the list gives undefined.
  return articles[articles.length - 1 - index];
}

/**
 * The raw response is returned unchecked, since some callers expect success and the barred
 * reader's test expects 403.
 */
const post = (request: APIRequestContext, service: Service, account: Account, articleId: number, content: string) =>
  request.post(`${service.url}api/Comments/create`, { headers: { Authorization: `bearer ${account.token}` }, data: { articleId: String(articleId), content } });

/**
 * No reader's token is sent, so a held comment that shows up here has been made public by the
 * service, not merely shown to its author.
 */
const publicComments = async (request: APIRequestContext, service: Service, articleId: number) =>
  ((await (await request.get(`${service.url}api/Articles/${articleId}/comments`)).json()) as Array<{ content: string }>).map((c) => c.content);

/** The comment screen of an article on the phone, once its comments have arrived. */
async function openComments(page: Page, articleId: number): Promise<void> {
  // Waiting starts before the navigation, because the comments may arrive before `goto` or
  // `reload` returns. The method is checked so that another kind of request to the same address
  // does not end the wait.
  const loaded = page.waitForResponse((r) => r.url().endsWith(`/api/Articles/${articleId}/comments`) && r.request().method() === 'GET');
  // Dropping the leading dot gives a tail that can be compared with the full URL: for article 7 it
  // is "/#/detail_comment/7", which article 17's address does not end with.
  const address = `./#/detail_comment/${articleId}`;
  // The same address again is no navigation: the page loads anew.
  if (page.url().endsWith(address.slice(1))) await page.reload();
  else await page.goto(address);
  expect((await loaded).ok()).toBe(true);
  // The response arrives before the screen has drawn it. Callers go on to assert that a comment is
  // absent, and that would pass on a list still loading.
  await expect(page.locator('.detail-comment-screen')).not.toContainText('评论加载中…');
}

/** Writes and sends a comment from the comment screen's sheet. */
async function writeComment(page: Page, content: string): Promise<void> {
  // Returns as soon as the send button is clicked, not when the service has answered; callers poll
  // the recorded notices for the outcome.
  await page.locator('.detail-comment-screen .write-comment-box').click();
  // The `:visible` filter picks the sheet that is open; a locator matching several sheets would
  // make `fill` fail.
  await page.locator('.leave-comment-sheet:visible').getByLabel('评论内容').fill(content);
  await page.locator('.leave-comment-sheet:visible').getByRole('button', { name: '发送' }).click();
}

/** Adds words to the lists through the 词库 screen, with the hold action the dialog starts with. */
async function addWords(page: Page, words: string[]): Promise<void> {
  // Expects `page` to be signed in to the console already, on whichever screen, and leaves it on
  // 词库 with the search still filled in.
  await page.getByRole('menuitem', { name: '词库' }).click();
  await page.getByRole('button', { name: '添加词语' }).click();
  const dialog = page.getByRole('dialog', { name: '添加词语' });
  // The field takes one word per line, so several words are added in one go.
  await dialog.getByLabel('词语').fill(words.join('\n'));
  // The hold action is checked rather than chosen: the test of a held comment relies on it being
  // the dialog's default.
  await expect(dialog.getByRole('radio', { name: /^先审后发/ })).toBeChecked();
  await dialog.getByRole('button', { name: '添加' }).click();
  await expect(dialog).toBeHidden();
  // The list is narrowed to the first word before counting, so rows from other tests do not
  // matter. The remaining words are not looked up.
  await page.getByLabel('搜索词语').fill(words[0]);
  await page.getByRole('button', { name: '搜索' }).click();
  const row = page.getByRole('region', { name: '词库列表' }).locator('tbody tr', { hasText: words[0] });
  await expect(row).toHaveCount(1);
  await expect(row.getByRole('combobox')).toHaveAccessibleName(`“${words[0]}”的处理方式`);
}

/** Picks a choice of a radio group by its text, as an operator clicks it. */
async function choose(where: Locator, label: string): Promise<void> {
  // For radio groups, unlike the helper of the same name in adminKit.ts, which opens a select. The
  // visible text is clicked, and the check that follows proves that the click reached the radio.
  await where.getByText(label, { exact: true }).click();
  await expect(where.getByRole('radio', { name: label })).toBeChecked();
}

/** Only the sign-in page's first look at the session failed (and what `also` allows). */
const unexpected = (errors: string[], also?: RegExp) => errors.filter((e) => !/^401 GET \S+\/api\/admin\/session$/.test(e) && !(also && also.test(e)));

test('a comment holding a listed word is its author\'s alone, marked 审核中, until the console approves it for everyone', async ({ page, browser, request, service }) => {
  // Collecting starts before the sign-in, so errors from the console's first load are included in
  // the check at the end.
  const errors = collectErrors(page);
  const word = uniqueWord('违规');
  const article = await someArticle(request, service);
  const author = await freshUser(request, service, 'held');
  // The listed word sits inside a longer sentence with no spaces around it, so the match has to
  // work within running text. It also makes the content unique enough to find its row by.
  const content = `这条评论提到${word}，要先审核`;

  await test.step('the word is added in the console', async () => {
    await signIn(page, '#/overview');
    await addWords(page, [word, uniqueWord('另一')]);
  });

  const authorPage = await phonePage(browser, service, author);
  // Recording starts before the comment screen is opened, so a notice that shows briefly is still
  // in the list when it is polled.
  const notices = await recordNotices(authorPage);
  await test.step('the author posts it on the phone and is answered as for any comment', async () => {
    await openComments(authorPage, article.id);
    await writeComment(authorPage, content);
    await expect.poll(notices).toContain('评论成功');
    // Means something only after the success notice has been seen; asked earlier, it would pass
    // because nothing had been answered yet.
    expect(await notices()).not.toContain('评论失败');
  });

  await test.step('the author sees it in their own list with 审核中, nobody else on the article', async () => {
    await authorPage.goto('./#/comment');
    const entry = authorPage.locator('.comment-screen .own-comment', { hasText: content });
    await expect(entry).toBeVisible();
    await expect(entry.locator('.own-comment-held')).toHaveText('审核中');
    await authorPage.screenshot({ path: test.info().outputPath('own-comments-held.png') });

    // No account is passed, so this is a visitor with empty storage, in a context closed again
    // within the step.
    const other = await phonePage(browser, service);
    await openComments(other, article.id);
    await expect(other.locator('.detail-comment-screen')).not.toContainText(content);
    await other.context().close();
    // Asks the API as well, so that a comment merely hidden by the app's screen would still be
    // caught.
    expect(await publicComments(request, service, article.id)).not.toContain(content);
  });

  await test.step('the console queue shows it with its article and word, and approves it', async () => {
    await page.getByRole('menuitem', { name: '评论' }).click();
    const row = page.getByRole('region', { name: '待审核评论列表' }).locator('tbody tr', { hasText: content });
    await expect(row).toContainText(article.title);
    // An array asks for exactly one tag with this text; a second matched word or a missing tag
    // fails.
    await expect(row.locator('.el-tag')).toHaveText([word]);
    await row.getByRole('button', { name: '通过' }).click();
    await expect(page.getByText('已通过，评论已公开')).toBeVisible();
    // Approval must also take the comment out of the queue, since only comments still waiting
    // belong there.
    await expect(row).toHaveCount(0);
  });

  await test.step('now everyone reads it, and the author\'s own list no longer marks it', async () => {
    const other = await phonePage(browser, service);
    await openComments(other, article.id);
    await expect(other.locator('.detail-comment-screen .comment-content', { hasText: content })).toBeVisible();
    await other.context().close();
    // The author's list was loaded before the approval, so it is fetched again before looking for
    // the mark.
    await authorPage.reload();
    const entry = authorPage.locator('.comment-screen .own-comment', { hasText: content });
    await expect(entry).toBeVisible();
    await expect(entry.locator('.own-comment-held')).toHaveCount(0);
  });
  await authorPage.context().close();
  expect(unexpected(errors)).toEqual([]);
});

test('a reader barred in the console has the next post refused, and posts again once the bar is lifted', async ({ page, browser, request, service }) => {
  const reader = await freshUser(request, service, 'bar');
  const article = await someArticle(request, service, 1);

  await signIn(page, '#/readers');
  await page.getByLabel('搜索读者').fill(reader.userName);
  await page.getByRole('button', { name: '搜索' }).click();
  const row = page.getByRole('region', { name: '读者列表' }).locator('tbody tr', { hasText: reader.userName });
  await expect(row).toHaveCount(1);
  await row.getByRole('button', { name: '禁止评论' }).click();
  const dialog = page.getByRole('dialog', { name: `禁止评论：${reader.userName}` });
  // A bar with an end is chosen because the console's row and the refusal message are both checked
  // for the time it ends; a permanent bar has none to show.
  await choose(dialog, '1 天');
  await dialog.getByLabel('原因').fill('测试中的禁言');
  await dialog.getByRole('button', { name: '禁止评论' }).click();
  await expect(dialog).toBeHidden();
  await expect(row).toContainText(/禁止评论至 \d{4}-\d{2}-\d{2} \d{2}:\d{2}/);

  // The phone uses the token issued before the bar. This bar stops comments without ending the
  // sign-in, so the comment screen still opens and the post is what fails.
  const phone = await phonePage(browser, service, reader);
  const notices = await recordNotices(phone);
  await openComments(phone, article.id);
  await writeComment(phone, '被禁言时写的评论');
  await expect.poll(notices).toContain('评论失败');
  expect(await notices()).not.toContain('评论成功');
  // The phone shows just a general failure notice, so the same post is repeated through the API to
  // check the status and the wording with the end time.
  const refused = await post(request, service, reader, article.id, '再试一次');
  expect(refused.status()).toBe(403);
  expect(((await refused.json()) as { message: string }).message).toMatch(/^您已被禁止发表评论，\d{4}\/\d{2}\/\d{2} \d{2}:\d{2}后解除$/);
  expect(await publicComments(request, service, article.id)).not.toContain('被禁言时写的评论');

  // `row` is a locator and is resolved anew at each use, so it still finds the reader after the
  // row has changed.
  await row.getByRole('button', { name: '解除禁止评论' }).click();
  await page.getByRole('dialog', { name: '确认解除' }).getByRole('button', { name: '解除' }).click();
  await expect(page.getByText('已解除禁止评论')).toBeVisible();
  await expect(row).toContainText('正常');
  await openComments(phone, article.id);
  await writeComment(phone, '解除后写的评论');
  // No success notice had been recorded while the bar stood, as asserted above, so this one must
  // belong to the second comment.
  await expect.poll(notices).toContain('评论成功');
  expect(await publicComments(request, service, article.id)).toContain('解除后写的评论');
  await phone.context().close();
});

test('a reader barred from signing in is signed out at once and cannot sign in again', async ({ page, request, service }) => {
  const reader = await freshUser(request, service, 'nosign');
  await signIn(page, '#/readers');
  await page.getByLabel('搜索读者').fill(reader.userName);
  await page.getByRole('button', { name: '搜索' }).click();
  const row = page.getByRole('region', { name: '读者列表' }).locator('tbody tr', { hasText: reader.userName });
  await row.getByRole('button', { name: '禁止登录' }).click();
  const dialog = page.getByRole('dialog', { name: `禁止登录：${reader.userName}` });
  await choose(dialog, '永久');
  await dialog.getByRole('button', { name: '禁止登录' }).click();
  await expect(row).toContainText('永久禁止登录');

  // This token was issued before the bar, so 401 shows that an existing sign-in ends as well.
  // Barring comments, by contrast, answers 403 and leaves the token working.
  expect((await request.get(`${service.url}api/users/self`, { headers: { Authorization: `bearer ${reader.token}` } })).status()).toBe(401);

  // The reader's sign-in history is there in the drawer, the bar with it.
  await row.getByRole('button', { name: '详情' }).click();
  const drawer = page.getByRole('dialog', { name: `读者：${reader.userName}` });
  await expect(drawer).toContainText('永久禁止登录');
  await drawer.getByRole('tab', { name: '登录记录' }).click();
  await expect(drawer.getByRole('region', { name: '该读者的登录记录' }).locator('tbody tr').first()).toContainText('密码');
});

/** Today and the first of the last 30 days, in China Standard Time, as the service counts days. */
function days(): { today: string; first: string; all: string[] } {
  const DAY = 24 * 3600 * 1000;
  // Adding 8 hours before cutting off the time gives the date in China: 17:30 UTC becomes 01:30 of
  // the next day. That date is parsed back as midnight UTC, so whole days can be subtracted from
  // it.
  const today = Date.parse(new Date(Date.now() + 8 * 3600 * 1000).toISOString().slice(0, 10));
  // Runs from oldest to newest: i = 0 is 29 days back and i = 29 is today, 30 days with both ends
  // included.
  const all = Array.from({ length: 30 }, (_, i) => new Date(today - (29 - i) * DAY).toISOString().slice(0, 10));
  return { today: all[29], first: all[0], all };
}

/**
 * The keys are also the values of the page's `data-figure` attributes, so renaming one here breaks
 * the lookup of its card.
 */
interface Counts {
  reads: number;
  readers: number;
  newAccounts: number;
  comments: number;
  held: number;
  removed: number;
  subscriptions: number;
}
/**
 * The order matters: the daily table's cells are compared by position, the day first and then
 * these figures from left to right.
 */
const FIGURES: Array<keyof Counts> = ['reads', 'readers', 'newAccounts', 'comments', 'held', 'removed', 'subscriptions'];

/** The figures counted straight from the test service's database: one day, or the last 30 (readers counted once). */
function countInDatabase(service: Service, from: string, to: string): Counts {
  // Opened read-only beside the running service, so counting cannot change what is counted, and a
  // wrong path fails instead of yielding an empty database.
  const db = new Database(join(service.dataDir, 'zuvano.sqlite'), { readonly: true, fileMustExist: true });
  try {
    // Every query must hold exactly two placeholders, filled with `from` and `to`. SUM over no
    // rows gives NULL, which becomes 0 here; COUNT gives 0 by itself.
    const n = (query: string) => Number((db.prepare(query).pluck().get(from, to) as number | null) ?? 0);
    // Shifts the stored UTC time by 8 hours before taking its date, the same day boundary as in
    // `days`. BETWEEN includes both ends, so passing one day twice counts that day.
    const day = (column: string) => `date(${column}, '+8 hours') BETWEEN ? AND ?`;
    // Removed comments stay in the posted and held counts through UNION ALL, which also keeps two
    // rows with equal values; removal is counted by its own day. Readers are distinct over the
    // whole range: one who reads on three days counts 3 over the single days but 1 in the period,
    // so the period cannot be summed from its days.
    return {
      reads: n(`SELECT SUM(reads) FROM article_reads_daily WHERE day BETWEEN ? AND ?`),
      readers: n(`SELECT COUNT(DISTINCT user_id) FROM reader_days WHERE day BETWEEN ? AND ?`),
      newAccounts: n(`SELECT COUNT(*) FROM users WHERE ${day('created_utc')}`),
      comments: n(`SELECT COUNT(*) FROM (SELECT posted_utc FROM comments UNION ALL SELECT posted_utc FROM comments_removed) WHERE ${day('posted_utc')}`),
      held: n(
        `SELECT COUNT(*) FROM (SELECT posted_utc, held_reason FROM comments UNION ALL SELECT posted_utc, held_reason FROM comments_removed)
         WHERE held_reason IS NOT NULL AND ${day('posted_utc')}`,
      ),
      removed: n(`SELECT COUNT(*) FROM comments_removed WHERE ${day('removed_utc')}`),
      subscriptions: n(`SELECT COUNT(*) FROM subscriptions WHERE ${day('created_utc')}`),
    };
  } finally {
    // Runs when a query throws too, so no connection to the service's file is left open.
    db.close();
  }
}

/**
 * Something of each figure today: a new reader reads an article (and a visitor reads it too),
 * posts a comment and a held one, and subscribes; the first comment is removed.
 */
async function activity(request: APIRequestContext, service: Service, calls: ConsoleCalls): Promise<void> {
  // A new account adds 1 to the accounts and, having read nothing today, makes the read below add
  // 1 to the readers.
  const reader = await freshUser(request, service, 'day');
  const auth = { Authorization: `bearer ${reader.token}` };
  const article = await someArticle(request, service, 2);
  // Two reads of one article, the first with the reader's token and the second without: reads rise
  // by 2, readers by 1.
  expect((await request.post(`${service.url}api/articles/${article.id}/read`, { headers: auth })).status()).toBe(204);
  expect((await request.post(`${service.url}api/articles/${article.id}/read`)).status()).toBe(204);
  expect((await post(request, service, reader, article.id, '今天的一条评论')).ok()).toBe(true);
  const word = uniqueWord('待审');
  // The word has to be listed before the next comment is posted, or that comment would go public
  // and the held figure would not move.
  await calls.call('POST', 'api/admin/words', { word, action: 'hold' });
  expect((await post(request, service, reader, article.id, `提到${word}的评论`)).ok()).toBe(true);
  // Filtering by public status leaves out the held comment, so the one item for this new reader is
  // the ordinary comment. Removing it raises `removed` while `comments` still rises by 2.
  const [removable] = (await calls.call<{ items: Array<{ id: number }> }>('GET', `api/admin/comments?status=public&reader=${reader.userName}`)).items;
  await calls.call('DELETE', `api/admin/comments/${removable.id}`);
  const publishers = (await (await request.get(`${service.url}api/publishers/hots`)).json()) as Array<{ id: number }>;
  // The account is new and has no subscription yet, so this adds one whichever publisher comes
  // first.
  expect((await request.post(`${service.url}api/publishers/${publishers[0].id}/subscribe`, { headers: auth })).status()).toBe(204);
}

test('the overview shows today\'s and the last 30 days\' figures exactly as counted over the database', async ({ page, request, service }) => {
  const errors = collectErrors(page);
  // This session lives in `request`, apart from the browser page, which signs in for itself
  // further down.
  const calls = await consoleSession(request, service);
  const { today, first, all } = days();
  // The database may already hold today's activity from setup or other tests, so the check is on
  // the difference and not on fixed totals.
  const before = countInDatabase(service, today, today);
  await activity(request, service, calls);
  // Counted at once without polling, so the service must have stored each figure by the time it
  // answered the request behind it.
  const now = countInDatabase(service, today, today);
  // The activity moved each of today's figures by what it did.
  expect(now).toEqual({
    reads: before.reads + 2,
    readers: before.readers + 1,
    newAccounts: before.newAccounts + 1,
    comments: before.comments + 2,
    held: before.held + 1,
    removed: before.removed + 1,
    subscriptions: before.subscriptions + 1,
  });
  // Taken after the activity. From here on nothing may add a read, a comment or an account, or the
  // page would differ from these counts.
  const period = countInDatabase(service, first, today);

  await signIn(page, '#/overview');
  await expect(page.getByRole('heading', { level: 2, name: `今天（${today}）与近 30 天` })).toBeVisible();
  for (const key of FIGURES) {
    const card = page.locator(`[data-figure="${key}"]`);
    // The second argument of `expect` names the figure, so a failure inside the loop tells which
    // card was wrong.
    await expect(card.locator('[data-period="today"]'), `today's ${key}`).toHaveText(String(now[key]));
    await expect(card.locator('[data-period="last30"]'), `the last 30 days' ${key}`).toHaveText(String(period[key]));
  }
  await page.screenshot({ path: test.info().outputPath('overview-1280.png') });

  // Every day's row of the table, newest first.
  await page.getByRole('button', { name: '逐日明细（近 30 天）' }).click();
  const rows = page.getByRole('region', { name: '逐日明细' }).locator('tbody tr');
  // Waiting for the full 30 rows comes first, because `evaluateAll` reads whatever is there at
  // that moment and does not wait.
  await expect(rows).toHaveCount(30);
  const shown = await rows.evaluateAll((trs) => trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent?.trim() ?? '')));
  // The days are copied before reversing, since `reverse` changes the array in place. Each day is
  // then counted separately and turned into strings, to match the text of the cells.
  const counted = [...all].reverse().map((d) => {
    const c = countInDatabase(service, d, d);
    return [d, ...FIGURES.map((k) => String(c[k]))];
  });
  // One comparison covers the dates, their newest-first order and every figure, including days
  // with nothing but zeros.
  expect(shown).toEqual(counted);
  expect(unexpected(errors)).toEqual([]);
});

test.describe('each new screen says when it cannot load, and never shows that as an empty list', () => {
  // Each case pairs the request to fail with the failure text that must appear and the empty-list
  // text that must not. The overview's pattern ends at the path, while the lists are matched with
  // their query.
  const CASES = [
    { screen: '评论', route: '**/api/admin/comments?*', failed: '列表加载失败', empty: '没有待审核的评论' },
    { screen: '读者', route: '**/api/admin/readers?*', failed: '列表加载失败', empty: '还没有读者' },
    { screen: '词库', route: '**/api/admin/words?*', failed: '列表加载失败', empty: '词库还是空的' },
    { screen: '总览', route: '**/api/admin/overview', failed: '总览加载失败', empty: '今天还没有阅读' },
  ];
  for (const c of CASES) {
    test(c.screen, async ({ page }) => {
      // Signing in on a screen outside the table leaves time to set the failing route before the
      // screen under test is opened and asks for its data.
      await signIn(page, '#/operators');
      await page.route(c.route, (route) => route.fulfill({ status: 503, contentType: 'application/json', body: JSON.stringify({ message: '服务繁忙，请稍后再试' }) }));
      await page.getByRole('menuitem', { name: c.screen }).click();
      const failed = page.getByRole('alert');
      await expect(failed).toContainText(c.failed);
      await expect(failed).toContainText('服务繁忙，请稍后再试');
      // Checked after the alert is up, so the missing text is a real result and not just a screen
      // that has yet to load.
      await expect(page.getByText(c.empty)).toHaveCount(0);
      // The route is lifted before the retry, so the button's request reaches the service and the
      // alert can go away.
      await page.unroute(c.route);
      await failed.getByRole('button', { name: '重试' }).click();
      await expect(failed).toBeHidden();
    });
  }
});

test.describe('accessibility', () => {
  // The checker is put into the page, which the page's own policy would refuse.
  test.use({ bypassCSP: true });

  test('the new screens have no serious or critical accessibility finding, with rows, dialogs and the drawer open', async ({ page, request, service }) => {
    // One test walks through ten checked states, each waiting for the page to settle, so it gets a
    // minute.
    test.setTimeout(60_000);
    const calls = await consoleSession(request, service);
    const reader = await freshUser(request, service, 'axe');
    const word = uniqueWord('无障碍');
    // The order of the setup matters: the word is listed before the comment so that it is held,
    // and the comment is posted before the reader is barred, or it would be refused.
    await calls.call('POST', 'api/admin/words', { word, action: 'hold' });
    await calls.call('POST', 'api/admin/words', { word: uniqueWord('拒绝'), action: 'refuse' });
    const article = await someArticle(request, service, 3);
    expect((await post(request, service, reader, article.id, `一条含有${word}的评论`)).ok()).toBe(true);
    // The search is by the new reader's name; an empty result would fail here on destructuring.
    const [{ id }] = (await calls.call<{ items: Array<{ id: number }> }>('GET', `api/admin/readers?q=${reader.userName}`)).items;
    // A null end makes the bar permanent, which the reader's row is later expected to show as
    // 永久禁止评论.
    await calls.call('PUT', `api/admin/readers/${id}/bars/comment`, { untilUtc: null, reason: '测试' });

    // Checked as the operator sees it at rest: lists loaded, dialogs and drawers done opening.
    const check = async (what: string) => {
      // Three waits in turn: requests finished, loading masks gone, animations no longer running.
      // A dialog checked halfway through a fade has blended colours, which could be reported as
      // poor contrast.
      await page.waitForLoadState('networkidle');
      await expect(page.locator('.el-loading-mask')).toHaveCount(0);
      await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
      expect(await accessibilityFindings(page), what).toEqual([]);
    };
    await signIn(page, '#/overview');
    await expect(page.locator('[data-figure="reads"]')).toBeVisible();
    await page.getByRole('button', { name: '逐日明细（近 30 天）' }).click();
    await check('总览');

    await page.getByRole('menuitem', { name: '评论' }).click();
    await expect(page.getByRole('region', { name: '待审核评论列表' }).locator('tbody tr').first()).toBeVisible();
    await check('评论: the queue');
    await page.getByRole('tab', { name: '已公开' }).click();
    // This test posts just a held comment, so the row here has to come from comments already
    // public in the service.
    await expect(page.getByRole('region', { name: '已公开评论列表' }).locator('tbody tr').first()).toBeVisible();
    await check('评论: the public comments');
    await page.getByRole('region', { name: '已公开评论列表' }).locator('tbody tr').first().getByRole('button', { name: '删除' }).click();
    await expect(page.getByRole('dialog', { name: '确认删除' })).toBeVisible();
    await check('评论: the removal question');
    // Cancelling keeps that comment, which this test did not create, and clears the dialog away
    // before the next menu click.
    await page.getByRole('dialog', { name: '确认删除' }).getByRole('button', { name: '取消' }).click();

    await page.getByRole('menuitem', { name: '读者' }).click();
    await page.getByLabel('搜索读者').fill(reader.userName);
    await page.getByRole('button', { name: '搜索' }).click();
    const row = page.getByRole('region', { name: '读者列表' }).locator('tbody tr', { hasText: reader.userName });
    await expect(row).toContainText('永久禁止评论');
    await check('读者');
    await row.getByRole('button', { name: '禁止登录' }).click();
    // Chooses the option with a date so that the dialog is checked in that state; it is then
    // cancelled, and the reader is not barred from signing in.
    await choose(page.getByRole('dialog', { name: `禁止登录：${reader.userName}` }), '到指定日期');
    await check('读者: the bar dialog');
    await page.getByRole('dialog', { name: `禁止登录：${reader.userName}` }).getByRole('button', { name: '取消' }).click();
    await row.getByRole('button', { name: '详情' }).click();
    // The comment held during setup is this reader's, so it fills the drawer's list and gives the
    // check a row marked 审核中.
    await expect(page.getByRole('region', { name: '该读者的评论' }).locator('tbody tr').first()).toContainText('审核中');
    await check('读者: the drawer');
    // Closes the drawer so that the menu behind it can be used again.
    await page.keyboard.press('Escape');

    await page.getByRole('menuitem', { name: '词库' }).click();
    await expect(page.getByRole('region', { name: '词库列表' }).locator('tbody tr').first()).toBeVisible();
    await check('词库');
    await page.getByRole('button', { name: '添加词语' }).click();
    await check('词库: the add dialog');
    await page.getByRole('dialog', { name: '添加词语' }).getByRole('button', { name: '取消' }).click();
    await page.getByRole('button', { name: '检测文本' }).click();
    // Uses the word listed with the hold action during setup, so the answer must be that the text
    // would go to moderation, not that it is refused.
    await page.getByLabel('要检测的文本').fill(`这里有${word}`);
    await page.getByRole('dialog', { name: '检测文本' }).getByRole('button', { name: '检测' }).click();
    await expect(page.getByRole('dialog', { name: '检测文本' })).toContainText('会进入审核');
    await check('词库: the text check');
  });
});
