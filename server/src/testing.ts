// Builds the service on a fresh data folder (and, in the PostgreSQL test project, a fresh
// PostgreSQL database) for one test file, and runs SQL written as text in tests.
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { request, type IncomingHttpHeaders } from 'node:http';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { buildApp } from './app.ts';
import { loadConfig, type ServiceConfig } from './config.ts';
import { openDatabase, sqlText, type Db } from './db/database.ts';
import { migrations } from './db/migrations/index.ts';
import { seedIfEmpty } from '../seed/index.ts';

/** The engine this test run's services use: PostgreSQL when the run names a server for it. */
export const testEngine: 'sqlite' | 'postgres' = process.env.ZUVANO_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

function postgresUrl(): string {
  const url = process.env.ZUVANO_TEST_POSTGRES_URL;
  if (!url) throw new Error('the PostgreSQL tests need ZUVANO_TEST_POSTGRES_URL (set by the test run that starts the server)');
  return url;
}

function urlOf(database: string): string {
  const u = new URL(postgresUrl());
  u.pathname = `/${database}`;
  return u.toString();
}

async function admin<T>(fn: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: postgresUrl() });
  await client.connect();
  try {
    return await fn(client);
  } finally {
    await client.end();
  }
}

/** Settings that decide what a new database holds after the service's first start. */
type SeedSettings = Pick<ServiceConfig, 'seed' | 'seedArticles' | 'demoUser'>;

const templates = new Map<string, Promise<string>>();

/**
 * A database migrated (and seeded, as the settings say) once per run, copied for each test:
 * copying is much quicker than seeding.
 */
function template(settings: SeedSettings): Promise<string> {
  // A server kept between runs never hands out a template of an older schema.
  const schema = migrations.map((m) => `${m.id}\n${m.postgres ?? m.sql}`).join('\n');
  const key = `${settings.seed ? `seed ${settings.seedArticles} ${settings.demoUser}` : 'empty'}\n${schema}`;
  const name = `zuvano_template_${createHash('sha256').update(key).digest('hex').slice(0, 12)}`;
  let made = templates.get(name);
  if (!made) {
    made = admin(async (client) => {
      // Test files run in several processes at once; one of them makes each template.
      await client.query('SELECT pg_advisory_lock(hashtext($1))', [name]);
      try {
        const ready = await client.query('SELECT 1 FROM pg_database WHERE datname = $1 AND datistemplate', [name]);
        if (ready.rowCount === 0) {
          await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
          await client.query(`CREATE DATABASE ${name}`);
          // Migrated and seeded as a first start would, the demo password still waiting for its hash.
          const db = await openDatabase({ dataDir: tmpdir(), databaseUrl: urlOf(name) });
          try {
            if (settings.seed) await seedIfEmpty(db, { ...loadConfig({}), ...settings }, { articles: settings.seedArticles });
          } finally {
            await db.close();
          }
          await client.query(`ALTER DATABASE ${name} WITH IS_TEMPLATE true`);
        }
      } finally {
        await client.query('SELECT pg_advisory_unlock(hashtext($1))', [name]);
      }
      return name;
    });
    templates.set(name, made);
  }
  return made;
}

export interface TestStore {
  /** A temporary folder of its own. */
  dataDir: string;
  /** In the PostgreSQL project a fresh database of its own; null on SQLite (the file lives in dataDir). */
  databaseUrl: string | null;
  /** Removes the folder and the database. */
  remove(): Promise<void>;
}

/** A fresh place for the service's data; several services given the same one share it. */
export async function freshStore(overrides: Partial<ServiceConfig> = {}): Promise<TestStore> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zuvano-test-'));
  if (testEngine === 'sqlite') {
    return { dataDir, databaseUrl: null, remove: async () => rmSync(dataDir, { recursive: true, force: true }) };
  }
  const settings = { ...loadConfig({}), ...overrides };
  const from = await template({ seed: settings.seed, seedArticles: settings.seedArticles, demoUser: settings.demoUser });
  const name = `zuvano_test_${process.pid}_${randomBytes(6).toString('hex')}`;
  await admin((client) => client.query(`CREATE DATABASE ${name} TEMPLATE ${from}`));
  return {
    dataDir,
    databaseUrl: urlOf(name),
    async remove() {
      rmSync(dataDir, { recursive: true, force: true });
      await admin((client) => client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
    },
  };
}

/** The console password of the first operator (`admin`) in services built by the tests. */
export const TEST_ADMIN_PASSWORD = 'console-test-1';

export interface TestService {
  app: FastifyInstance;
  /** The service's own temporary data folder, removed by close(). */
  dataDir: string;
  /** GET a path and parse the JSON answer. */
  get<T = unknown>(url: string): Promise<{ status: number; body: T; headers: Record<string, unknown> }>;
  close(): Promise<void>;
}

/**
 * A service on a fresh store of its own; one given a dataDir (and on PostgreSQL a databaseUrl)
 * uses that one instead and leaves it in place.
 */
export async function freshService(overrides: Partial<ServiceConfig> = {}): Promise<TestService> {
  const own = overrides.dataDir === undefined ? await freshStore(overrides) : null;
  const place = own ? { dataDir: own.dataDir, databaseUrl: own.databaseUrl } : { databaseUrl: null };
  let app: FastifyInstance;
  try {
    // No feed fetching unless a test asks for it: a scheduler would reach out during unrelated tests.
    // A console password of its own, so no service prints a password it made.
    app = await buildApp({ appDir: null, adminDir: null, logger: false, sandbox: true, feeds: false, adminPassword: TEST_ADMIN_PASSWORD, ...place, ...overrides });
  } catch (err) {
    await own?.remove();
    throw err;
  }
  return {
    app,
    dataDir: own?.dataDir ?? (overrides.dataDir as string),
    async get<T>(url: string) {
      const res = await app.inject({ method: 'GET', url });
      return { status: res.statusCode, body: (res.body ? res.json() : undefined) as T, headers: res.headers };
    },
    async close() {
      await app.close();
      await own?.remove();
    },
  };
}

/** A query string with its values percent-encoded. */
export function qs(values: Record<string, string | number>): string {
  return new URLSearchParams(Object.entries(values).map(([k, v]): [string, string] => [k, String(v)])).toString();
}

/** Rows of a query written with ? placeholders. */
export const rows = <T = Record<string, unknown>>(db: Db, text: string, ...args: unknown[]): Promise<T[]> =>
  db.all<T>(sqlText(text, ...args));

/** The first column of the first row of a query written with ? placeholders. */
export const value = <T = number>(db: Db, text: string, ...args: unknown[]): Promise<T> =>
  db.value<T>(sqlText(text, ...args)) as Promise<T>;

/** The first column of every row of a query written with ? placeholders. */
export const column = <T = number>(db: Db, text: string, ...args: unknown[]): Promise<T[]> =>
  db.column<T>(sqlText(text, ...args));

/** Runs a statement written with ? placeholders. */
export const exec = (db: Db, text: string, ...args: unknown[]): Promise<{ changes: number }> => db.run(sqlText(text, ...args));

/** A request over a real connection, the body as it came (never decompressed). */
export function rawRequest(origin: string, path: string, headers: Record<string, string> = {}, method = 'GET') {
  return new Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
    const req = request(`${origin}${path}`, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}
