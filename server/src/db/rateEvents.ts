// Timed events counted by the sliding-window limits, and the sandbox's last SMS codes. Kept in
// the database rather than in memory so that every process serving one database counts alike.
import { sql } from 'kysely';
import type { Db } from './database.ts';

export function rateEventRepository(db: Db) {
  return {
    /** Times of the subject's newest events after `since`, newest first, at most `max`. */
    newest: (scope: string, subject: string, since: number, max: number): Promise<number[]> =>
      db.column<number>(
        sql`SELECT at_ms FROM rate_events WHERE scope = ${scope} AND subject = ${subject} AND at_ms > ${since}
            ORDER BY at_ms DESC, id DESC LIMIT ${max}`,
      ),
    /** Counts an event; the answer names it for remove(). Events no window still holds go. */
    async add(scope: string, subject: string, at: number, keepSince: number): Promise<number> {
      await db.run(sql`DELETE FROM rate_events WHERE scope = ${scope} AND subject = ${subject} AND at_ms <= ${keepSince}`);
      return db.insert(sql`INSERT INTO rate_events (scope, subject, at_ms) VALUES (${scope}, ${subject}, ${at}) RETURNING id`);
    },
    /** Forgets the events of every subject that no window holds any more. */
    prune: async (scope: string, keepSince: number): Promise<void> => {
      await db.run(sql`DELETE FROM rate_events WHERE scope = ${scope} AND at_ms <= ${keepSince}`);
    },
    remove: async (id: number): Promise<void> => {
      await db.run(sql`DELETE FROM rate_events WHERE id = ${id}`);
    },
    clear: async (scope: string, subject: string): Promise<void> => {
      await db.run(sql`DELETE FROM rate_events WHERE scope = ${scope} AND subject = ${subject}`);
    },
  };
}

export type RateEventRepository = ReturnType<typeof rateEventRepository>;

export function sandboxSmsRepository(db: Db) {
  return {
    set: async (phone: string, code: string): Promise<void> => {
      await db.run(
        sql`INSERT INTO sandbox_sms (phone_number, code) VALUES (${phone}, ${code})
            ON CONFLICT (phone_number) DO UPDATE SET code = excluded.code`,
      );
    },
    get: (phone: string): Promise<string | undefined> => db.value<string>(sql`SELECT code FROM sandbox_sms WHERE phone_number = ${phone}`),
    delete: async (phone: string): Promise<void> => {
      await db.run(sql`DELETE FROM sandbox_sms WHERE phone_number = ${phone}`);
    },
  };
}
