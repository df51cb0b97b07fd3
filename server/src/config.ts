// Service settings, read once from the environment and checked against a schema.
import { resolve } from 'node:path';
import { PASSWORD_MAX_LENGTH, PASSWORD_MIN_LENGTH } from './auth.ts';
import { checkDatabaseUrl } from './db/databaseUrl.ts';
import { parseAllowList } from './feeds/addresses.ts';

export interface ServiceConfig {
  port: number;
  host: string;
  /** Folder holding the database file (unless databaseUrl is set), uploads and the picture cache. */
  dataDir: string;
  /** postgres:// address of the database to use instead of the SQLite file, or null. */
  databaseUrl: string | null;
  /** Folder of the built app served at "/", or null to serve no app. */
  appDir: string | null;
  /** Folder of the built operator console served at "/admin/", or null to serve none. */
  adminDir: string | null;
  /** Development conveniences: SMS codes in the log and readable by tests. */
  sandbox: boolean;
  /** Origins of the native shell (and dev server) allowed by CORS. */
  corsOrigins: string[];
  demoUser: string;
  demoPassword: string;
  /** Name of the console's first operator, made or updated at start. */
  adminUser: string;
  /** Its password; empty: the first start (with no operator yet) makes one and prints it once. */
  adminPassword: string;
  /** Minutes a console session lasts without a request. */
  adminSessionIdleMinutes: number;
  /** Lifetime of an access token, in seconds. */
  tokenTtlSeconds: number;
  /** Memory cost of the password hash (argon2id), in KiB; tests lower it to stay fast. */
  passwordHashMemoryKiB: number;
  /** Password hashes computed at the same time; more wait in a short queue. */
  passwordHashConcurrency: number;
  /** Sign-ins that may wait for a hash, and as many registrations; beyond that one is turned away. */
  passwordHashQueue: number;
  /** Uploaded pictures decoded at the same time; decoding a large one takes tens of megabytes. */
  uploadDecodeConcurrency: number;
  /** Uploaded pictures that may wait for their decoding; beyond that an upload is turned away. */
  uploadDecodeQueue: number;
  /** Live access tokens per account; a new sign-in retires the oldest beyond this. */
  tokensPerAccount: number;
  /** Failed sign-ins that hold an account back within SIGNIN_WINDOW_MINUTES (a name of no account counts on its own). */
  signInFailuresPerAccount: number;
  /** Failed sign-ins that hold an address back within SIGNIN_WINDOW_MINUTES (many readers share one). */
  signInFailuresPerAddress: number;
  signInWindowMinutes: number;
  /** New accounts one address may make per hour (many readers share one address). */
  registrationsPerAddress: number;
  /** Comments and feedback one user may post per POST_WINDOW_MINUTES. */
  postsPerUser: number;
  /** Comments and feedback one address may post per POST_WINDOW_MINUTES (many readers share one). */
  postsPerAddress: number;
  postWindowMinutes: number;
  /** Likes one address may give one comment per hour without signing in. */
  anonymousLikesPerComment: number;
  /** Which new comments wait for review: every one, those matching a word list's hold entry, or none. */
  commentsHeld: 'all' | 'matched' | 'none';
  /** SMS code requests one address may make per hour and per 24 hours, whatever their answer. */
  smsCodesPerAddressHour: number;
  smsCodesPerAddressDay: number;
  /** SMS codes one phone number may be sent per 24 hours. */
  smsCodesPerNumberDay: number;
  /**
   * Origin put in front of picture paths in answers ("https://news.example.com"), or null:
   * then the request's own origin in sandbox mode, and the listening address otherwise.
   */
  publicUrl: string | null;
  /** Seconds a shared cache (a CDN, a caching proxy) keeps an answer that is the same for everyone. */
  sharedCacheSeconds: number;
  /** Seconds more it may hand out such an answer, gone stale, while it fetches the next one. */
  sharedCacheStaleSeconds: number;
  logger: boolean;
  /** Fill an empty database with the demo data when the app is built. */
  seed: boolean;
  /** Ordinary articles the seed creates (banners and sponsored ones come on top). */
  seedArticles: number;
  /** Processes serving one port (node's cluster module); they share the data folder. */
  workers: number;
  /** Fetch feeds on their schedule while the service runs. */
  feeds: boolean;
  /** Minutes between two fetches of one feed. */
  feedIntervalMinutes: number;
  /** Days a feed's article is kept (unless someone favorited or commented on it). */
  feedKeepDays: number;
  /** Feeds one process fetches at the same time. */
  feedConcurrency: number;
  /** Private addresses and ranges the feed fetcher may still reach ("127.0.0.1", "10.1.0.0/16"). */
  feedAllowPrivate: string[];
  /** Largest body a feed, page or picture fetch takes, decoded. */
  feedMaxBytes: number;
  /** Time limit of one such fetch, redirects and body included. */
  feedTimeoutSeconds: number;
  /** The app's reverse-geocoder address when it lies on another host: its scripts may run in the app page. */
  geocoderAddress: string;
  /** The app's analytics script address when it lies on another host: it may run in the app page and send its hits home. */
  analyticsScriptAddress: string;
}

