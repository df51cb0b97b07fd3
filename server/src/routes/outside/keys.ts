// Keys that the local stand-ins of the outside services check. They are settings, with
// development defaults equal to the app's development settings, and are never logged.
import { timingSafeEqual } from 'node:crypto';

export interface StandinKeys {
  /** WECHAT_APP_ID: "wx" and 16 lower-case hex digits. */
  wechatAppId: string;
  /** WECHAT_APP_SECRET: 32 lower-case hex digits. */
  wechatAppSecret: string;
  /** BAIDU_GEOCODER_KEY: 24 letters and digits, sent as `ak`. */
  baiduGeocoderKey: string;
  /** HEWEATHER_KEY: 32 lower-case hex digits, sent as `key`. */
  heWeatherKey: string;
}

const schema: Record<keyof StandinKeys, { env: string; dflt: string; pattern: RegExp }> = {
  wechatAppId: { env: 'WECHAT_APP_ID', dflt: 'wx7448d86e8a2773f0', pattern: /^wx[0-9a-f]{16}$/ },
  wechatAppSecret: { env: 'WECHAT_APP_SECRET', dflt: '80e0ad75bafdf3601b13b322c6d79e37', pattern: /^[0-9a-f]{32}$/ },
  baiduGeocoderKey: { env: 'BAIDU_GEOCODER_KEY', dflt: 'ZuvanoDevGeocoderKey2024', pattern: /^[A-Za-z0-9]{24}$/ },
  heWeatherKey: { env: 'HEWEATHER_KEY', dflt: '0a3a923e506baf713123a6f10d0cf581', pattern: /^[0-9a-f]{32}$/ },
};

export function loadStandinKeys(env: NodeJS.ProcessEnv = process.env): StandinKeys {
  const keys = {} as StandinKeys;
  for (const [field, s] of Object.entries(schema) as [keyof StandinKeys, (typeof schema)[keyof StandinKeys]][]) {
    const raw = env[s.env];
    if (raw === undefined || raw === '') {
      keys[field] = s.dflt;
      continue;
    }
    // The value is not echoed: it is a secret.
    if (!s.pattern.test(raw)) throw new Error(`setting ${s.env} has an unusable value`);
    keys[field] = raw;
  }
  return keys;
}

/** Compares a presented key with the expected one in constant time. */
export function sameKey(given: unknown, expected: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}
