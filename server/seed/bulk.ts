// Multi-row inserts for the seed: a large seed stores a million articles, and one statement per
// row (one round trip each on PostgreSQL) would take far too long.
import { sql } from 'kysely';
import type { Db } from '../src/db/database.ts';

/** Values per statement: well inside SQLite's and PostgreSQL's limits on bound values. */
const VALUES_PER_STATEMENT = 4000;

export class BulkInsert {
  private rows: unknown[][] = [];
  private readonly perStatement: number;

  constructor(
    private readonly db: Db,
    private readonly table: string,
    private readonly columns: string[],
    /** Inserts whose rows these rows refer to: stored first. */
    private readonly after: BulkInsert[] = [],
  ) {
    this.perStatement = Math.max(1, Math.floor(VALUES_PER_STATEMENT / columns.length));
  }

  async add(...values: unknown[]): Promise<void> {
    this.rows.push(values);
    if (this.rows.length >= this.perStatement) await this.flush();
  }

  async flush(): Promise<void> {
    if (this.rows.length === 0) return;
    for (const first of this.after) await first.flush();
    const rows = this.rows;
    this.rows = [];
    await this.db.run(
      sql`INSERT INTO ${sql.raw(this.table)} (${sql.raw(this.columns.join(', '))}) VALUES ${sql.join(
        rows.map((r) => sql`(${sql.join(r)})`),
      )}`,
    );
  }
}

/** The id the next row of a table gets when the seed numbers the rows itself. */
export async function nextId(db: Db, table: string): Promise<number> {
  return ((await db.value<number>(sql`SELECT MAX(id) FROM ${sql.raw(table)}`)) ?? 0) + 1;
}

/**
 * After rows were stored with ids of their own: PostgreSQL's identity columns do not notice such
 * ids, so the next id they hand out is moved past them (SQLite's keys always follow the largest).
 */
export async function afterOwnIds(db: Db, tables: string[]): Promise<void> {
  if (db.dialect !== 'postgres') return;
  for (const t of tables) {
    await db.run(
      sql`SELECT setval(pg_get_serial_sequence(${t}, 'id'), GREATEST((SELECT COALESCE(MAX(id), 0) FROM ${sql.raw(t)}), 1))`,
    );
  }
}
