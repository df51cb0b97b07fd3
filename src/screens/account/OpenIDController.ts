// The WeChat sign-in entry of the sign-in and registration screens: WeChat authorizes the app,
// WeChat's OAuth interface names the user, and the content service signs in by openid.
// No WeChat answer, token, id or secret is ever written to the log.
import { reactive } from 'vue';
import type { ScreenContext } from '@/app/context';
import { withQuery } from '@/services/http';
import type { WechatUser } from '@/services/Users';
import { screenVisits } from '@/screens/account/screenVisit';

export const WECHAT_SCOPE = 'snsapi_userinfo';
export const NOT_INSTALLED = '您并未安装微信,请安装后重试,或者直接注册账号。';
export const AUTHORIZE_FAILED = '微信登陆失败: ';
export const WECHAT_LOGIN_FAILED = '登录失败，请检查重试';
export const WECHAT_LOGIN_SUCCESS = '登陆成功';
export const DETECTION_FAILED_LOG = 'weixin detection failed';
/** The user takes their time in WeChat, but an authorization that never answers must end. */
export const AUTHORIZE_TIMEOUT_MS = 5 * 60 * 1000;
export const INSTALLED_CHECK_TIMEOUT_MS = 10 * 1000;

/** "_" and the current Unix time in whole milliseconds. */
export function wechatState(now: number = Date.now()): string {
  return `_${Math.floor(now)}`;
}

class TimedOut extends Error {
  constructor() {
    super('等待超时');
  }
}

function within<T>(pending: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new TimedOut()), ms);
    pending.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (reason: unknown) => {
        clearTimeout(timer);
        reject(reason instanceof Error ? reason : new Error(reasonText(reason)));
      },
    );
  });
}

/** A reason text for the alert and the log, never an answer body. */
function reasonText(reason: unknown): string {
  if (reason instanceof Error) return reason.message;
  if (typeof reason === 'string') return reason;
  const message = (reason as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : '';
}

const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';

export function OpenIDController(ctx: ScreenContext) {
  const { root, services, platform, router, events, notices, settings } = ctx;
  const state = reactive({ isWechatInstalled: false, busy: false });
  const api = settings.wechatApiAddress;
  const visits = screenVisits(ctx);

  function installed(): Promise<boolean> {
    const bridge = platform.wechat;
    if (!bridge) return Promise.reject(new Error('no WeChat bridge'));
    return within(Promise.resolve().then(() => bridge.isInstalled()), INSTALLED_CHECK_TIMEOUT_MS).then((answer) => answer === true);
  }

  // The entry shows only when the bridge is there and says WeChat is installed.
  if (platform.wechat) {
    installed().then(
      (yes) => (state.isWechatInstalled = yes),
      () => (state.isWechatInstalled = false),
    );
  }

  async function oauth(code: string): Promise<WechatUser | undefined> {
    const token = await services.request<Record<string, unknown>>({
      method: 'GET',
      url: withQuery(`${api}sns/oauth2/access_token`, {
        appid: settings.wechatAppId,
        secret: settings.wechatAppSecret,
        code,
        grant_type: 'authorization_code',
      }),
    });
    if (!token.ok || !nonEmpty(token.data?.access_token) || !nonEmpty(token.data?.openid)) return undefined;
    const user = await services.request<WechatUser>({
      method: 'GET',
      url: withQuery(`${api}sns/userinfo`, { access_token: token.data.access_token, openid: token.data.openid }),
    });
    if (!user.ok || typeof user.data !== 'object' || user.data === null || !nonEmpty(user.data.openid)) return undefined;
    return user.data;
  }

  async function loginWithWechat(): Promise<void> {
    // One flow at a time: a second tap while one runs starts nothing.
    if (state.busy) return;
    const bridge = platform.wechat;
    if (!bridge) return;
    state.busy = true;
    const stillShown = visits.begin();
    let overlay = false;
    try {
      let yes: boolean;
      try {
        yes = await installed();
      } catch (reason) {
        console.warn(DETECTION_FAILED_LOG, reasonText(reason));
        return;
      }
      if (!yes) {
        await platform.systemAlert?.alert(NOT_INSTALLED);
        return;
      }
      root.showLoading();
      overlay = true;
      let code: string;
      try {
        const answer = await within(Promise.resolve().then(() => bridge.authorize(WECHAT_SCOPE, wechatState())), AUTHORIZE_TIMEOUT_MS);
        code = typeof answer?.code === 'string' ? answer.code : '';
      } catch (reason) {
        root.hideLoading();
        overlay = false;
        await platform.systemAlert?.alert(AUTHORIZE_FAILED + reasonText(reason));
        return;
      }
      if (code === '') {
        notices.pjAlert.show(WECHAT_LOGIN_FAILED);
        return;
      }
      const user = await oauth(code);
      const signedIn = user ? await services.Users.LoginByWeixin(user.openid!, user) : undefined;
      if (!signedIn?.ok) {
        notices.pjAlert.show(WECHAT_LOGIN_FAILED);
        return;
      }
      events.emit('loginSuccess');
      // A reader who left the screen meanwhile (the device's back) stays where they went.
      if (stillShown()) await router.push({ name: 'aboutme' });
      notices.pjAlert.show(WECHAT_LOGIN_SUCCESS);
    } catch (error) {
      // A fault of ours must still end the flow with the failure notice, not a stuck overlay.
      console.error('weixin sign-in stopped', reasonText(error));
      notices.pjAlert.show(WECHAT_LOGIN_FAILED);
    } finally {
      if (overlay) root.hideLoading();
      state.busy = false;
    }
  }

  return { state, loginWithWechat };
}

export type OpenIDEntry = ReturnType<typeof OpenIDController>;
