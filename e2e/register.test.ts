// Registration in a real browser against the reference service: by phone with the SMS code
// read from the service's sandbox, by user name, and the refusals of the form check.
import type { APIRequestContext, Page } from '@playwright/test';
import { test, expect, openApp, watchRequests, type Service } from './fixtures.ts';
import { PASSWORD, freshName, recordNotices } from './accounts.ts';

/** A phone number nobody has registered yet. */
function freshPhone(): string {
  // Always 11 digits: the random part stays below 1e9 and is padded to nine, so 4211 becomes
  // 13000004211. Nothing checks that the number is free; a clash is merely unlikely.
  return `13${String(Math.floor(Math.random() * 1e9)).padStart(9, '0')}`;
}

/**
 * Polls until the sandbox holds a code for this phone. An answer that is not ok leaves the text
 * empty and the polling goes on, so calling this right after the tap is fine; if no code ever
 * comes, the expectation times out.
 */
async function sandboxCode(request: APIRequestContext, service: Service, phone: string): Promise<string> {
  let code = '';
  await expect
    .poll(async () => {
      const answer = await request.get(`${service.url}api/sandbox/sms/${phone}`);
      if (answer.ok()) code = ((await answer.json()) as { code: string }).code;
      return code;
    })
    .not.toBe('');
  return code;
}

/** A sign-in by the service's own API, to see what it holds for the new account. */
async function tokenFor(request: APIRequestContext, service: Service, name: string, password: string): Promise<string> {
  const answer = await request.post(`${service.url}api/token`, {
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    data: `grant_type=password&username=${encodeURIComponent(name)}&password=${encodeURIComponent(password)}`,
  });
  expect(answer.ok()).toBe(true);
  return ((await answer.json()) as { access_token: string }).access_token;
}

/**
 * Limited to the visible screen because the registration screen stays in the document after
 * leaving it.
 */
const screen = (page: Page) => page.locator('.register-screen:visible');
const tab = (page: Page, name: string) => screen(page).getByRole('tab', { name });
/**
 * The label has a space between its two characters, and the name must be written with it to match.
 */
const registerButton = (page: Page) => screen(page).getByRole('button', { name: '注 册' });

