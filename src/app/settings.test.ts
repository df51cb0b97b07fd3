/*
 * Exercises the rule checker and the settings builder against plain environment objects, so no
 * real build environment is needed. The checker cases start from one well-formed environment and
 * override a single variable, which ties any reported problem to that override. The builder cases
 * pass the page origin in explicitly, while the freezing and fixed-option cases read the shared
 * object built when the module is imported. The award cases compare serialized text, not just
 * structure.
 */
import { describe, expect, it } from 'vitest';
import { checkSettings } from '@/app/settingsRules';
import { createSettings, settings } from '@/app/settings';

/**
 * Holds exactly the five required settings, each in the form its rule demands. The optional ones
 * are left out on purpose: the checker must skip them and the builder must fall back to its
 * defaults. Tightening a pattern in the rules means changing the matching value here.
 */
const GOOD: Record<string, string> = {
  VITE_ANALYTICS_PROPERTY_ID: 'UA-12345678-90',
  VITE_WECHAT_APP_ID: 'wx7448d86e8a2773f0',
  VITE_WECHAT_APP_SECRET: '80e0ad75bafdf3601b13b322c6d79e37',
  VITE_BAIDU_GEOCODER_KEY: 'ZuvanoDevGeocoderKey2024',
  VITE_HEWEATHER_KEY: '0a3a923e506baf713123a6f10d0cf581',
};

describe('checkSettings', () => {
  it('should accept the development settings', () => {
    expect(checkSettings(GOOD)).toEqual([]);
    expect(checkSettings({ ...GOOD, VITE_BASE_URL: 'https://service.example/zuvano/' })).toEqual([]);
  });

  // Each row breaks one rule in one way: no trailing slash, no scheme, seven digits where eight
  // are due, upper-case hexadecimal, 15 digits instead of 16, a scheme other than http or https,
  // or text that is not a number. The third column is the setting name the message has to carry.
  it.each([
    ['VITE_BASE_URL', 'https://service.example/api', 'baseUrl'],
    ['VITE_BASE_URL', 'service.example/', 'baseUrl'],
    ['VITE_ANALYTICS_PROPERTY_ID', 'UA-1234567-90', 'analyticsPropertyId'],
    ['VITE_WECHAT_APP_ID', 'wx7448D86E8A2773F0', 'wechatAppId'],
    ['VITE_WECHAT_APP_ID', 'wx7448d86e8a2773f', 'wechatAppId'],
    ['VITE_WECHAT_APP_SECRET', '80e0ad75bafdf3601b13b322c6d79e3z', 'wechatAppSecret'],
    ['VITE_BAIDU_GEOCODER_KEY', 'ZuvanoDevGeocoderKey202-', 'baiduGeocoderKey'],
    ['VITE_HEWEATHER_KEY', '0a3a923e506baf713123a6f10d0cf58', 'heWeatherKey'],
    ['VITE_WECHAT_API_ADDRESS', 'https://wechat.example/sns', 'wechatApiAddress'],
    ['VITE_BAIDU_SEARCH_ADDRESS', 'javascript:alert(1)', 'baiduSearchAddress'],
    ['VITE_MOBILE_SITE_ADDRESS', '/m/', 'mobileSiteAddress'],
    ['VITE_REQUEST_TIMEOUT_MS', 'soon', 'requestTimeoutMs'],
    ['VITE_CUSTOMER_SERVICE_QQ', 'qq80000', 'customerServiceQQ'],
    ['VITE_QQ_GROUP_NUMBER', '9x9', 'qqGroupNumber'],
    ['VITE_CUSTOMER_SERVICE_PHONE', '<b>400</b>', 'customerServicePhone'],
  ])('should name the setting when %s is %j, without its value', (env, value, name) => {
    const problems = checkSettings({ ...GOOD, [env]: value });
    // Exactly one line is expected because the untouched settings stay valid and a rule reports at
    // most one problem per value.
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain(name);
    expect(problems[0]).not.toContain(value);
  });

  it('should name every missing key', () => {
    const problems = checkSettings({});
    for (const name of ['analyticsPropertyId', 'wechatAppId', 'wechatAppSecret', 'baiduGeocoderKey', 'heWeatherKey']) {
      // Both words must occur in the same line; the order of the lines is left open.
      expect(problems.some((p) => p.includes(name) && p.includes('missing'))).toBe(true);
    }
  });
});

