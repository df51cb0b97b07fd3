// WeChat sign-in in a real browser against the reference service and its OAuth stand-in. The
// page is made to look like the app shell, with a stand-in for the shell's WeChat SDK plugin
// that answers as the plugin does; everything after the plugin is the app's own code.
import type { Browser, Page } from '@playwright/test';
import { test, expect, openApp, watchRequests, PHONE, type SeenRequest, type Service } from './fixtures.ts';
import { recordNotices } from './accounts.ts';

/** Another phone: a fresh context with the same phone emulation. */
async function anotherPhone(browser: Browser, service: Service): Promise<Page> {
  const context = await browser.newContext({
    baseURL: service.url,
    ...PHONE,
    locale: 'zh-CN',
  });
  return context.newPage();
}

interface FakeWechat {
  installed: boolean;
  /** The authorization code to hand over, or the reason to refuse with. */
  code?: string;
  refuse?: string;
}

/** Marks the page as inside the app shell and registers the WeChat plugin stand-in. */
async function asShellWithWechat(page: Page, wechat: FakeWechat): Promise<void> {
  await page.addInitScript((options: FakeWechat) => {
    const auths: Array<{ scope: string; state: string }> = [];
    const w = window as unknown as Record<string, unknown>;
    w.__wechatAuths = auths;
    // A platform of its own name, so the other plugins answer through their web implementations.
    w.CapacitorCustomPlatform = { name: 'e2e-shell', plugins: {} };
    const methods = ['isInstalled', 'auth', 'share'].map((name) => ({ name, rtype: 'promise' }));
    w.Capacitor = {
      PluginHeaders: [{ name: 'CapacitorWechat', methods }],
      nativePromise(plugin: string, method: string, args: { scope: string; state: string }) {
        if (plugin !== 'CapacitorWechat') return Promise.reject(new Error('not implemented'));
        if (method === 'isInstalled') return Promise.resolve({ installed: options.installed });
        if (method === 'auth') {
          auths.push(args);
          return options.refuse ? Promise.reject(new Error(options.refuse)) : Promise.resolve({ code: options.code, state: args.state });
        }
        return Promise.reject(new Error('not implemented'));
      },
    };
  }, wechat);
}

/** The page's requests to the service and to the WeChat stand-in. */
const serviceOrWechat = (url: URL) => url.pathname.startsWith('/api/') || url.pathname.startsWith('/outside/wechat/');
const lines = (seen: SeenRequest[]) => seen.map((r) => r.line);

const wechatButton = (page: Page) => page.getByRole('button', { name: '微信登录' });

test('a first-time WeChat user from the registration screen: registered, signed in, on aboutme', async ({ page, browser, service }) => {
  const code = `c${Date.now().toString(36)}${Math.floor(Math.random() * 1e6)}`;
  await asShellWithWechat(page, { installed: true, code });
  const notices = await recordNotices(page);
  const seen = watchRequests(page, serviceOrWechat);
  await openApp(page, '#/register');
  await expect(page.getByText('选择其他登陆方式')).toBeVisible();
  await wechatButton(page).click();
  await expect(page).toHaveURL(/#\/aboutme$/);
  await expect.poll(notices).toContain('登陆成功');
  await expect(page.locator('.pj-loading')).toHaveCount(0);
  const auths = await page.evaluate(() => (window as unknown as { __wechatAuths: unknown[] }).__wechatAuths);
  expect(auths).toEqual([{ scope: 'snsapi_userinfo', state: expect.stringMatching(/^_\d{13}$/) }]);
  expect(lines(seen).filter((s) => !s.startsWith('GET api/app') && !s.startsWith('POST api/credits'))).toEqual(
    expect.arrayContaining([
      'GET outside/wechat/sns/oauth2/access_token',
      'GET outside/wechat/sns/userinfo',
      'POST api/token',
      'POST api/users/register',
      'GET api/users/self',
    ]),
  );
  expect(lines(seen).filter((s) => s === 'POST api/token')).toHaveLength(2);
  const token = await page.evaluate(() => {
    const key = Object.keys(localStorage).find((k) => k.endsWith('access_token'));
    return key ? (JSON.parse(localStorage.getItem(key)!) as string) : '';
  });
  const profile = (await (await page.request.get(`${service.url}api/users/self`, { headers: { Authorization: `bearer ${token}` } })).json()) as {
    nickname: string;
  };
  expect(profile.nickname).not.toBe('');
  // The WeChat nickname is the one the me screen shows.
  await expect(page.locator('.me-name')).toHaveText(profile.nickname);

  // The same WeChat user again, on another phone: one sign-in, no registration.
  const again = await anotherPhone(browser, service);
  await asShellWithWechat(again, { installed: true, code });
  const seenAgain = watchRequests(again, serviceOrWechat);
  await openApp(again, '#/login');
  await wechatButton(again).click();
  await expect(again).toHaveURL(/#\/aboutme$/);
  expect(lines(seenAgain).filter((s) => s === 'POST api/token')).toHaveLength(1);
  expect(lines(seenAgain)).not.toContain('POST api/users/register');
  await again.context().close();
});

test('the user cancels in WeChat: the alert, no overlay, still signed out', async ({ page }) => {
  await asShellWithWechat(page, { installed: true, refuse: '用户取消' });
  const alerts: string[] = [];
  page.on('dialog', (d) => {
    alerts.push(d.message());
    void d.accept();
  });
  await openApp(page, '#/login');
  await wechatButton(page).click();
  await expect.poll(() => alerts).toEqual(['微信登陆失败: 用户取消']);
  await expect(page.getByText('加载中...')).toBeHidden();
  await expect(page).toHaveURL(/#\/login$/);
});

test('WeChat not installed, or a phone browser: no entry on the sign-in and registration screens', async ({ page, browser, service }) => {
  await asShellWithWechat(page, { installed: false, code: 'x' });
  for (const fragment of ['#/login', '#/register']) {
    await openApp(page, fragment);
    await expect(page.locator('.screen-box:visible .screen-header-title')).toBeVisible();
    // The installed check answers at once; give a late answer the time to show the entry.
    await page.waitForLoadState('networkidle');
    await expect(page.getByText('选择其他登陆方式')).toHaveCount(0);
  }
  const plain = await anotherPhone(browser, service);
  await openApp(plain, '#/login');
  await plain.waitForLoadState('networkidle');
  await expect(plain.getByRole('button', { name: '登 录' })).toBeVisible();
  await expect(wechatButton(plain)).toHaveCount(0);
  await plain.context().close();
});
