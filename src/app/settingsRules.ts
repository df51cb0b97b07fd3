// The build-time environment names of the deployment settings and the form each must have.
// Kept free of imports so the build tooling can check a build's settings with the same rules.

export type SettingName =
  | 'baseUrl'
  | 'analyticsPropertyId'
  | 'analyticsScriptAddress'
  | 'wechatAppId'
  | 'wechatAppSecret'
  | 'wechatApiAddress'
  | 'baiduGeocoderKey'
  | 'baiduGeocoderAddress'
  | 'heWeatherKey'
  | 'heWeatherAddress'
  | 'baiduSearchAddress'
  | 'developerSiteAddress'
  | 'developerSiteLabel'
  | 'serviceSiteLabel'
  | 'mobileSiteAddress'
  | 'customerServiceQQ'
  | 'qqGroupNumber'
  | 'customerServicePhone'
  | 'requestTimeoutMs';

/**
 * One row of the table that checkSettings walks. `name` is what a reader of the message sees and
 * `env` is the key looked up; `env` must match the key createSettings reads, or a value would be
 * checked under one name and used under another.
 */
export interface SettingRule {
  name: SettingName;
  env: string;
  /** Keys and secrets: their values never appear in a message. */
  secret: boolean;
  /** Must be given in the environment (no default on the page's origin). */
  required: boolean;
  /** What is wrong with a given value, or undefined when it is well formed. */
  check(value: string): string | undefined;
}

/**
 * Relies on the URL constructor throwing when a relative address is given without a base. "/m/"
 * therefore fails in the catch, while "javascript:alert(1)" parses and is turned down by its
 * protocol.
 */
function absolute(value: string): string | undefined {
  try {
    const u = new URL(value);
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return 'must be an http or https address';
    return undefined;
  } catch {
    return 'must be an absolute address';
  }
}

/**
 * The slash is looked at only when the address itself is well formed. It is required because
 * createSettings appends paths directly: a base ending in "/api" would give "/apioutside/wechat/".
 */
function base(value: string): string | undefined {
  return absolute(value) ?? (value.endsWith('/') ? undefined : 'must end with "/"');
}

/**
 * Builds a check from an expression and the words that finish the sentence "must be …". The
 * expression needs its own ^ and $, since test() accepts a match anywhere, and must not carry the
 * g flag, which would make test() remember a position between calls.
 */
function pattern(re: RegExp, form: string): (value: string) => string | undefined {
  return (value) => (re.test(value) ? undefined : `must be ${form}`);
}

/**
 * Text of blanks alone fails through trim(), but the length limit counts the untrimmed value: 40
 * characters pass and 41 do not.
 */
function label(value: string): string | undefined {
  return value.trim() && value.length <= 40 ? undefined : 'must be a short text of at most 40 characters';
}

/**
 * Both limits are inclusive, so 1000 and 600000 pass. "soon" becomes NaN and fails isInteger;
 * blanks become 0 and fall under the minimum; "2e4" passes, as it converts to 20000 just as it
 * does in createSettings.
 */
function timeout(value: string): string | undefined {
  const n = Number(value);
  return Number.isInteger(n) && n >= 1000 && n <= 600000 ? undefined : 'must be a whole number of milliseconds from 1000 to 600000';
}

/**
 * The order of the rows is the order of the reported problems. The rows marked required are the
 * settings for which createSettings has only an empty string to fall back on; the rest have usable
 * defaults. A new setting needs its name in SettingName, a row here and a matching read in
 * createSettings.
 */