describe('createSettings', () => {
  it('should default every address to the page origin and its stand-ins', () => {
    // The origin carries no trailing slash; the builder adds it, and the default addresses are
    // then appended to that base.
    const s = createSettings(GOOD, 'http://127.0.0.1:8080');
    expect(s.baseUrl).toBe('http://127.0.0.1:8080/');
    expect(s.wechatApiAddress).toBe('http://127.0.0.1:8080/outside/wechat/');
    expect(s.baiduGeocoderAddress).toBe('http://127.0.0.1:8080/outside/baidu/');
    expect(s.heWeatherAddress).toBe('http://127.0.0.1:8080/outside/heweather/');
    expect(s.baiduSearchAddress).toBe('http://127.0.0.1:8080/outside/baidu/s');
    expect(s.analyticsScriptAddress).toBe('http://127.0.0.1:8080/outside/analytics/analytics.js');
    expect(s.mobileSiteAddress).toBe('http://127.0.0.1:8080/');
    // The label comes from the URL's host, which keeps a port that is not the scheme's default.
    expect(s.developerSiteLabel).toBe('127.0.0.1:8080');
    expect(s.requestTimeoutMs).toBe(20000);
  });

  it('should follow a configured base address', () => {
    // Once a base address is configured the origin argument plays no part, even with an unusual
    // scheme.
    const s = createSettings({ ...GOOD, VITE_BASE_URL: 'https://service.example/z/' }, 'capacitor://localhost');
    expect(s.baseUrl).toBe('https://service.example/z/');
    expect(s.wechatApiAddress).toBe('https://service.example/z/outside/wechat/');
  });

  it('should be read-only all the way down', () => {
    expect(Object.isFrozen(settings)).toBe(true);
    // Object.freeze is shallow, so nested objects are checked separately from the top one.
    expect(Object.isFrozen(settings.app_option.popup)).toBe(true);
    expect(Object.isFrozen(settings.creditTypes.read)).toBe(true);
    // The cast only removes the compile-time readonly. The write still throws because modules run
    // in strict mode, where assigning to a frozen property is a TypeError.
    expect(() => {
      (settings.app_option.home as { banner_limit: number }).banner_limit = 10;
    }).toThrow(TypeError);
  });

  it('should hold the fixed options', () => {
    expect(settings.version).toBe('1.0.3');
    expect(settings.app_option.popup).toMatchObject({ timeout: 1000, defualt_message: '谢谢' });
    expect(settings.app_option.home).toEqual({ banner_limit: 5, article_limit: 8 });
    expect(settings.creditTypes.register).toEqual({ value: 200, reason: '成功注册', notifyMsg: '+200积分 成功注册' });
  });

  // Each award is sent to the credits service as it stands, so its fields and their order are the request body.
  it.each([
    ['read', '{"value":2,"reason":"阅读文章","notifyMsg":"+2积分 阅读文章"}'],
    ['comment', '{"value":2,"reason":"发表评论","notifyMsg":"+2积分 成功发表评论"}'],
    ['register', '{"value":200,"reason":"成功注册","notifyMsg":"+200积分 成功注册"}'],
  ] as const)('should hold the %s award exactly', (key, body) => {
    // JSON.stringify writes keys in insertion order, so this catches reordered fields, which
    // toEqual would let through.
    expect(JSON.stringify(settings.creditTypes[key])).toBe(body);
  });

  it('should hold only the three awards', () => {
    expect(Object.keys(settings.creditTypes).sort()).toEqual(['comment', 'read', 'register']);
  });
});
