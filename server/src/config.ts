// Service settings, read once from the environment and checked against a schema.
import { resolve } from 'node:path';

export interface ServiceConfig {
  port: number;
  host: string;
  /** Folder holding the database file, uploads and the picture cache. */
  dataDir: string;
  /** Folder of the built app served at "/", or null to serve no app. */
  appDir: string | null;
  /** Development conveniences: SMS codes in the log and readable by tests. */
  sandbox: boolean;
  /** Origins of the native shell (and dev server) allowed by CORS. */
  corsOrigins: string[];
  demoUser: string;
  demoPassword: string;
  /** Lifetime of an access token, in seconds. */
  tokenTtlSeconds: number;
  logger: boolean;
}

function bool(v: string | undefined, dflt: boolean): boolean {
  if (v === undefined || v === '') return dflt;
  if (/^(1|true|yes|on)$/i.test(v)) return true;
  if (/^(0|false|no|off)$/i.test(v)) return false;
  throw new Error(`setting must be true or false: got an unreadable value`);
}

function int(name: string, v: string | undefined, dflt: number, min: number, max: number): number {
  if (v === undefined || v === '') return dflt;
  const n = Number(v);
  if (!Number.isInteger(n) || n < min || n > max) throw new Error(`setting ${name} must be a whole number from ${min} to ${max}`);
  return n;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env, overrides: Partial<ServiceConfig> = {}): ServiceConfig {
  const cfg: ServiceConfig = {
    port: int('PORT', env.PORT, 8080, 0, 65535),
    host: env.HOST || '0.0.0.0',
    dataDir: resolve(env.DATA_DIR || '.data'),
    appDir: env.APP_DIR === '' ? null : resolve(env.APP_DIR || 'dist'),
    sandbox: bool(env.SANDBOX, true),
    corsOrigins: (env.CORS_ORIGINS ?? 'capacitor://localhost,http://localhost,https://localhost,http://localhost:5173')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    demoUser: env.DEMO_USER || 'demo',
    demoPassword: env.DEMO_PASSWORD || 'zuvano123',
    tokenTtlSeconds: int('TOKEN_TTL_SECONDS', env.TOKEN_TTL_SECONDS, 30 * 24 * 3600, 60, 365 * 24 * 3600),
    logger: bool(env.LOG, true),
    ...overrides,
  };
  return cfg;
}
