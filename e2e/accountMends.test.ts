// Account screens in a real browser against the reference service, where answers are slow or the
// phone changes hands: a profile edit made while the previous one is saving, the typed fields
// left after "退出登录", and answers that arrive after the reader has left the screen that asked.
import type { APIRequestContext, Page, Route } from '@playwright/test';
import { test, expect, openApp, pastLateActions, type Service } from './fixtures.ts';
import { PASSWORD, freshName, freshUser, recordNotices, type Account } from './accounts.ts';

/**
 * The `:visible` part matters because screens the reader has left can stay in the page. The
 * locator is looked up anew at each use, so one stored in a constant still finds its screen after
 * it was left and opened again.
 */
const screen = (page: Page, name: string) => page.locator(`.${name}-screen:visible`);
const back = (page: Page) => page.locator('.screen-header-back:visible');
const me = (page: Page) => screen(page, 'aboutme');

/**
 * Holds the answers of the requests matching `method` and `path` until `release`; `sent` counts
 * the requests that reached the route so far.
 */
async function holdAnswers(page: Page, method: string, path: string) {
  // The promise runs its callback at once, so `release` is set before this function returns; the
  // `!` only tells the compiler so.
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  const bodies: string[] = [];
  await page.route(
    (url) => url.pathname === `/${path}`,
    async (route: Route) => {
      // Other methods on the same path pass by unheld and uncounted: a GET of `api/users/self` is
      // answered while a POST to it waits.
      if (route.request().method() !== method) return route.fallback();
      const first = bodies.length === 0;
      // Recorded before the wait below, so `sent()` already gives 1 while the first request is
      // still held.
      bodies.push(route.request().postData() ?? '');
      // Only the first request waits, and it waits before being forwarded, so the service sees it
      // after `release`. A later one goes straight through, which lets a test notice a request
      // sent too early.
      if (first) await gate;
      await route.continue();
    },
  );
  return { release, sent: () => bodies.length, bodies };
}

