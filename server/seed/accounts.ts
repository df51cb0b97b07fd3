import type { Db } from '../src/db/database.ts';
import type { ServiceConfig } from '../src/config.ts';

export function seedAccounts(_db: Db, _config: ServiceConfig): void {}
