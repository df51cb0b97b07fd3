// The embedded database: one SQLite file under the data folder, WAL journal,
// migrations applied in order at open. Repositories take this handle; no SQL
// lives outside server/src/db.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { ensureFolder, StartupError } from '../startup.ts';
import { migrations } from './migrations/index.ts';

export type Db = Database.Database;

// Every write transaction starts with BEGIN IMMEDIATE (`db.transaction(fn).immediate()`): it
// takes the write lock first, waiting up to busy_timeout for other processes on the same file.
// A deferred one that read first could find that another process wrote meanwhile and fail at
// once with SQLITE_BUSY, which no waiting cures.

/**
 * Opens (or creates) the database file. A file that is there but cannot be read as a database
 * is left exactly as it is: the service refuses to start rather than replace someone's data.
 */
export function openDatabase(dataDir: string): Db {
  ensureFolder(dataDir, 'DATA_DIR');
  const file = join(dataDir, 'zuvano.sqlite');
  let db: Db | null = null;
  try {
    db = new Database(file, { fileMustExist: false });
    // Read first: a file that is not a database fails here, before anything is written.
    db.prepare('SELECT COUNT(*) FROM sqlite_master').get();
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    migrate(db);
    return db;
  } catch (err) {
    db?.close();
    const code = (err as { code?: string }).code ?? '';
    if (!code.startsWith('SQLITE_')) throw err;
    throw new StartupError(
      `the database file ${file} cannot be used (${code}); it was left untouched: move it away to start afresh, or set DATA_DIR to another folder`,
    );
  }
}

function migrate(db: Db): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (id TEXT PRIMARY KEY, applied_utc TEXT NOT NULL)');
  const done = new Set(
    db.prepare('SELECT id FROM schema_migrations').all().map((r) => (r as { id: string }).id),
  );
  const record = db.prepare('INSERT INTO schema_migrations (id, applied_utc) VALUES (?, ?)');
  for (const m of migrations) {
    if (done.has(m.id)) continue;
    db.transaction(() => {
      db.exec(m.sql);
      record.run(m.id, new Date().toISOString());
    }).immediate();
  }
}
