import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startLoopback, type Loopback } from '@test-support/testLoopback';
import { SCREEN_LOAD, startTestRoot, type TestRootOptions } from '@test-support/testRoot';
import { createSettings } from '@/app/settings';
import { OpenIDController, wechatState } from '@/screens/account/OpenIDController';

let service: Loopback;
beforeAll(async () => {
  service = await startLoopback();
});
afterAll(() => service.close());
beforeEach(() => service.reset());
// Runs after a failed test too, so faked timers and console spies cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const APP_ID = 'wx0123456789abcdef';
/**
 * Holds characters with a meaning in a query string: sent unencoded, the ampersand would cut the
 * value short and the plus would read as a blank.
 */
const SECRET = 's3cr&t=+';
const WX_TOKEN = 'wx-access-token';
const OPENID = 'oWechatUser_1';

/** The entry on a screen of a root whose WeChat settings point at the loopback service. */
function entry(options: TestRootOptions = {}) {
  const t = startTestRoot(service.baseUrl, options);
  const settings = createSettings({ VITE_WECHAT_APP_ID: APP_ID, VITE_WECHAT_APP_SECRET: SECRET }, service.baseUrl.replace(/\/$/, ''));
  // A flag, not a count: one hide clears it however many shows came before, so `overlay()` tells
  // whether the last call was a show.
  let overlays = 0;
  vi.spyOn(t.notices, 'showLoading').mockImplementation(() => void (overlays = 1));
  vi.spyOn(t.notices, 'hideLoading').mockImplementation(() => void (overlays = 0));
  // The screen's own settings are replaced, so WeChat's requests go to the loopback service with
  // the id and secret above.
  const openid = OpenIDController({ ...t.screen('login'), settings });
  return { t, openid, overlay: () => overlays === 1 };
}

/**
 * Queries are cut off, so a WeChat request can be compared by method and path alone, whatever code
 * or token it carries.
 */
const paths = () => service.received.map((r) => `${r.method} ${r.path.split('?')[0]}`);
/**
 * Give the full path without its question mark: the slice skips the path and that one character.
 * The result stays encoded as it was sent, and is undefined when no such request arrived.
 */
const query = (path: string) => {
  const r = service.received.find((x) => x.path.startsWith(path));
  return r ? r.path.slice(path.length + 1) : undefined;
};

function wechatAnswers() {
  service.on('GET outside/wechat/sns/oauth2/access_token', { body: { access_token: WX_TOKEN, expires_in: 7200, openid: OPENID } });
  service.on('GET outside/wechat/sns/userinfo', { body: { openid: OPENID, nickname: '快乐的小鱼', headimgurl: 'http://wx/h.jpg' } });
}

describe('OpenIDController entry', () => {
  it.each([
    ['a phone browser (no bridge)', { kind: 'browser' as const }, false],
    ['WeChat not installed', { wechatInstalled: false }, false],
    ['an installed check that fails', { wechatInstalled: new Error('bridge broken') }, false],
    ['WeChat installed', { wechatInstalled: true }, true],
  ])('%s: shown is %s', async (_name, options: TestRootOptions, shown) => {
    const { t, openid } = entry(options);
    expect(openid.state.isWechatInstalled).toBe(false);
    // The check answers later than the controller is created, so the entry starts hidden. The wait
    // also gives the three hidden cases time to turn shown by mistake.
    await new Promise((r) => setTimeout(r, 20));
    expect(openid.state.isWechatInstalled).toBe(shown);
    if (options.kind === 'browser') expect(t.platform.calls).toEqual([]);
  });
});