export const SETTING_RULES: readonly SettingRule[] = [
  { name: 'baseUrl', env: 'VITE_BASE_URL', secret: false, required: false, check: base },
  {
    name: 'analyticsPropertyId',
    env: 'VITE_ANALYTICS_PROPERTY_ID',
    secret: false,
    required: true,
    check: pattern(/^UA-\d{8}-\d{2}$/, '"UA-", eight digits, "-" and two digits'),
  },
  { name: 'analyticsScriptAddress', env: 'VITE_ANALYTICS_SCRIPT_ADDRESS', secret: false, required: false, check: absolute },
  {
    name: 'wechatAppId',
    env: 'VITE_WECHAT_APP_ID',
    secret: true,
    required: true,
    check: pattern(/^wx[0-9a-f]{16}$/, '"wx" followed by 16 lower-case hexadecimal digits'),
  },
  {
    name: 'wechatAppSecret',
    env: 'VITE_WECHAT_APP_SECRET',
    secret: true,
    required: true,
    check: pattern(/^[0-9a-f]{32}$/, '32 lower-case hexadecimal digits'),
  },
  { name: 'wechatApiAddress', env: 'VITE_WECHAT_API_ADDRESS', secret: false, required: false, check: base },
  {
    name: 'baiduGeocoderKey',
    env: 'VITE_BAIDU_GEOCODER_KEY',
    secret: true,
    required: true,
    check: pattern(/^[A-Za-z0-9]{24}$/, '24 letters and digits'),
  },
  { name: 'baiduGeocoderAddress', env: 'VITE_BAIDU_GEOCODER_ADDRESS', secret: false, required: false, check: base },
  {
    name: 'heWeatherKey',
    env: 'VITE_HEWEATHER_KEY',
    secret: true,
    required: true,
    check: pattern(/^[0-9a-f]{32}$/, '32 lower-case hexadecimal digits'),
  },
  { name: 'heWeatherAddress', env: 'VITE_HEWEATHER_ADDRESS', secret: false, required: false, check: base },
  { name: 'baiduSearchAddress', env: 'VITE_BAIDU_SEARCH_ADDRESS', secret: false, required: false, check: absolute },
  { name: 'developerSiteAddress', env: 'VITE_DEVELOPER_SITE_ADDRESS', secret: false, required: false, check: absolute },
  { name: 'developerSiteLabel', env: 'VITE_DEVELOPER_SITE_LABEL', secret: false, required: false, check: label },
  { name: 'serviceSiteLabel', env: 'VITE_SERVICE_SITE_LABEL', secret: false, required: false, check: label },
  { name: 'mobileSiteAddress', env: 'VITE_MOBILE_SITE_ADDRESS', secret: false, required: false, check: absolute },
  { name: 'customerServiceQQ', env: 'VITE_CUSTOMER_SERVICE_QQ', secret: false, required: false, check: pattern(/^\d{5,12}$/, 'a QQ number of 5 to 12 digits') },
  { name: 'qqGroupNumber', env: 'VITE_QQ_GROUP_NUMBER', secret: false, required: false, check: pattern(/^\d{5,12}$/, 'a QQ group number of 5 to 12 digits') },
  {
    name: 'customerServicePhone',
    env: 'VITE_CUSTOMER_SERVICE_PHONE',
    secret: false,
    required: false,
    check: pattern(/^\+?[0-9][0-9 -]{4,18}[0-9]$/, 'a telephone number of digits, spaces and "-"'),
  },
  { name: 'requestTimeoutMs', env: 'VITE_REQUEST_TIMEOUT_MS', secret: false, required: false, check: timeout },
];

/**
 * Every problem with the given environment, one line per setting. A line names the setting and
 * its variable and says what form is expected; it never repeats the value.
 */
export function checkSettings(env: Record<string, string | undefined>): string[] {
  const problems: string[] = [];
  // Walks the rules rather than the environment, so variables without a rule are ignored and each
  // rule adds at most one line. The `secret` flag is not consulted: the value stays out of the
  // message for every rule alike.
  for (const rule of SETTING_RULES) {
    const value = env[rule.env];
    // Empty counts as unset, the same reading createSettings applies, so an optional variable left
    // blank keeps its default and is no problem.
    if (value === undefined || value === '') {
      if (rule.required) problems.push(`setting ${rule.name} (${rule.env}) is missing`);
      continue;
    }
    // The check returns the tail of a sentence, giving for example: setting baseUrl
    // (VITE_BASE_URL) must end with "/".
    const wrong = rule.check(value);
    if (wrong) problems.push(`setting ${rule.name} (${rule.env}) ${wrong}`);
  }
  return problems;
}