test('register by phone: the code from the sandbox, the countdown, signed in on aboutme with the award', async ({ page, request, service }) => {
  const notices = await recordNotices(page);
  const requests = watchRequests(page);
  const phone = freshPhone();
  await openApp(page, '#/register');
  await expect(tab(page, '使用手机号注册')).toHaveAttribute('aria-selected', 'true');
  // A phone's browser shows no WeChat entry.
  await expect(page.getByText('选择其他登陆方式')).toHaveCount(0);

  // The spaces around the number are deliberate: the requests checked below must carry it trimmed.
  await screen(page).getByPlaceholder('请输入手机号').fill(` ${phone} `);
  const codeButton = screen(page).getByRole('button', { name: '获取验证码' });
  await codeButton.click();
  // The countdown may have ticked once or twice before the text is read, so 60, 59 and 58 all
  // pass. From here on the button is found by its class, since its name is no longer the label.
  await expect(screen(page).locator('.register-code-button')).toHaveText(/^（(60|59|58)）$/);
  await expect.poll(notices).toContain('验证码已发送');
  // While it counts, a tap sends nothing more.
  await screen(page).locator('.register-code-button').click();
  const code = await sandboxCode(request, service, phone);
  expect(requests.filter((r) => r.line === 'POST api/Account/GeneratePhoneCode').map((r) => JSON.parse(r.body!))).toEqual([{ phoneNumber: phone }]);

  await screen(page).getByPlaceholder('验证码').fill(code);
  // Both forms use this placeholder, and the phone form's field comes first.
  await screen(page).getByPlaceholder('请设置密码（6-20位数字字母）').first().fill(PASSWORD);
  await registerButton(page).click();
  await expect(page).toHaveURL(/#\/aboutme$/);
  // The me screen shows a signed-in user: the credits entry is there.
  await expect(page.getByRole('button', { name: /我的积分/ })).toBeVisible();
  await expect.poll(notices).toContain('注册成功');
  // The award is a request of its own and may follow after the me screen shows, so it is polled.
  // The whole list is compared, so a second award would fail.
  await expect.poll(() => requests.filter((r) => r.line === 'POST api/credits').map((r) => JSON.parse(r.body!))).toEqual([
    { value: 200, reason: '成功注册', notifyMsg: '+200积分 成功注册' },
  ]);
  // The code is typed as text but sent as a number, so one with leading zeros such as 0123 would
  // go out as 123.
  expect(requests.filter((r) => r.line === 'POST api/users/register').map((r) => JSON.parse(r.body!))).toEqual([
    { phoneNumber: phone, phoneNumberCode: Number(code), password: PASSWORD },
  ]);
  // Signed in with the phone number as the name, and the kept screen holds no password.
  const token = requests.find((r) => r.line === 'POST api/token')!;
  expect(token.body).toBe(`grant_type=password&username=${phone}&password=${PASSWORD}`);
  // Only the end of the key is compared, which leaves room for a prefix.
  expect(await page.evaluate(() => Object.keys(localStorage).some((k) => k.endsWith('access_token')))).toBe(true);
  // Not limited to visible elements, because the registration screen is hidden by now and its kept
  // field is what matters.
  await expect(page.locator('.register-screen input[type="password"]').first()).toHaveValue('');
  const credits = await request.get(`${service.url}api/credits/self`, {
    headers: { Authorization: `bearer ${await tokenFor(request, service, phone, PASSWORD)}` },
  });
  expect(await credits.json()).toContainEqual(expect.objectContaining({ reason: '成功注册', value: 200 }));
});

test('register by user name after filling the phone tab sends only the name form', async ({ page }) => {
  const notices = await recordNotices(page);
  const requests = watchRequests(page);
  const name = freshName('r');
  await openApp(page, '#/register');
  await screen(page).getByPlaceholder('请输入手机号').fill('13800000000');
  await tab(page, '使用用户名注册').click();
  await expect(tab(page, '使用用户名注册')).toHaveAttribute('aria-selected', 'true');
  // Switching tabs hides the phone form without removing it, which is why its number can be read
  // again further down.
  await expect(screen(page).getByPlaceholder('请输入手机号')).toBeHidden();
  await screen(page).getByPlaceholder('请输入用户名').fill(`  ${name}  `);
  // Hidden fields keep what was typed.
  await tab(page, '使用手机号注册').click();
  await expect(screen(page).getByPlaceholder('请输入手机号')).toHaveValue('13800000000');
  await tab(page, '使用用户名注册').click();
  await expect(screen(page).getByPlaceholder('请输入用户名')).toHaveValue(`  ${name}  `);
  // Looked up inside its form, since the phone form has a password field too.
  await screen(page).locator('form[name="registerNameForm"] input[type="password"]').fill(PASSWORD);
  // A second tap while the first registration is under way sends nothing.
  await registerButton(page).dblclick();
  await expect(page).toHaveURL(/#\/aboutme$/);
  await expect.poll(notices).toContain('注册成功');
  // One request, with the name trimmed and no phone number, although the phone field is still
  // filled.
  expect(requests.filter((r) => r.line === 'POST api/users/register').map((r) => JSON.parse(r.body!))).toEqual([{ userName: name, password: PASSWORD }]);
  await expect.poll(() => requests.filter((r) => r.line === 'POST api/credits').length).toBe(1);
  // A second registration of the same name would have brought this refusal.
  expect(await notices()).not.toContain('该用户名已被注册');
});

// The notices pile up through the whole test, so the expected lists grow from check to check and
// the order of the steps matters.
test('the form check and the service refuse with one notice each, nothing registered', async ({ page }) => {
  const notices = await recordNotices(page);
  const requests = watchRequests(page);
  await openApp(page, '#/register');
  const phoneField = screen(page).getByPlaceholder('请输入手机号');

  await registerButton(page).click();
  await expect.poll(notices).toEqual(['请输入正确的手机号码']);
  // The length of 11 digits is right, so it is the beginning that gets the number refused.
  await phoneField.fill('23800000000');
  await registerButton(page).click();
  await expect.poll(notices).toEqual(['请输入正确的手机号码', '请输入正确的手机号码']);
  await phoneField.fill('13800000000');
  await registerButton(page).click();
  // With a valid phone the check moves on to the missing code; the empty password is not
  // mentioned, as one tap gives one notice.
  await expect.poll(notices).toContain('请输入验证码');

  await phoneField.fill('1380000');
  await screen(page).locator('.register-code-button').click();
  // This text is already in the list twice, so looking for it would pass at once. Waiting for a
  // fourth notice and then reading index 3 proves that the tap caused a new one.
  await expect.poll(async () => (await notices()).length).toBe(4);
  expect((await notices())[3]).toBe('请输入正确的手机号码');
  // A refused number starts no countdown: the button keeps its label.
  await expect(screen(page).locator('.register-code-button')).toHaveText('获取验证码');
  await phoneField.fill('');
  await screen(page).locator('.register-code-button').click();
  await expect.poll(notices).toContain('请填写手机号');

  await tab(page, '使用用户名注册').click();
  // A name of spaces only counts as empty.
  await screen(page).getByPlaceholder('请输入用户名').fill('   ');
  await registerButton(page).click();
  await expect.poll(notices).toContain('请输入用户名');
  await screen(page).getByPlaceholder('请输入用户名').fill('someone');
  // Five characters, one short of the minimum of six.
  await screen(page).locator('form[name="registerNameForm"] input[type="password"]').fill('12345');
  await registerButton(page).click();
  await expect.poll(notices).toContain('请输入符合要求的密码');
  // A name the service refuses: its message, the screen and its fields stay.
  await screen(page).getByPlaceholder('请输入用户名').fill('bad name!');
  await screen(page).locator('form[name="registerNameForm"] input[type="password"]').fill(PASSWORD);
  await registerButton(page).click();
  await expect.poll(notices).toContain('用户名只能由字母、数字、汉字和 _ . - @ 组成，最长32位');
  await expect(page).toHaveURL(/#\/register$/);
  await expect(screen(page).getByPlaceholder('请输入用户名')).toHaveValue('bad name!');
  expect(requests.filter((r) => r.line === 'POST api/token')).toEqual([]);
  // Only the name with a space and an exclamation mark got as far as the service; every earlier
  // attempt was stopped by the form check before sending.
  expect(requests.filter((r) => r.line === 'POST api/users/register')).toHaveLength(1);
});