describe('OpenIDController loginWithWechat', () => {
  it('a first-time user: authorize, both OAuth requests, register, sign in, aboutme, "登陆成功", overlay gone', async () => {
    wechatAnswers();
    let signIns = 0;
    // The first sign-in is refused and the next accepted, which is how the service looks to a new
    // user: unknown until the registration between the two calls.
    service.on('POST api/token', () => (++signIns === 1 ? { status: 400, body: {} } : { body: { access_token: 'tok' } }));
    service.on('POST api/users/register', { body: {} });
    service.on('GET api/users/self', { body: { id: 1, nickname: '快乐的小鱼' } });
    const { t, openid, overlay } = entry({ wechatCode: 'code/1+2' });
    await t.router.push({ name: 'register' });
    const heard = vi.fn();
    t.events.on('loginSuccess', heard);
    const logged = [vi.spyOn(console, 'log'), vi.spyOn(console, 'warn'), vi.spyOn(console, 'info'), vi.spyOn(console, 'error')];

    await openid.loginWithWechat();
    const [scope, state] = t.platform.callsOf('wechat', 'authorize')[0].args as string[];
    expect(scope).toBe('snsapi_userinfo');
    // An underscore and the time in milliseconds, which has 13 digits.
    expect(state).toMatch(/^_\d{13}$/);
    // The code `code/1+2` must arrive as `code%2F1%2B2` and the secret as `s3cr%26t%3D%2B`;
    // unencoded, WeChat would read other values.
    expect(query('outside/wechat/sns/oauth2/access_token')).toBe(
      `appid=${APP_ID}&secret=s3cr%26t%3D%2B&code=code%2F1%2B2&grant_type=authorization_code`,
    );
    expect(query('outside/wechat/sns/userinfo')).toBe(`access_token=${WX_TOKEN}&openid=${OPENID}`);
    // Tells only that the three requests were made, in whatever order. The order follows from the
    // scripted answers: the token comes with the second sign-in.
    expect(paths().filter((p) => !p.startsWith('GET api/app'))).toEqual(
      expect.arrayContaining(['POST api/token', 'POST api/users/register', 'GET api/users/self']),
    );
    expect(JSON.parse(service.received.find((r) => r.path === 'api/users/register')!.body)).toEqual({
      avatarUrl: 'http://wx/h.jpg',
      weixinOpenId: OPENID,
      nickName: '快乐的小鱼',
    });
    expect(heard).toHaveBeenCalledTimes(1);
    await vi.waitFor(() => expect(t.router.currentRoute.value.name).toBe('aboutme'), SCREEN_LOAD);
    expect(t.notices.alerts).toEqual(['登陆成功']);
    expect(overlay()).toBe(false);
    expect(t.root.self).toEqual({ id: 1, nickname: '快乐的小鱼' });
    // Nothing of WeChat's answers, nor the id or secret, reaches the log.
    const lines = JSON.stringify(logged.flatMap((spy) => spy.mock.calls));
    for (const secret of [WX_TOKEN, OPENID, 'code/1+2', SECRET, APP_ID]) expect(lines).not.toContain(secret);
  });

  it('a sign-in that succeeds after the reader left still signs in and says so, but moves nobody', async () => {
    wechatAnswers();
    let release!: () => void;
    service.on('POST api/token', { body: { access_token: 'tok' } });
    service.on('GET api/users/self', { body: { id: 1 }, hold: new Promise<void>((r) => (release = r)) });
    const { t, openid, overlay } = entry({ wechatCode: 'c' });
    await t.router.push({ name: 'login' });
    const signingIn = openid.loginWithWechat();
    await vi.waitFor(() => expect(paths()).toContain('GET api/users/self'));
    await t.router.push({ name: 'home' });
    release();
    await signingIn;
    expect(t.root.self).toEqual({ id: 1 });
    expect(t.notices.alerts).toEqual(['登陆成功']);
    expect(overlay()).toBe(false);
    await new Promise((r) => setTimeout(r, 100));
    expect(t.router.currentRoute.value.name).toBe('home');
  });

  it('not installed at the tap: the system alert, no overlay, nothing sent', async () => {
    const { t, openid, overlay } = entry({ wechatInstalled: false });
    await openid.loginWithWechat();
    expect(t.platform.callsOf('systemAlert')[0].args[0]).toBe('您并未安装微信,请安装后重试,或者直接注册账号。');
    expect(overlay()).toBe(false);
    expect(t.platform.callsOf('wechat', 'authorize')).toEqual([]);
  });

  it('an installed check that fails at the tap logs the reason and shows nothing', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { t, openid } = entry({ wechatInstalled: new Error('bridge broken') });
    await openid.loginWithWechat();
    // The log gets the error's message, not the error object.
    expect(warn).toHaveBeenCalledWith('weixin detection failed', 'bridge broken');
    expect(t.platform.callsOf('systemAlert')).toEqual([]);
    expect(t.notices.alerts).toEqual([]);
  });

  it('authorization refused: the alert "微信登陆失败: " and the reason, overlay hidden first', async () => {
    const { t, openid, overlay } = entry({ wechatCode: new Error('用户取消') });
    await openid.loginWithWechat();
    expect(t.platform.callsOf('systemAlert')[0].args[0]).toBe('微信登陆失败: 用户取消');
    expect(overlay()).toBe(false);
    // A refusal ends the flow before either WeChat request, as there is no code to exchange.
    expect(paths().some((p) => p.includes('wechat'))).toBe(false);
  });

  it('an authorization that never answers ends after its time limit with the alert and no overlay', async () => {
    // Only the timeout functions are faked; promises and the loopback connection keep running in
    // real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { t, openid, overlay } = entry();
    // Never settles, so nothing but the flow's own time limit can end the wait.
    t.platform.wechat!.authorize = () => new Promise(() => {});
    const flow = openid.loginWithWechat();
    // The time may move only once the flow has reached its wait; the overlay being up is the sign
    // of that.
    await vi.waitFor(() => expect(overlay()).toBe(true));
    await vi.advanceTimersByTimeAsync(5 * 60 * 1000);
    // Awaited only after the time has moved; awaited earlier, it would hang on the faked timer.
    await flow;
    expect(t.platform.callsOf('systemAlert')[0].args[0]).toMatch(/^微信登陆失败: /);
    expect(overlay()).toBe(false);
    expect(openid.state.busy).toBe(false);
  });

  it.each([
    ['the token request answers an error object', () => service.on('GET outside/wechat/sns/oauth2/access_token', { body: { errcode: 40029, errmsg: 'invalid code' } })],
    ['the token request fails', () => service.on('GET outside/wechat/sns/oauth2/access_token', { status: 500, body: {} })],
    ['the token request gets no answer', () => service.on('GET outside/wechat/sns/oauth2/access_token', { drop: true })],
    ['the token answer has no openid', () => service.on('GET outside/wechat/sns/oauth2/access_token', { body: { access_token: WX_TOKEN } })],
    [
      'the user request answers an error object',
      () => {
        // Scripts both good answers first and then replaces the second, so the flow gets past the
        // token request and fails at the user request.
        wechatAnswers();
        service.on('GET outside/wechat/sns/userinfo', { body: { errcode: 40001, errmsg: 'invalid credential' } });
      },
    ],
    [
      'the user request gets no answer',
      () => {
        wechatAnswers();
        service.on('GET outside/wechat/sns/userinfo', { drop: true });
      },
    ],
  ])('%s: "登录失败，请检查重试", overlay hidden, no sign-in or registration', async (_name, arrange) => {
    // The rows hold functions because the table is built while tests are collected, before
    // `beforeAll` has set `service`.
    arrange();
    const { t, openid, overlay } = entry();
    await openid.loginWithWechat();
    expect(t.notices.alerts).toEqual(['登录失败，请检查重试']);
    expect(overlay()).toBe(false);
    expect(paths().filter((p) => p === 'POST api/token' || p === 'POST api/users/register')).toEqual([]);
  });

  it('sign-in and registration both refused: the failure notice, signed out, overlay hidden', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    wechatAnswers();
    service.on('POST api/token', { status: 400, body: {} });
    service.on('POST api/users/register', { status: 400, body: { message: '微信账号信息有误' } });
    // Starts with a stored token, so the check for none below shows that the failed flow removed
    // it.
    const { t, openid, overlay } = entry({ token: 'old' });
    await openid.loginWithWechat();
    expect(t.notices.alerts).toEqual(['登录失败，请检查重试']);
    expect(overlay()).toBe(false);
    expect(t.services.accessHandler.hasToken()).toBe(false);
    expect(t.router.currentRoute.value.name).not.toBe('aboutme');
  });

  it('a second tap while a flow runs starts nothing', async () => {
    wechatAnswers();
    service.on('POST api/token', { body: { access_token: 'tok' } });
    service.on('GET api/users/self', { body: { id: 1 } });
    const { t, openid } = entry();
    let answer!: (value: { code: string }) => void;
    // Each call to authorize stores its own resolver, which lets the test hold the first flow open
    // until it chooses to answer.
    t.platform.wechat!.authorize = () => new Promise((resolve) => (answer = resolve));
    const first = openid.loginWithWechat();
    await vi.waitFor(() => expect(answer).toBeDefined());
    // Returns only because the second tap is dropped. A second flow would wait for an
    // authorization that is answered further down, and the test would hang here.
    await openid.loginWithWechat();
    answer({ code: 'c1' });
    await first;
    expect(service.received.filter((r) => r.path.startsWith('outside/wechat/sns/oauth2'))).toHaveLength(1);
    expect(t.notices.alerts).toEqual(['登陆成功']);
  });

  it('two flows a few seconds apart send different states', () => {
    expect(wechatState(1_700_000_000_000)).toBe('_1700000000000');
    // Three seconds apart gives `_1700000003000` against `_1700000000000`.
    expect(wechatState(1_700_000_003_000)).not.toBe(wechatState(1_700_000_000_000));
  });
});
