// The profile screen in a real browser against the reference service: nickname, sex, avatar
// upload, phone binding with the sandbox's SMS code, and signing out.
import type { APIRequestContext, Page } from '@playwright/test';
import sharp from 'sharp';
import { test, expect, openApp, followLink, watchRequests, type Service } from './fixtures.ts';
import { PASSWORD, freshUser, type Account } from './accounts.ts';

/**
 * Asks the service directly with the account's token, bypassing the page, so the tests can tell
 * what was really saved from what the screen merely displays. Each call fetches anew, which makes
 * it fit for polling.
 */
async function profileOf(request: APIRequestContext, service: Service, account: Account): Promise<Record<string, unknown>> {
  const answer = await request.get(`${service.url}api/users/self`, { headers: { Authorization: `bearer ${account.token}` } });
  return (await answer.json()) as Record<string, unknown>;
}

/** Signs in on the sign-in screen, then opens the profile screen. */
async function openInfo(page: Page, account: Account): Promise<void> {
  // Signs in through the form, so the app itself stores the session. The address has to change
  // before the link is followed, or the profile screen could open without a signed-in user; the
  // last check waits until the profile is loaded.
  await openApp(page, '#/login');
  await page.getByPlaceholder('手机号/用户名').fill(account.userName);
  await page.getByPlaceholder('密码').fill(PASSWORD);
  await page.getByRole('button', { name: '登 录' }).click();
  await expect(page).toHaveURL(/#\/aboutme$/);
  await followLink(page, '#/info');
  await expect(info(page)).toBeVisible();
  await expect(row(page, '昵称')).toContainText(account.userName);
}

const info = (page: Page) => page.locator('.info-screen:visible');
/**
 * The label matches any part of a row's text. It has to fit a single row, because Playwright
 * refuses to click or check a locator that matches several elements.
 */
const row = (page: Page, label: string) => info(page).locator('.info-row', { hasText: label });
const dialog = (page: Page, title: string) => page.getByRole('dialog', { name: title });

/**
 * Eleven digits: "15" and nine random ones, padded with zeros on the left, so 1234567 gives
 * 15001234567. Chance makes a number already bound by another test unlikely.
 */
function freshPhone(): string {
  return `15${String(Math.floor(Math.random() * 1e9)).padStart(9, '0')}`;
}

test('nickname and sex: each dialog saves its field and the profile shows it', async ({ page, request, service }) => {
  const account = await freshUser(request, service);
  await openInfo(page, account);

  await row(page, '昵称').click();
  const nickname = dialog(page, '更改昵称');
  // Without a nickname of its own, the account's user name is what the field starts with.
  await expect(nickname.getByRole('textbox')).toHaveValue(account.userName);
  // The blanks around the name must be gone in the saved value checked below.
  await nickname.getByRole('textbox').fill('  新的昵称  ');
  await nickname.getByRole('button', { name: '确认' }).click();
  await expect(nickname).toBeHidden();
  await expect(row(page, '昵称')).toContainText('新的昵称');
  await expect.poll(async () => (await profileOf(request, service, account)).nickname).toBe('新的昵称');

  await row(page, '性别').click();
  const sex = dialog(page, '更改性别');
  await sex.getByRole('combobox').selectOption({ label: '女' });
  await sex.getByRole('button', { name: '确认' }).click();
  await expect(row(page, '性别')).toContainText('女');
  // "女" is stored as 0. The strict comparison matters, as a missing or null value would be falsy
  // too.
  await expect.poll(async () => (await profileOf(request, service, account)).sex).toBe(0);

  // "取消" just closes.
  await row(page, '昵称').click();
  await dialog(page, '更改昵称').getByRole('textbox').fill('不要保存');
  await dialog(page, '更改昵称').getByRole('button', { name: '取消' }).click();
  await expect(row(page, '昵称')).toContainText('新的昵称');

  // The me screen fetches the profile when shown: the saved nickname is there.
  await info(page).getByRole('button', { name: '返回' }).click();
  await expect(page).toHaveURL(/#\/aboutme$/);
  await expect(page.locator('.me-name')).toHaveText('新的昵称');

  // An empty nickname, once saved, falls back to the user name there.
  await followLink(page, '#/info');
  await row(page, '昵称').click();
  await dialog(page, '更改昵称').getByRole('textbox').fill('');
  await dialog(page, '更改昵称').getByRole('button', { name: '确认' }).click();
  // The empty nickname must have reached the service before going back, because the me screen
  // fetches the profile when it shows. It is saved as an empty string; the user name is only
  // displayed in its place.
  await expect.poll(async () => (await profileOf(request, service, account)).nickname).toBe('');
  await info(page).getByRole('button', { name: '返回' }).click();
  await expect(page.locator('.me-name')).toHaveText(account.userName);
});

test('avatar: the picker opens at once, the upload shows at once, "确认" saves it', async ({ page, request, service }) => {
  const account = await freshUser(request, service);
  // A real JPEG made in memory, so the upload is a valid picture and the test needs no image on
  // disk.
  const picture = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#2a9d8f' } }).jpeg().toBuffer();
  await openInfo(page, account);

  // The promise is created before the click and awaited after it. Awaiting it here would hang,
  // since it is the click that opens the picker.
  const chooser = page.waitForEvent('filechooser');
  await row(page, '头像').click();
  await (await chooser).setFiles({ name: 'me.jpg', mimeType: 'image/jpeg', buffer: picture });
  const avatar = dialog(page, '上传头像');
  await expect(avatar.getByRole('img', { name: '头像预览' })).toHaveAttribute('src', /\/Uploads\/[^?]+\?w=400&h=400&mode=crop&scale=both$/);
  const preview = await avatar.getByRole('img', { name: '头像预览' }).getAttribute('src');
  // The address without its size parameters. The dialog, the row and the me screen ask for the
  // same picture in different sizes, so this part ties them together.
  const uploaded = preview!.split('?')[0];
  // The row already shows the new picture before "确认" is pressed.
  await expect(info(page).locator('.info-row-avatar img')).toHaveAttribute('src', `${uploaded}?w=200&h=200&mode=crop`);
  await avatar.getByRole('button', { name: '确认' }).click();
  await expect(avatar).toBeHidden();
  // The profile keeps the bare address, without the width and height of the preview.
  await expect.poll(async () => (await profileOf(request, service, account)).avatarUrl).toBe(uploaded);
  // The me screen, which fetches the profile again when shown, shows the saved picture.
  await info(page).getByRole('button', { name: '返回' }).click();
  await expect(page).toHaveURL(/#\/aboutme$/);
  await expect(page.locator('.me-avatar img')).toHaveAttribute('src', `${uploaded}?w=200&h=200&mode=crop`);
  // The stored picture is served.
  expect((await request.get(uploaded)).ok()).toBe(true);
});

test('phone binding: code from the sandbox, a wrong code keeps the dialog, the right one binds the number', async ({ page, request, service }) => {
  const account = await freshUser(request, service);
  const phone = freshPhone();
  // Records each attempt to bind, so the wrong code is `seen[0]` and the right one `seen[1]`.
  const seen = watchRequests(page, (url) => url.pathname.endsWith('/api/users/self/changePhoneNumber'));
  await openInfo(page, account);
  await expect(row(page, '手机号')).toContainText('手机号（未绑定）');

  await row(page, '修改手机号').click();
  const binding = dialog(page, '绑定手机');
  await binding.getByPlaceholder('请输入手机号').fill(phone);
  await binding.getByRole('button', { name: '获取验证码' }).click();
  // After the request the button shows a number in full-width brackets in place of its label.
  await expect(binding.locator('.info-code-button')).toHaveText(/^（\d+）$/);
  let code = '';
  await expect
    .poll(async () => {
      const answer = await request.get(`${service.url}api/sandbox/sms/${phone}`);
      // An answer that is not OK counts as no code yet and gives an empty string, which keeps the
      // poll going.
      code = answer.ok() ? ((await answer.json()) as { code: string }).code : '';
      return code;
    })
    .not.toBe('');

  // Must differ from the real code: should that happen to be 111111, 222222 is used instead.
  const wrong = code === '111111' ? '222222' : '111111';
  await binding.getByPlaceholder('验证码').fill(wrong);
  await binding.getByRole('button', { name: '确认' }).click();
  // The request went out, so it is the service that turned the code down, not a check in the form.
  await expect.poll(() => seen.length).toBe(1);
  await expect(page.locator('.pj-popup-title', { hasText: '验证码错误或已过期' })).toBeVisible();
  await expect(binding).toBeVisible();
  await binding.getByRole('button', { name: '取消' }).click();
  await row(page, '修改手机号').click();
  // Closing and reopening the dialog keeps both fields as they were, the wrong code included.
  await expect(binding.getByPlaceholder('请输入手机号')).toHaveValue(phone);
  await expect(binding.getByPlaceholder('验证码')).toHaveValue(wrong);

  await binding.getByPlaceholder('验证码').fill(code);
  await binding.getByRole('button', { name: '确认' }).click();
  await expect(binding).toBeHidden();
  await expect(row(page, '手机号')).toContainText(`手机号（${phone}）`);
  // The code travels as a number, so leading zeros are lost: "012345" is sent as 12345. Comparing
  // with the text would fail.
  expect(JSON.parse(seen[1].body ?? '')).toEqual({ phoneNumber: phone, code: Number(code) });
  await expect.poll(async () => (await profileOf(request, service, account)).phoneNumber).toBe(phone);
});

test('"退出登录" signs out and shows the me screen; the profile screen by address then does nothing', async ({ page, request, service }) => {
  const account = await freshUser(request, service);
  await openInfo(page, account);
  await info(page).getByRole('button', { name: '退出登录' }).click();
  await expect(page).toHaveURL(/#\/aboutme$/);
  await expect(page.locator('.pj-popup-title', { hasText: '退出登录' })).toBeVisible();
  // Matches the end of the key, so it holds whatever prefix the key carries.
  expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.endsWith('access_token')))).toEqual([]);

  const errors: string[] = [];
  // Collects uncaught exceptions from here on, so a click handler that stumbles over the missing
  // profile fails the test even though nothing shows on screen.
  page.on('pageerror', (e) => errors.push(e.message));
  await followLink(page, '#/info');
  await expect(info(page)).toBeVisible();
  // Nothing of the signed-out account may linger on the screen.
  await expect(row(page, '昵称')).not.toContainText(account.userName);
  await row(page, '昵称').click();
  await row(page, '修改手机号').click();
  await expect(page.locator('.info-dialog:visible')).toHaveCount(0);
  expect(errors).toEqual([]);
});
