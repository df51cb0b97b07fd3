// The database: by default one SQLite file under the data folder (WAL journal); with DATABASE_URL
// a PostgreSQL database. Both are reached through one Kysely handle, so every repository is
// written once; migrations are applied in order at open. No SQL lives outside server/src/db.
import { AsyncLocalStorage } from 'node:async_hooks';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { Kysely, PostgresDialect, sql, SqliteDialect, type QueryExecutorProvider, type RawBuilder } from 'kysely';
import pg from 'pg';
import { ensureFolder, StartupError } from '../startup.ts';
import { migrations } from './migrations/index.ts';
import { checkDatabaseUrl, redactUrl } from './databaseUrl.ts';

export { checkDatabaseUrl, redactUrl };

export type Dialect = 'sqlite' | 'postgres';

/** Something a raw query runs on: the handle itself, or the connection of a running transaction. */
type Executor = QueryExecutorProvider;

export interface Db {
  readonly dialect: Dialect;
  /** The handle queries run on outside a write transaction. */
  readonly kysely: Kysely<unknown>;
  /** Every row of the answer. */
  all<T>(query: RawBuilder<unknown>): Promise<T[]>;
  /** The first row, or undefined. */
  one<T>(query: RawBuilder<unknown>): Promise<T | undefined>;
  /** The first column of every row. */
  column<T>(query: RawBuilder<unknown>): Promise<T[]>;
  /** The first column of the first row, or undefined. */
  value<T>(query: RawBuilder<unknown>): Promise<T | undefined>;
  /** Runs a statement; the answer counts the rows it changed. */
  run(query: RawBuilder<unknown>): Promise<{ changes: number }>;
  /** Runs an INSERT ending in RETURNING id; the answer is that id. */
  insert(query: RawBuilder<unknown>): Promise<number>;
  /**
   * Runs fn as one write transaction. Inside it every query of this handle (from any repository)
   * runs in that transaction; a write started inside another joins it.
   */
  writeTransaction<T>(fn: () => Promise<T>): Promise<T>;
  /**
   * Runs one statement that needs no check before it: on SQLite as a write transaction (so it
   * waits its turn like every other), on PostgreSQL on its own, since one statement is atomic
   * there and takes no turn behind the write transactions.
   */
  runAlone(query: RawBuilder<unknown>): Promise<{ changes: number }>;
  /** Counts this process's own writes, so caches can look for changes at once after one. */
  readonly ownWrites: number;
  close(): Promise<void>;
}

export interface DatabaseLocation {
  dataDir: string;
  /** postgres:// address, or null for the SQLite file under dataDir. */
  databaseUrl: string | null;
}

// Write transactions on SQLite start with BEGIN IMMEDIATE: it takes the write lock first, waiting
// up to busy_timeout for other processes on the same file. A deferred one that read first could
// find that another process wrote meanwhile and fail at once with SQLITE_BUSY, which no waiting
// cures. Kysely's SQLite driver holds its one connection behind a mutex, so taking the connection
// keeps this process's other queries out until the transaction ends.
//
// On PostgreSQL every write transaction first takes one transaction-scoped advisory lock, so write
// transactions of all processes run one after another, as they do on SQLite: each check (a
// limit's count, a name still free, an award's cap) and the write it allows are seen together.
// Under READ COMMITTED each statement after the lock sees everything committed before it.
const WRITE_LOCK = 0x5a75766e; // any constant; the same in every process

// PostgreSQL answers COUNT, SUM and BIGINT columns as text; they stay well inside a double here.
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === 20 || oid === 1700) return (v: string) => Number(v);
    return pg.types.getTypeParser(oid, format);
  },
};

/**
 * PostgreSQL text cannot hold a NUL character (SQLite's can): a request carrying one is refused
 * as a bad request rather than failing as a fault of the service.
 */
