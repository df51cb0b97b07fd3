// Seeds an empty database with deterministic demo data on first start.
import type { Db } from '../src/db/database.ts';
import type { ServiceConfig } from '../src/config.ts';
import { seedAccounts } from './accounts.ts';
import { seedContent, type ContentSeedOptions } from './content.ts';

export function isEmpty(db: Db): boolean {
  return (db.prepare('SELECT COUNT(*) FROM channels').pluck().get() as number) === 0;
}

export function seedIfEmpty(db: Db, config: ServiceConfig, options: ContentSeedOptions = {}): boolean {
  if (!isEmpty(db)) return false;
  // One transaction: fast, and a failed seed leaves the database empty for the next start.
  db.transaction(() => {
    // Content first (channels, publishers, articles), then accounts and comments.
    seedContent(db, options);
    seedAccounts(db, config);
  }).immediate();
  return true;
}