type Setting =
  | { key: keyof ServiceConfig; type: 'int'; dflt: number; min: number; max: number }
  | { key: keyof ServiceConfig; type: 'bool'; dflt: boolean }
  | { key: keyof ServiceConfig; type: 'text'; dflt: string; pattern?: RegExp }
  | { key: keyof ServiceConfig; type: 'dir'; dflt: string; optional?: boolean }
  | { key: keyof ServiceConfig; type: 'list'; dflt: string }
  | { key: keyof ServiceConfig; type: 'origin' }
  | { key: keyof ServiceConfig; type: 'database' }
  | { key: keyof ServiceConfig; type: 'addresses' };

/** The environment's schema: setting name, target field, type, default and bounds. */
export const settings: Record<string, Setting> = {
  PORT: { key: 'port', type: 'int', dflt: 8080, min: 0, max: 65535 },
  HOST: { key: 'host', type: 'text', dflt: '0.0.0.0', pattern: /^[A-Za-z0-9.:[\]-]+$/ },
  DATA_DIR: { key: 'dataDir', type: 'dir', dflt: '.data' },
  DATABASE_URL: { key: 'databaseUrl', type: 'database' },
  APP_DIR: { key: 'appDir', type: 'dir', dflt: 'dist', optional: true },
  ADMIN_DIR: { key: 'adminDir', type: 'dir', dflt: 'dist-admin', optional: true },
  SANDBOX: { key: 'sandbox', type: 'bool', dflt: true },
  CORS_ORIGINS: {
    key: 'corsOrigins',
    type: 'list',
    dflt: 'capacitor://localhost,ionic://localhost,http://localhost,https://localhost,http://localhost:5173',
  },
  DEMO_USER: { key: 'demoUser', type: 'text', dflt: 'demo', pattern: /^[A-Za-z0-9_.-]{1,32}$/ },
  DEMO_PASSWORD: { key: 'demoPassword', type: 'text', dflt: 'zuvano123', pattern: new RegExp(`^.{${PASSWORD_MIN_LENGTH},${PASSWORD_MAX_LENGTH}}$`) },
  ADMIN_USER: { key: 'adminUser', type: 'text', dflt: 'admin', pattern: /^[A-Za-z0-9_.-]{1,32}$/ },
  ADMIN_PASSWORD: { key: 'adminPassword', type: 'text', dflt: '', pattern: new RegExp(`^.{${PASSWORD_MIN_LENGTH},${PASSWORD_MAX_LENGTH}}$`) },
  ADMIN_SESSION_IDLE_MINUTES: { key: 'adminSessionIdleMinutes', type: 'int', dflt: 30, min: 1, max: 1440 },
  TOKEN_TTL_SECONDS: { key: 'tokenTtlSeconds', type: 'int', dflt: 30 * 24 * 3600, min: 60, max: 365 * 24 * 3600 },
  PASSWORD_HASH_MEMORY_KIB: { key: 'passwordHashMemoryKiB', type: 'int', dflt: 19456, min: 1024, max: 1048576 },
  PASSWORD_HASH_CONCURRENCY: { key: 'passwordHashConcurrency', type: 'int', dflt: 2, min: 1, max: 64 },
  PASSWORD_HASH_QUEUE: { key: 'passwordHashQueue', type: 'int', dflt: 64, min: 0, max: 10000 },
  UPLOAD_DECODE_CONCURRENCY: { key: 'uploadDecodeConcurrency', type: 'int', dflt: 1, min: 1, max: 64 },
  UPLOAD_DECODE_QUEUE: { key: 'uploadDecodeQueue', type: 'int', dflt: 16, min: 0, max: 10000 },
  TOKENS_PER_ACCOUNT: { key: 'tokensPerAccount', type: 'int', dflt: 20, min: 1, max: 1000 },
  SIGNIN_FAILURES_PER_ACCOUNT: { key: 'signInFailuresPerAccount', type: 'int', dflt: 5, min: 1, max: 1000 },
  SIGNIN_FAILURES_PER_ADDRESS: { key: 'signInFailuresPerAddress', type: 'int', dflt: 100, min: 1, max: 1000000 },
  SIGNIN_WINDOW_MINUTES: { key: 'signInWindowMinutes', type: 'int', dflt: 15, min: 1, max: 1440 },
  REGISTRATIONS_PER_ADDRESS: { key: 'registrationsPerAddress', type: 'int', dflt: 20, min: 1, max: 1000000 },
  POSTS_PER_USER: { key: 'postsPerUser', type: 'int', dflt: 30, min: 1, max: 100000 },
  POSTS_PER_ADDRESS: { key: 'postsPerAddress', type: 'int', dflt: 300, min: 1, max: 1000000 },
  POST_WINDOW_MINUTES: { key: 'postWindowMinutes', type: 'int', dflt: 10, min: 1, max: 1440 },
  ANONYMOUS_LIKES_PER_COMMENT: { key: 'anonymousLikesPerComment', type: 'int', dflt: 10, min: 1, max: 100000 },
  COMMENTS_HELD: { key: 'commentsHeld', type: 'text', dflt: 'matched', pattern: /^(all|matched|none)$/ },
  SMS_CODES_PER_ADDRESS_HOUR: { key: 'smsCodesPerAddressHour', type: 'int', dflt: 20, min: 1, max: 1000000 },
  SMS_CODES_PER_ADDRESS_DAY: { key: 'smsCodesPerAddressDay', type: 'int', dflt: 100, min: 1, max: 1000000 },
  SMS_CODES_PER_NUMBER_DAY: { key: 'smsCodesPerNumberDay', type: 'int', dflt: 10, min: 1, max: 1440 },
  PUBLIC_URL: { key: 'publicUrl', type: 'origin' },
  SHARED_CACHE_SECONDS: { key: 'sharedCacheSeconds', type: 'int', dflt: 5, min: 0, max: 300 },
  SHARED_CACHE_STALE_SECONDS: { key: 'sharedCacheStaleSeconds', type: 'int', dflt: 30, min: 0, max: 3600 },
  LOG: { key: 'logger', type: 'bool', dflt: true },
  SEED: { key: 'seed', type: 'bool', dflt: true },
  SEED_ARTICLES: { key: 'seedArticles', type: 'int', dflt: 2100, min: 1, max: 10_000_000 },
  WORKERS: { key: 'workers', type: 'int', dflt: 1, min: 1, max: 256 },
  FEEDS: { key: 'feeds', type: 'bool', dflt: true },
  FEED_INTERVAL_MINUTES: { key: 'feedIntervalMinutes', type: 'int', dflt: 15, min: 1, max: 1440 },
  FEED_KEEP_DAYS: { key: 'feedKeepDays', type: 'int', dflt: 30, min: 1, max: 36500 },
  FEED_CONCURRENCY: { key: 'feedConcurrency', type: 'int', dflt: 4, min: 1, max: 64 },
  FEED_ALLOW_PRIVATE: { key: 'feedAllowPrivate', type: 'addresses' },
  FEED_MAX_BYTES: { key: 'feedMaxBytes', type: 'int', dflt: 5 * 1024 * 1024, min: 1024, max: 100 * 1024 * 1024 },
  FEED_TIMEOUT_SECONDS: { key: 'feedTimeoutSeconds', type: 'int', dflt: 20, min: 1, max: 600 },
  BAIDU_GEOCODER_ADDRESS: { key: 'geocoderAddress', type: 'text', dflt: '', pattern: /^https?:\/\/[^\s/?#]+(\/[^\s]*)?$/ },
  ANALYTICS_SCRIPT_ADDRESS: { key: 'analyticsScriptAddress', type: 'text', dflt: '', pattern: /^https?:\/\/[^\s/?#]+(\/[^\s]*)?$/ },
};

function read(name: string, s: Setting, raw: string | undefined): unknown {
  const given = raw !== undefined && raw !== '';
  switch (s.type) {
    case 'int': {
      if (!given) return s.dflt;
      const n = Number(raw);
      if (!/^\d+$/.test(raw) || n < s.min || n > s.max) {
        throw new Error(`setting ${name} must be a whole number from ${s.min} to ${s.max}`);
      }
      return n;
    }
    case 'bool':
      if (!given) return s.dflt;
      if (/^(1|true|yes|on)$/i.test(raw)) return true;
      if (/^(0|false|no|off)$/i.test(raw)) return false;
      throw new Error(`setting ${name} must be true or false`);
    case 'text':
      if (!given) return s.dflt;
      // The value itself is never echoed: it may be a password.
      if (s.pattern && !s.pattern.test(raw)) throw new Error(`setting ${name} has an unusable value`);
      return raw;
    case 'dir':
      if (raw === '' && s.optional) return null;
      return resolve(given ? raw : s.dflt);
    case 'origin': {
      if (!given) return null;
      let url: URL | null = null;
      try {
        url = new URL(raw as string);
      } catch {
        url = null;
      }
      // An origin only: scheme, host and port, nothing after them (a trailing "/" is fine).
      if (!url || !/^https?:$/.test(url.protocol) || url.username || url.password || url.search || url.hash || url.pathname !== '/') {
        throw new Error(`setting ${name} must be an address like https://news.example.com`);
      }
      return url.origin;
    }
    case 'database': {
      if (!given) return null;
      // The address itself is never echoed: it may hold a password.
      const wrong = checkDatabaseUrl(raw as string);
      if (wrong) throw new Error(`setting ${wrong}`);
      return raw;
    }
    case 'addresses': {
      const entries = (raw ?? '').split(',').map((v) => v.trim()).filter(Boolean);
      try {
        parseAllowList(entries);
      } catch {
        throw new Error(`setting ${name} must list addresses or ranges, like 127.0.0.1 or 10.1.0.0/16`);
      }
      return entries;
    }
    case 'list':
      return (raw ?? s.dflt)
        .split(',')
        .map((v) => v.trim())
        .filter(Boolean);
  }
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env, overrides: Partial<ServiceConfig> = {}): ServiceConfig {
  const cfg: Record<string, unknown> = {};
  for (const [name, s] of Object.entries(settings)) {
    cfg[s.key] = s.key in overrides ? overrides[s.key] : read(name, s, env[name]);
  }
  return cfg as unknown as ServiceConfig;
}