/** Once the held request is out, the reader steps back to 我的 and goes on to 设置 before it is answered. */
async function leaveForSettings(page: Page, answers: { sent: () => number }): Promise<void> {
  // Leaving before the request is out would test something else, so its arrival at the route is
  // awaited first. The screen being left must have been opened from 我的, or the step back lands
  // elsewhere.
  await expect.poll(answers.sent).toBe(1);
  await back(page).click();
  await expect(page).toHaveURL(/#\/aboutme$/);
  await me(page).getByRole('button', { name: '设置' }).click();
  await expect(page).toHaveURL(/#\/set$/);
}

/**
 * Asks the service directly with the account's own token, so the result shows what was stored and
 * not what the page displays.
 */
async function profileOf(request: APIRequestContext, service: Service, account: Account): Promise<Record<string, unknown>> {
  const answer = await request.get(`${service.url}api/users/self`, { headers: { Authorization: `bearer ${account.token}` } });
  return (await answer.json()) as Record<string, unknown>;
}

/**
 * Needs a visitor on 我的: the same header opens the sign-in screen for a visitor but the profile
 * for a signed-in reader. It ends on 我的 once the name is shown, so the next tap on the header
 * opens the profile.
 */
async function signInFromMe(page: Page, account: Account): Promise<void> {
  await me(page).locator('.me-head').click();
  await expect(page).toHaveURL(/#\/login$/);
  await screen(page, 'login').getByPlaceholder('手机号/用户名').fill(account.userName);
  await screen(page, 'login').getByPlaceholder('密码').fill(PASSWORD);
  await screen(page, 'login').getByRole('button', { name: '登 录' }).click();
  await expect(page).toHaveURL(/#\/aboutme$/);
  await expect(me(page).locator('.me-name')).toHaveText(account.userName);
}

test('a nickname confirmed while the previous one is saving is saved after it, not dropped', async ({ page, request, service }) => {
  const account = await freshUser(request, service);
  await openApp(page, '#/aboutme');
  await signInFromMe(page, account);
  await me(page).locator('.me-head').click();
  const info = screen(page, 'info');
  const nicknameRow = info.locator('.info-row', { hasText: '昵称' });
  const dialog = page.getByRole('dialog', { name: '更改昵称' });
  // Set after signing in and before the first edit, so the count covers just the two saves.
  const saves = await holdAnswers(page, 'POST', 'api/users/self');

  await nicknameRow.click();
  await dialog.getByRole('textbox').fill('第一个昵称');
  await dialog.getByRole('button', { name: '确认' }).click();
  await expect.poll(saves.sent).toBe(1);
  await nicknameRow.click();
  await dialog.getByRole('textbox').fill('第二个昵称');
  await dialog.getByRole('button', { name: '确认' }).click();
  await expect(dialog).toBeHidden();
  // The second save waits for the answer to the first.
  await pastLateActions(page);
  // Had the second save gone out early, it would have passed the route unheld and the count would
  // be 2. Still 1 after the pause means it is waiting.
  expect(saves.sent()).toBe(1);

  saves.release();
  await expect.poll(saves.sent).toBe(2);
  // The bodies are kept in order of arrival, so this proves both that neither edit was lost and
  // that the newer one went last.
  expect(saves.bodies.map((b) => (JSON.parse(b) as { nickname: string }).nickname)).toEqual(['第一个昵称', '第二个昵称']);
  await expect(nicknameRow).toContainText('第二个昵称');
  // The row could show the new name before it is stored, so the service is asked as well, until it
  // answers with the second name.
  await expect.poll(async () => (await profileOf(request, service, account)).nickname).toBe('第二个昵称');
});

test('after "退出登录" the kept registration and sign-in screens show nothing the previous reader typed', async ({ page }) => {
  const name = freshName('m');
  await openApp(page, '#/aboutme');
  await me(page).locator('.me-head').click();
  await screen(page, 'login').getByRole('button', { name: '注册' }).click();
  const register = screen(page, 'register');
  // The phone form is filled but never submitted, so that both forms hold typed text when the
  // reader signs out.
  await register.getByPlaceholder('请输入手机号').fill('13800000000');
  await register.getByPlaceholder('验证码').fill('1234');
  await register.getByRole('tab', { name: '使用用户名注册' }).click();
  await register.getByPlaceholder('请输入用户名').fill(name);
  // Scoped to its form by name, because the phone form has a password field too.
  await register.locator('form[name="registerNameForm"] input[type="password"]').fill(PASSWORD);
  await register.getByRole('button', { name: '注 册' }).click();
  await expect(page).toHaveURL(/#\/aboutme$/);
  await expect(me(page).locator('.me-name')).toHaveText(name);

  await me(page).locator('.me-head').click();
  await screen(page, 'info').getByRole('button', { name: '退出登录' }).click();
  await expect(page).toHaveURL(/#\/aboutme$/);
  // The visitor's text in place of the name shows that signing out is complete; only then does the
  // header lead to the sign-in screen again.
  await expect(me(page).locator('.me-name')).toHaveText('立即登录');

  await me(page).locator('.me-head').click();
  const login = screen(page, 'login');
  await expect(login.getByPlaceholder('手机号/用户名')).toHaveValue('');
  await expect(login.getByPlaceholder('密码')).toHaveValue('');
  await login.getByRole('button', { name: '注册' }).click();
  await expect(register.getByPlaceholder('请输入用户名')).toHaveValue('');
  await expect(register.locator('form[name="registerNameForm"] input[type="password"]')).toHaveValue('');
  await register.getByRole('tab', { name: '使用手机号注册' }).click();
  await expect(register.getByPlaceholder('请输入手机号')).toHaveValue('');
  await expect(register.getByPlaceholder('验证码')).toHaveValue('');
  // The test typed nothing into this field, so a value here would have to come from elsewhere,
  // such as the other form's password.
  await expect(register.locator('form[name="registerPhoneForm"] input[type="password"]')).toHaveValue('');
});

test('feedback accepted after the reader left: "递交成功", and the reader stays where they went', async ({ page }) => {
  const notices = await recordNotices(page);
  await openApp(page, '#/aboutme');
  await me(page).getByRole('button', { name: '意见反馈' }).click();
  await screen(page, 'feedback').getByPlaceholder('意见反馈').fill('回答来得很慢');
  // The route has to be in place before the button is pressed, or the request could leave unheld.
  const answers = await holdAnswers(page, 'POST', 'api/feedbacks');
  await screen(page, 'feedback').getByRole('button', { name: '提交' }).click();
  await leaveForSettings(page, answers);

  answers.release();
  // The address is already `#/set` before the release, so checking it at once would pass without
  // proof. The notice shows that the answer was handled, and the pause leaves time for a late
  // move.
  await expect.poll(notices).toContain('递交成功');
  await pastLateActions(page);
  await expect(page).toHaveURL(/#\/set$/);
  await expect(screen(page, 'set')).toBeVisible();
});

test('a registration accepted after the reader left still signs in, without moving the reader', async ({ page }) => {
  const notices = await recordNotices(page);
  const name = freshName('m');
  await openApp(page, '#/aboutme');
  await me(page).locator('.me-head').click();
  await screen(page, 'login').getByRole('button', { name: '注册' }).click();
  const register = screen(page, 'register');
  await register.getByRole('tab', { name: '使用用户名注册' }).click();
  await register.getByPlaceholder('请输入用户名').fill(name);
  await register.locator('form[name="registerNameForm"] input[type="password"]').fill(PASSWORD);
  const answers = await holdAnswers(page, 'POST', 'api/users/register');
  await register.getByRole('button', { name: '注 册' }).click();
  await expect.poll(answers.sent).toBe(1);
  // From registration, one step back leads to the sign-in screen and not to 我的, so
  // `leaveForSettings` does not fit here.
  await back(page).click();
  await expect(page).toHaveURL(/#\/login$/);

  answers.release();
  await expect.poll(notices).toContain('注册成功');
  // The sign-in screen in view shows no name, so the stored token is the evidence that the reader
  // is signed in. The key is matched by its ending, whatever its prefix.
  await expect.poll(() => page.evaluate(() => Object.keys(localStorage).some((k) => k.endsWith('access_token')))).toBe(true);
  await pastLateActions(page);
  await expect(page).toHaveURL(/#\/login$/);
  // One step back must reach 我的, which also shows that the late answer left no extra screen in
  // between.
  await back(page).click();
  await expect(page).toHaveURL(/#\/aboutme$/);
  await expect(me(page).locator('.me-name')).toHaveText(name);
});

test('a sign-in accepted after the reader left signs in and says so, but steps nobody back', async ({ page, request, service }) => {
  const notices = await recordNotices(page);
  // The account is made through the service and not in the page, so the app opens as a visitor.
  const account = await freshUser(request, service);
  await openApp(page, '#/aboutme');
  await me(page).locator('.me-head').click();
  const login = screen(page, 'login');
  await login.getByPlaceholder('手机号/用户名').fill(account.userName);
  await login.getByPlaceholder('密码').fill(PASSWORD);
  const answers = await holdAnswers(page, 'POST', 'api/token');
  await login.getByRole('button', { name: '登 录' }).click();
  await leaveForSettings(page, answers);

  answers.release();
  await expect.poll(notices).toContain('登陆成功');
  await pastLateActions(page);
  // A late step back, meant for the sign-in screen, would have taken the reader from `#/set` to
  // `#/aboutme`.
  await expect(page).toHaveURL(/#\/set$/);
  await back(page).click();
  await expect(me(page).locator('.me-name')).toHaveText(account.userName);
});