class UnstorableText extends Error {
  readonly statusCode = 400;
}
function refuseUnstorable(err: unknown): never {
  const code = (err as { code?: string }).code;
  if (code === '22021' || code === '22P05') throw new UnstorableText('the text holds a character the database cannot store');
  throw err;
}

function wrap(kysely: Kysely<unknown>, dialect: Dialect, begin: (fn: (tx: Executor) => Promise<unknown>) => Promise<unknown>): Db {
  const current = new AsyncLocalStorage<Executor>();
  const target = () => current.getStore() ?? kysely;
  const exec = <R>(query: RawBuilder<R>) => query.execute(target()).catch(refuseUnstorable);
  let ownWrites = 0;
  const db: Db = {
    dialect,
    kysely,
    async all<T>(query: RawBuilder<unknown>) {
      return (await exec(query)).rows as T[];
    },
    async one<T>(query: RawBuilder<unknown>) {
      return (await exec(query)).rows[0] as T | undefined;
    },
    async column<T>(query: RawBuilder<unknown>) {
      return (await exec(query)).rows.map((r) => Object.values(r as object)[0] as T);
    },
    async value<T>(query: RawBuilder<unknown>) {
      const row = (await exec(query)).rows[0];
      return row === undefined ? undefined : (Object.values(row as object)[0] as T);
    },
    async run(query: RawBuilder<unknown>) {
      const r = await exec(query);
      ownWrites++;
      return { changes: Number(r.numAffectedRows ?? 0) };
    },
    async insert(query: RawBuilder<unknown>) {
      const r = await exec(query);
      ownWrites++;
      return Number((r.rows[0] as { id: number }).id);
    },
    async writeTransaction<T>(fn: () => Promise<T>): Promise<T> {
      if (current.getStore()) return fn();
      try {
        return (await begin((tx) => current.run(tx, fn))) as T;
      } finally {
        ownWrites++;
      }
    },
    runAlone(query: RawBuilder<unknown>) {
      return dialect === 'postgres' ? db.run(query) : db.writeTransaction(() => db.run(query));
    },
    get ownWrites() {
      return ownWrites;
    },
    async close() {
      await kysely.destroy();
    },
  };
  return db;
}

/**
 * Opens (or creates) the database and brings its schema up to date. A SQLite file that is there
 * but cannot be read as a database is left exactly as it is: the service refuses to start rather
 * than replace someone's data.
 */
export async function openDatabase(where: DatabaseLocation | string): Promise<Db> {
  const loc = typeof where === 'string' ? { dataDir: where, databaseUrl: null } : where;
  return loc.databaseUrl ? openPostgres(loc.databaseUrl) : openSqlite(loc.dataDir);
}

async function openSqlite(dataDir: string): Promise<Db> {
  ensureFolder(dataDir, 'DATA_DIR');
  const file = join(dataDir, 'zuvano.sqlite');
  let raw: Database.Database | null = null;
  let db: Db | null = null;
  try {
    raw = new Database(file, { fileMustExist: false });
    // Read first: a file that is not a database fails here, before anything is written.
    raw.prepare('SELECT COUNT(*) FROM sqlite_master').get();
    raw.pragma('journal_mode = WAL');
    raw.pragma('synchronous = NORMAL');
    raw.pragma('foreign_keys = ON');
    raw.pragma('busy_timeout = 5000');
    const kysely = new Kysely<unknown>({ dialect: new SqliteDialect({ database: withStatementCache(raw) }) });
    db = wrap(
      kysely,
      'sqlite',
      (fn) =>
        kysely.connection().execute(async (conn) => {
          await sql`BEGIN IMMEDIATE`.execute(conn);
          try {
            const result = await fn(conn);
            await sql`COMMIT`.execute(conn);
            return result;
          } catch (err) {
            await sql`ROLLBACK`.execute(conn).catch(() => undefined);
            throw err;
          }
        }),
    );
    rawHandles.set(db, raw);
    await migrate(db);
    return db;
  } catch (err) {
    if (db) await db.close().catch(() => undefined);
    else raw?.close();
    const code = (err as { code?: string }).code ?? '';
    if (!code.startsWith('SQLITE_')) throw err;
    throw new StartupError(
      `the database file ${file} cannot be used (${code}); it was left untouched: move it away to start afresh, or set DATA_DIR to another folder`,
    );
  }
}

