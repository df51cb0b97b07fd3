// A cheap "has any answer changed?" stamp for caches of article query answers.
import { sql } from 'kysely';
import type { Db } from '../database.ts';

/** How long another process's commit may go unnoticed, in ms. */
export const OTHER_WRITERS_MS = 500;

/**
 * Returns a stamp that grows whenever an article answer may have changed. It moves with the
 * content change count: triggers bump that with every write to the rows article answers are made
 * of (articles and their counters, pictures, channel links, channels, publishers' names and
 * logos), whichever process wrote. The count is read again at once after a write by this process,
 * and otherwise at most every OTHER_WRITERS_MS; writes that change no such answer (sign-ins,
 * limits, awards, likes, a signed-in reader reading an article again) leave it as it is.
 *
 * It also moves the moment a promotion starts or ends showing, with no write at that moment: the
 * next such moment is read with the count, and a call at or after it moves the stamp.
 */
export function changeStamp(db: Db, now: () => number = () => Date.now()): () => Promise<number> {
  let seenOwnWrites = -1;
  let readAt = -Infinity;
  let count = -1;
  let stamp = 0;
  // The next start or end of a promotion after the moment it was looked up; unknown while null.
  let nextMoment: number | null = null;
  // Counts the times it became unknown, so a look-up begun before a change never sets it after one.
  let unknownSince = 0;
  const forget = () => {
    nextMoment = null;
    unknownSince++;
  };
  return async () => {
    const t = now();
    if (db.ownWrites !== seenOwnWrites || t - readAt >= OTHER_WRITERS_MS || t < readAt) {
      seenOwnWrites = db.ownWrites;
      readAt = t;
      const n = (await db.value<number>(sql`SELECT n FROM content_changes WHERE id = 1`)) ?? 0;
      // Reads may finish out of order; the count only grows.
      if (n > count) {
        count = n;
        stamp++;
        forget();
      }
    }
    if (nextMoment !== null && t >= nextMoment) {
      stamp++;
      forget();
    }
    if (nextMoment === null) {
      const asked = unknownSince;
      const seenAt = new Date(t).toISOString();
      const next = await db.value<string>(
        sql`SELECT MIN(m) FROM (
              SELECT MIN(shows_from) AS m FROM articles WHERE shows_from > ${seenAt}
              UNION ALL SELECT MIN(shows_until) FROM articles WHERE shows_until > ${seenAt}
            ) moments`,
      );
      // A moment passed while it was looked up moves the stamp at the next call.
      if (asked === unknownSince) nextMoment = next ? Date.parse(next) : Infinity;
    }
    return stamp;
  };
}
