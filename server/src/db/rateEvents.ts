// Timed events counted by the sliding-window limits, and the sandbox's last SMS codes. Kept in
// the database rather than in memory so that every process serving one database counts alike.
import type { Db } from './database.ts';

export function rateEventRepository(db: Db) {
  const newest = db
    .prepare('SELECT at_ms FROM rate_events WHERE scope = ? AND subject = ? AND at_ms > ? ORDER BY at_ms DESC, id DESC LIMIT ?')
    .pluck();
  const insert = db.prepare('INSERT INTO rate_events (scope, subject, at_ms) VALUES (?, ?, ?)');
  const dropOld = db.prepare('DELETE FROM rate_events WHERE scope = ? AND subject = ? AND at_ms <= ?');
  const dropAllOld = db.prepare('DELETE FROM rate_events WHERE scope = ? AND at_ms <= ?');
  const dropOne = db.prepare('DELETE FROM rate_events WHERE id = ?');
  const dropSubject = db.prepare('DELETE FROM rate_events WHERE scope = ? AND subject = ?');
  return {
    /** Times of the subject's newest events after `since`, newest first, at most `max`. */
    newest: (scope: string, subject: string, since: number, max: number): number[] =>
      newest.all(scope, subject, since, max) as number[],
    /** Counts an event; the answer names it for remove(). Events no window still holds go. */
    add(scope: string, subject: string, at: number, keepSince: number): number {
      dropOld.run(scope, subject, keepSince);
      return Number(insert.run(scope, subject, at).lastInsertRowid);
    },
    /** Forgets the events of every subject that no window holds any more. */
    prune: (scope: string, keepSince: number): void => {
      dropAllOld.run(scope, keepSince);
    },
    remove: (id: number): void => {
      dropOne.run(id);
    },
    clear: (scope: string, subject: string): void => {
      dropSubject.run(scope, subject);
    },
    /** Runs fn in one write transaction, so a check and the count it allows are seen together by every process. */
    atomically: <T>(fn: () => T): T => db.transaction(fn).immediate(),
  };
}

export type RateEventRepository = ReturnType<typeof rateEventRepository>;

export function sandboxSmsRepository(db: Db) {
  const put = db.prepare(
    'INSERT INTO sandbox_sms (phone_number, code) VALUES (?, ?) ON CONFLICT (phone_number) DO UPDATE SET code = excluded.code',
  );
  const get = db.prepare('SELECT code FROM sandbox_sms WHERE phone_number = ?').pluck();
  const remove = db.prepare('DELETE FROM sandbox_sms WHERE phone_number = ?');
  return {
    set: (phone: string, code: string): void => {
      put.run(phone, code);
    },
    get: (phone: string): string | undefined => get.get(phone) as string | undefined,
    delete: (phone: string): void => {
      remove.run(phone);
    },
  };
}
