// A cheap "has anything been written?" stamp for caches of read answers.
import type { Db } from '../database.ts';

/** How long another connection's commit may go unnoticed, in ms. */
export const OTHER_WRITERS_MS = 500;

/**
 * Returns a number that changes whenever anything was written: at once for writes
 * on this connection, within OTHER_WRITERS_MS for commits by another connection.
 */
export function changeStamp(db: Db, now: () => number = Date.now): () => number {
  // Counts rows changed through this handle; costs no transaction, so it is read every time.
  const ownChanges = db.prepare('SELECT total_changes()').pluck();
  // Opens a read transaction (a few µs), so it is looked at only now and then.
  const dataVersion = db.prepare('PRAGMA data_version').pluck();
  let seenChanges = -1;
  let seenVersion = -1;
  let versionAt = -Infinity;
  let stamp = 0;
  return () => {
    const changes = ownChanges.get() as number;
    if (changes !== seenChanges) {
      seenChanges = changes;
      stamp++;
    }
    const t = now();
    if (t - versionAt >= OTHER_WRITERS_MS || t < versionAt) {
      versionAt = t;
      const version = dataVersion.get() as number;
      if (version !== seenVersion) {
        seenVersion = version;
        stamp++;
      }
    }
    return stamp;
  };
}
