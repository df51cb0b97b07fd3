// Days as the console counts them: calendar days in China Standard Time (UTC+8, no summer time),
// where the service's readers live, written 'YYYY-MM-DD'. Times are stored in UTC.
import { sql, type RawBuilder } from 'kysely';
import type { Db } from './database.ts';

export const DAY_OFFSET_MS = 8 * 3600 * 1000;
const DAY_MS = 24 * 3600 * 1000;

/** The day a UTC time (ISO text or milliseconds) falls on. */
export function dayOf(time: string | number): string {
  const ms = typeof time === 'number' ? time : Date.parse(time);
  return new Date(ms + DAY_OFFSET_MS).toISOString().slice(0, 10);
}

/** The UTC time at which a day begins, as ISO text. */
export function dayStartUtc(day: string): string {
  return new Date(Date.parse(`${day}T00:00:00.000Z`) - DAY_OFFSET_MS).toISOString();
}

/** The `count` days ending with the day of `nowMs`, oldest first. */
export function lastDays(nowMs: number, count: number): string[] {
  const today = Date.parse(`${dayOf(nowMs)}T00:00:00.000Z`);
  return Array.from({ length: count }, (_, i) => new Date(today - (count - 1 - i) * DAY_MS).toISOString().slice(0, 10));
}

/** SQL giving the day of a column holding a UTC ISO time. The column name comes from code, never a request. */
export function dayExpression(db: Db, column: string): RawBuilder<unknown> {
  const c = sql.raw(column);
  return db.dialect === 'postgres'
    ? sql`to_char((${c}::timestamptz AT TIME ZONE 'UTC') + interval '8 hours', 'YYYY-MM-DD')`
    : sql`date(${c}, '+8 hours')`;
}
