// Seeds an empty database with deterministic demo data on first start.
import type { Db } from '../src/db/database.ts';
import type { ServiceConfig } from '../src/config.ts';
import { seedAccounts } from './accounts.ts';

export function seedIfEmpty(_db: Db, _config: ServiceConfig): void {
  // Content first (channels, publishers, articles), then accounts and comments.
  seedAccounts(_db, _config);
}
