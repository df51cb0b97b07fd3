// Prepared statements for SQL whose placeholder count varies, kept per shape.
import type { Db } from '../database.ts';
import type Database from 'better-sqlite3';

export class StatementCache {
  private readonly cache = new Map<string, Database.Statement>();

  constructor(
    private readonly db: Db,
    private readonly max = 500,
  ) {}

  /**
   * build runs only on a miss, so the key must fix the SQL text completely: two texts under one
   * key would both get the first one's statement.
   */
  get(key: string, build: () => string): Database.Statement {
    let stmt = this.cache.get(key);
    if (!stmt) {
      if (this.cache.size >= this.max) this.cache.clear();
      stmt = this.db.prepare(build());
      this.cache.set(key, stmt);
    }
    return stmt;
  }
}

/**
 * For n = 3 this gives "?, ?, ?"; for 0 an empty text.
 */
export function placeholders(n: number): string {
  return Array.from({ length: n }, () => '?').join(', ');
}
