// A cheap "has any answer changed?" stamp for caches of article query answers.
import { sql } from 'kysely';
import type { Db } from '../database.ts';

/** How long another process's commit may go unnoticed, in ms. */
export const OTHER_WRITERS_MS = 500;

/**
 * Returns the content change count: triggers bump it with every write to the rows article
 * answers are made of (articles and their counters, pictures, channel links, channels, publishers'
 * names and logos), whichever process wrote. It is read again at once after a write by this
 * process, and otherwise at most every OTHER_WRITERS_MS; writes that change no such answer (sign-ins,
 * limits, awards, likes, a signed-in reader reading an article again) leave it as it is.
 */
export function changeStamp(db: Db, now: () => number = Date.now): () => Promise<number> {
  let seenOwnWrites = -1;
  let readAt = -Infinity;
  let stamp = -1;
  return async () => {
    const t = now();
    if (db.ownWrites !== seenOwnWrites || t - readAt >= OTHER_WRITERS_MS || t < readAt) {
      seenOwnWrites = db.ownWrites;
      readAt = t;
      // Reads may finish out of order; the count only grows.
      stamp = Math.max(stamp, (await db.value<number>(sql`SELECT n FROM content_changes WHERE id = 1`)) ?? 0);
    }
    return stamp;
  };
}
