// The console's 操作员 and 操作记录 screens: an operator made, given another role and disabled;
// the audit log showing each change with its values, filtered by operator, kind and date.
import { test, expect } from './fixtures.ts';
import { choose, consoleSession, signIn } from './adminKit.ts';

/**
 * The last six base-36 digits of the millisecond clock come round again after 36^6 ms, about 25
 * days, so names made in different runs hardly meet. Two calls with the same prefix in one
 * millisecond give the same name.
 */
const unique = (prefix: string) => `${prefix}${Date.now().toString(36).slice(-6)}`;

test('an operator is made, given the admin role and disabled, after which it cannot sign in', async ({ page, request, service }) => {
  await signIn(page, '#/operators');
  const name = unique('op');
  await page.getByRole('button', { name: '新建操作员' }).click();
  const dialog = page.getByRole('dialog', { name: '新建操作员' });
  await dialog.getByLabel('用户名').fill(name);
  await dialog.getByLabel('密码', { exact: true }).fill('123');
  await dialog.getByRole('button', { name: '添加' }).click();
  // The refused dialog stays open with the user name still in it, so the next step fills in just
  // the password.
  await expect(dialog.getByRole('alert')).toContainText('密码为 6 到 128 个字符');
  await dialog.getByLabel('密码', { exact: true }).fill('operator-pass-9');
  await dialog.getByRole('button', { name: '添加' }).click();
  await expect(dialog).toBeHidden();

  // A locator is looked up afresh on each use, so this one follows the operator's row through the
  // role change and the disabling.
  const row = page.getByRole('region', { name: '操作员列表' }).locator('tbody tr', { hasText: name });
  await expect(row).toContainText('编辑');
  await choose(row, page, `${name}的角色`, '管理员');
  await expect(page.getByText('已保存')).toBeVisible();
  await expect(row).toContainText('管理员');

  // The password typed into the closed dialog is not kept.
  await page.getByRole('button', { name: '新建操作员' }).click();
  await expect(dialog.getByLabel('密码', { exact: true })).toHaveValue('');
  await dialog.getByRole('button', { name: '取消' }).click();

  await row.getByRole('button', { name: '停用' }).click();
  await page.getByRole('dialog', { name: '确认停用' }).getByRole('button', { name: '停用' }).click();
  await expect(row).toContainText('已停用');
  // This sends the password that was accepted, not the refused one, so a wrong password cannot be
  // what turns the sign-in away.
  const refused = await request.post(`${service.url}api/admin/session`, { data: { user: name, password: 'operator-pass-9' } });
  expect(refused.ok()).toBe(false);
});

test('the audit log shows who changed what, with the values before and after, filtered by kind, operator and date', async ({ page, request, service }) => {
  const admin = await consoleSession(request, service);
  const editor = { user: unique('ed'), password: 'editor-pass-1' };
  await admin.call('POST', 'api/admin/operators', { name: editor.user, password: editor.password, role: 'editor' });
  // The page's own request context shares its cookies with the browser, unlike the request fixture
  // that holds the admin's session. The two sessions stay apart, and the cookies are cleared
  // before the admin signs in on screen.
  const asEditor = await consoleSession(page.context().request, service, editor);
  const renamed = unique('审计');
  // The name is read before the change, because the log's "before" section is compared with it
  // further down.
  const [publisher] = (await (await request.get(`${service.url}api/publishers/hots`)).json()) as Array<{ id: number; name: string }>;
  await asEditor.call('PATCH', `api/admin/publishers/${publisher.id}`, { name: renamed });
  await page.context().clearCookies();

  await signIn(page, '#/audit');
  const log = page.getByRole('region', { name: '操作记录列表' });
  const rows = log.locator('tbody tr');
  await expect(rows.first()).toContainText('媒体 · 修改');
  await expect(rows.first()).toContainText(editor.user);
  await rows.first().getByRole('button', { name: '查看' }).click();
  const change = page.getByRole('dialog', { name: /媒体 · 修改/ });
  await expect(change.locator('section', { hasText: '修改前' })).toContainText(publisher.name);
  await expect(change.locator('section', { hasText: '修改后' })).toContainText(renamed);
  await page.keyboard.press('Escape');

  // By kind: only operator changes.
  await choose(page, page, '按操作类型筛选', '操作员');
  await expect(rows.first()).toContainText('operator.create');
  // allInnerTexts reads once and does not retry, so the wait on the first row above has to come
  // first, or rows from before the filter could be read.
  for (const text of await rows.allInnerTexts()) expect(text).toContain('operator.');

  // By operator: the editor made only the publisher change.
  await choose(page, page, '按操作类型筛选', '媒体');
  await choose(page, page, '按操作员筛选', editor.user);
  await expect(rows).toHaveCount(1);
  await expect(rows.first()).toContainText('publisher.update');

  // By date: nothing was changed in 2020; today has the change.
  await page.getByPlaceholder('开始日期').fill('2020-01-01');
  await page.getByPlaceholder('结束日期').fill('2020-01-31');
  await page.getByPlaceholder('结束日期').press('Enter');
  await expect(log).toContainText('没有符合条件的操作记录');
  await page.getByPlaceholder('开始日期').click();
  await page.getByText('今天', { exact: true }).click();
  // The kind and operator filters are still set, so today's range brings back the same single row.
  await expect(rows).toHaveCount(1);
});
