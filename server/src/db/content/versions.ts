// App versions offered per platform key ("ios", "android").
import { sql } from 'kysely';
import type { Db } from '../database.ts';
import type { AppVersionRow } from './types.ts';

/** Compares dotted version texts part by part as numbers ("1.0.10" > "1.0.9"). */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map((p) => parseInt(p, 10) || 0);
  const pb = b.split('.').map((p) => parseInt(p, 10) || 0);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d < 0 ? -1 : 1;
  }
  return 0;
}

export function versionRepository(db: Db) {
  return {
    /** The newest version for the key when it is newer than the given one, else null. */
    newerThan: async (key: string, version: string): Promise<AppVersionRow | null> => {
      const rows = await db.all<AppVersionRow>(
        sql`SELECT version, description, download_url AS "downloadUrl" FROM app_versions WHERE platform_key = ${key}`,
      );
      let best: AppVersionRow | null = null;
      for (const r of rows) {
        if (compareVersions(r.version, version) > 0 && (!best || compareVersions(r.version, best.version) > 0)) best = r;
      }
      return best;
    },
  };
}