/**
 * The handle as Kysely's SQLite driver sees it, keeping each statement it prepared: the driver
 * prepares every query afresh, which costs as much as running a short one. Its one connection
 * runs one query at a time, so a kept statement is never in use twice.
 */
function withStatementCache(raw: Database.Database, max = 1000) {
  const kept = new Map<string, Database.Statement>();
  return {
    close: () => raw.close(),
    prepare(text: string): Database.Statement {
      let stmt = kept.get(text);
      if (!stmt) {
        if (kept.size >= max) kept.clear();
        stmt = raw.prepare(text);
        kept.set(text, stmt);
      }
      return stmt;
    },
  };
}

async function openPostgres(url: string): Promise<Db> {
  const wrong = checkDatabaseUrl(url);
  if (wrong) throw new StartupError(wrong);
  const pool = new pg.Pool({ connectionString: url, types: pgTypes, max: 10, connectionTimeoutMillis: 10000 });
  // A connection that fails while idle must not end the process; the next query reports it.
  pool.on('error', () => undefined);
  try {
    const probe = await pool.connect();
    probe.release();
  } catch (err) {
    await pool.end().catch(() => undefined);
    const code = (err as { code?: string }).code ?? (err as Error).message.split('\n')[0];
    throw new StartupError(`DATABASE_URL ${redactUrl(url)} cannot be reached (${code}): start the database or correct DATABASE_URL`);
  }
  const kysely = new Kysely<unknown>({ dialect: new PostgresDialect({ pool }) });
  const db = wrap(
    kysely,
    'postgres',
    (fn) =>
      kysely.transaction().execute(async (trx) => {
        await sql`SELECT pg_advisory_xact_lock(${WRITE_LOCK})`.execute(trx);
        return fn(trx);
      }),
  );
  try {
    await migrate(db);
  } catch (err) {
    await db.close().catch(() => undefined);
    throw err;
  }
  return db;
}

async function migrate(db: Db): Promise<void> {
  await db.writeTransaction(async () => {
    await db.run(sql`CREATE TABLE IF NOT EXISTS schema_migrations (id TEXT PRIMARY KEY, applied_utc TEXT NOT NULL)`);
    const done = new Set(await db.column<string>(sql`SELECT id FROM schema_migrations`));
    for (const m of migrations) {
      if (done.has(m.id)) continue;
      const text = db.dialect === 'postgres' ? m.postgres ?? m.sql : m.sql;
      await runScript(db, text);
      await db.run(sql`INSERT INTO schema_migrations (id, applied_utc) VALUES (${m.id}, ${new Date().toISOString()})`);
    }
  });
}

/** Runs a script of several statements. */
async function runScript(db: Db, text: string): Promise<void> {
  if (db.dialect === 'postgres') {
    // The simple query protocol takes several statements at once (and PL/pgSQL bodies as they are).
    await db.run(sql.raw(text));
    return;
  }
  // better-sqlite3 prepares one statement at a time; its exec() runs a whole script. The driver's
  // one connection is this handle, held by the running write transaction.
  const raw = rawHandles.get(db);
  if (!raw) throw new Error('no SQLite handle');
  raw.exec(text);
}

const rawHandles = new WeakMap<Db, Database.Database>();

/** A raw statement written with ? placeholders, for tests and tools that hold SQL as text. */
export function sqlText(text: string, ...args: unknown[]): RawBuilder<unknown> {
  const parts = text.split('?');
  const strings = Object.assign([...parts], { raw: [...parts] }) as unknown as TemplateStringsArray;
  return sql(strings, ...args);
}
