// The app's one configuration unit: options, constants and deployment settings, read-only.
// Deployment settings come from the build environment; addresses left unset default to the
// page's own origin, where the reference service and its stand-ins live.

export type EnvValues = Record<string, string | boolean | undefined>;

/**
 * The declaration order here has no effect on serialized output; the order in the object literals
 * inside createSettings decides it.
 */
export interface CreditType {
  value: number;
  reason: string;
  notifyMsg: string;
}

/**
 * Arrays are tested before objects because an array also extends object. A union is handled member
 * by member, so `string | null` stays as it is, while `{ n: number }[]` becomes a readonly array
 * of `{ readonly n: number }`.
 */
type DeepReadonly<T> = T extends (infer U)[]
  ? readonly DeepReadonly<U>[]
  : T extends object
    ? { readonly [K in keyof T]: DeepReadonly<T[K]> }
    : T;

/**
 * Freezes the children first, then the value itself, in place. The input must be a tree: a cycle
 * would recurse without end. The truthiness test matters because `typeof null` is also 'object'.
 */
function deepFreeze<T>(value: T): DeepReadonly<T> {
  if (value && typeof value === 'object') {
    for (const v of Object.values(value)) deepFreeze(v);
    Object.freeze(value);
  }
  // The same reference comes back; only its static type changes.
  return value as DeepReadonly<T>;
}

/**
 * Turns an absent, empty or boolean entry into undefined, so the caller's `??` picks the default.
 * Without this an empty string would win over the default, since `??` replaces only null and
 * undefined.
 */
function text(env: EnvValues, key: string): string | undefined {
  const v = env[key];
  return typeof v === 'string' && v !== '' ? v : undefined;
}

/**
 * Resolves the base address first, because the default service addresses are made by appending to
 * it without a separator; the base must therefore end in "/". Forms are not checked here: that is
 * the job of checkSettings, and a timeout of "soon" would simply become NaN.
 */
export function createSettings(env: EnvValues, origin: string) {
  const baseUrl = text(env, 'VITE_BASE_URL') ?? `${origin}/`;
  const host = (() => {
    try {
      return new URL(baseUrl).host;
    } catch {
      // The URL constructor throws on a relative base such as "/", and the label then shows the
      // base text unchanged.
      return baseUrl;
    }
  })();
  // The literal is built afresh on each call, so freezing it touches nothing the caller owns.
  return deepFreeze({
    app_option: {
      home: { banner_limit: 5, article_limit: 8 },
      popup: {
        timeout: 1000,
        defualt_message: '谢谢',
        comment_leave_success: '评论成功',
        comment_leave_error: '评论失败' as string | null,
        comment_like_success: '点赞成功',
        comment_like_error: '您已点赞' as string | null,
        favorite_added_success: '收藏成功',
        favorite_added_error: '收藏失败' as string | null,
        login_error: '登录失败' as string | null,
        refresh_success: '刷新成功',
        subscribe_success: '订阅成功',
        subscribe_error: '订阅失败' as string | null,
        unsubscribe_success: '取消订阅成功',
        unsubscribe_error: '取消订阅失败' as string | null,
        register_success: '注册成功',
      },
    },
    creditTypes: {
      read: { value: 2, reason: '阅读文章', notifyMsg: '+2积分 阅读文章' } as CreditType,
      comment: { value: 2, reason: '发表评论', notifyMsg: '+2积分 成功发表评论' } as CreditType,
      register: { value: 200, reason: '成功注册', notifyMsg: '+200积分 成功注册' } as CreditType,
    },
    version: '1.0.3',
    baseUrl,
    analyticsPropertyId: text(env, 'VITE_ANALYTICS_PROPERTY_ID') ?? '',
    analyticsScriptAddress: text(env, 'VITE_ANALYTICS_SCRIPT_ADDRESS') ?? `${baseUrl}outside/analytics/analytics.js`,
    wechatAppId: text(env, 'VITE_WECHAT_APP_ID') ?? '',
    wechatAppSecret: text(env, 'VITE_WECHAT_APP_SECRET') ?? '',
    wechatApiAddress: text(env, 'VITE_WECHAT_API_ADDRESS') ?? `${baseUrl}outside/wechat/`,
    baiduGeocoderKey: text(env, 'VITE_BAIDU_GEOCODER_KEY') ?? '',
    baiduGeocoderAddress: text(env, 'VITE_BAIDU_GEOCODER_ADDRESS') ?? `${baseUrl}outside/baidu/`,
    heWeatherKey: text(env, 'VITE_HEWEATHER_KEY') ?? '',
    heWeatherAddress: text(env, 'VITE_HEWEATHER_ADDRESS') ?? `${baseUrl}outside/heweather/`,
    baiduSearchAddress: text(env, 'VITE_BAIDU_SEARCH_ADDRESS') ?? `${baseUrl}outside/baidu/s`,
    developerSiteAddress: text(env, 'VITE_DEVELOPER_SITE_ADDRESS') ?? baseUrl,
    developerSiteLabel: text(env, 'VITE_DEVELOPER_SITE_LABEL') ?? host,
    serviceSiteLabel: text(env, 'VITE_SERVICE_SITE_LABEL') ?? 'Zuvano',
    mobileSiteAddress: text(env, 'VITE_MOBILE_SITE_ADDRESS') ?? baseUrl,
    /** Contact lines of the credit rules screen. */
    customerServiceQQ: text(env, 'VITE_CUSTOMER_SERVICE_QQ') ?? '800000001',
    qqGroupNumber: text(env, 'VITE_QQ_GROUP_NUMBER') ?? '100000001',
    customerServicePhone: text(env, 'VITE_CUSTOMER_SERVICE_PHONE') ?? '400-000-0000',
    /** Every request fails as "no answer" after this long. */
    requestTimeoutMs: Number(text(env, 'VITE_REQUEST_TIMEOUT_MS') ?? 20000),
  });
}

/**
 * Derived from the builder's return type, so a setting added there shows up here without a second
 * declaration.
 */
export type Settings = ReturnType<typeof createSettings>;
export type PopupTexts = Settings['app_option']['popup'];

/**
 * Covers running without a `location`, and pages with an opaque origin, which browsers report as
 * the text "null". Either would otherwise end up inside the default addresses.
 */
const origin = typeof location !== 'undefined' && location.origin && location.origin !== 'null' ? location.origin : 'http://localhost';

/** The configuration of this build, on this page's origin. */
export const settings: Settings = createSettings(import.meta.env, origin);

/**
 * These names refer to the same frozen objects and strings as `settings`, so the two ways of
 * importing cannot drift apart.
 */
export const { app_option, creditTypes, version, baseUrl } = settings;
export default settings;
