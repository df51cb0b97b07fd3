// The operator console's page on a desktop: signing in and out, a session that ends while the
// page is open, what an editor may open, and the phone app's build and offline copy left alone.
import { test, expect, collectErrors, CONSOLE_OPERATOR } from './fixtures.ts';
import { consoleSession, signIn } from './adminKit.ts';

// The screens this file's tests know, in their navigation order; the console has others between them.
const SCREENS = ['信息源', '媒体', '频道', '操作记录', '操作员'];

test('a wrong password is refused, the right one opens the console, and a reload keeps the session', async ({ page }) => {
  const errors = collectErrors(page);
  await page.goto('admin/');
  await expect(page).toHaveTitle('登录 - Zuvano 运营后台');
  await page.getByLabel('用户名').fill(CONSOLE_OPERATOR.user);
  await page.getByLabel('密码', { exact: true }).fill('not-the-password');
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.getByRole('alert')).toContainText('用户名或密码错误');
  // The typed password does not stay in the page.
  await expect(page.getByLabel('密码', { exact: true })).toHaveValue('');

  await page.getByLabel('密码', { exact: true }).fill(CONSOLE_OPERATOR.password);
  await page.getByRole('button', { name: '登录' }).click();
  const nav = page.getByRole('navigation', { name: '主导航' });
  await expect(nav).toBeVisible();
  const shown = (await nav.getByRole('menuitem').allInnerTexts()).map((t) => t.trim());
  // The admin sees the admin screens too, each in its place.
  expect(shown.filter((name) => SCREENS.includes(name))).toEqual(SCREENS);
  await expect(page.getByText(CONSOLE_OPERATOR.user, { exact: true })).toBeVisible();
  await expect(page.getByText('管理员', { exact: true })).toBeVisible();

  await page.reload();
  await expect(nav).toBeVisible();
  // Only the sign-ins the page had no session for failed: the first look and the wrong password.
  expect(errors.filter((e) => !/^401 (GET|POST) \S+\/api\/admin\/session$/.test(e))).toEqual([]);
});

test('a screen opened by its address asks for a sign-in and then opens that screen', async ({ page }) => {
  await signIn(page, '#/operators');
  await expect(page.getByRole('heading', { level: 1, name: '操作员' })).toBeVisible();
  await expect(page).toHaveURL(/#\/operators$/);
  await expect(page).toHaveTitle('操作员 - Zuvano 运营后台');
});

test('signing out ends the session on the service', async ({ page }) => {
  await signIn(page, '#/channels');
  const ended = page.waitForResponse((res) => res.url().endsWith('/api/admin/session') && res.request().method() === 'DELETE');
  await page.getByRole('button', { name: '退出登录' }).click();
  expect((await ended).status()).toBe(204);
  await expect(page.getByRole('button', { name: '登录' })).toBeVisible();
  // The cookie the page had opens nothing any more.
  const cookies = await page.context().cookies();
  const res = await page.request.get('api/admin/session', { headers: { cookie: cookies.map((c) => `${c.name}=${c.value}`).join('; ') } });
  expect(res.status()).toBe(401);
  await page.goto('admin/#/channels');
  await expect(page.getByRole('button', { name: '登录' })).toBeVisible();
});

test('a session that ends while the page is open brings the sign-in back, then the same screen', async ({ page }) => {
  await signIn(page, '#/publishers');
  await expect(page.getByRole('heading', { level: 1, name: '媒体' })).toBeVisible();
  // Ended elsewhere: the service forgets it, the page does not know yet.
  await page.context().clearCookies();
  await page.getByRole('button', { name: '搜索' }).click();
  await expect(page.getByRole('button', { name: '登录' })).toBeVisible();
  await expect(page.getByRole('alert')).toContainText('请先登录');
  await page.getByLabel('用户名').fill(CONSOLE_OPERATOR.user);
  await page.getByLabel('密码', { exact: true }).fill(CONSOLE_OPERATOR.password);
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.getByRole('heading', { level: 1, name: '媒体' })).toBeVisible();
});

test('an editor sees the content screens only, and an admin screen opened by address shows the first screen', async ({ page, request, service }) => {
  const admin = await consoleSession(request, service);
  const editor = { user: `ed${Date.now().toString(36)}`, password: 'editor-pass-1' };
  await admin.call('POST', 'api/admin/operators', { name: editor.user, password: editor.password, role: 'editor' });
  await signIn(page, '#/audit', editor);
  const shown = (await page.getByRole('navigation', { name: '主导航' }).getByRole('menuitem').allInnerTexts()).map((t) => t.trim());
  expect(shown).toContain('信息源');
  expect(shown).not.toContain('操作记录');
  expect(shown).not.toContain('操作员');
  await expect(page.getByRole('heading', { level: 1, name: '信息源' })).toBeVisible();
  await expect(page.getByText('编辑', { exact: true })).toBeVisible();
});

test('the console is no part of the phone app: none of its files is in the app or its offline copy', async ({ page, request, service }) => {
  const consolePage = await request.get(`${service.url}admin/`);
  expect(consolePage.status()).toBe(200);
  expect(consolePage.headers()['content-security-policy']).toContain("script-src 'self'");
  const files = [...(await consolePage.text()).matchAll(/(?:src|href)="\.\/(assets\/[^"]+)"/g)].map((m) => m[1]);
  expect(files.length).toBeGreaterThan(0);
  const worker = await (await request.get(`${service.url}sw.js`)).text();
  for (const file of files) {
    expect((await request.get(`${service.url}admin/${file}`)).status()).toBe(200);
    expect((await request.get(`${service.url}${file}`)).status()).toBe(404);
    expect(worker).not.toContain(file);
  }
  expect(worker).not.toContain('admin/');
  // And the app still opens as it did.
  await page.goto('./');
  await expect(page.locator('#app')).toBeVisible();
});
