// Sign-in names compared in their normalised form (NFKC, then case folding), so a name and its
// full-width or otherwise look-alike form are one name. The key is written by the service, not
// here: SQLite has no Unicode normalisation. Accounts made before it get theirs at the next start
// where no other account holds that key already (see backfillNameKeys).
//
// WeChat accounts leave the namespace of names and phone numbers: their open id is only ever
// matched as an open id, so an open id of eleven digits no longer stands in a phone owner's way.
import type { Migration } from './index.ts';

const migration: Migration = {
  id: '007-name-keys',
  sql: `
ALTER TABLE users ADD COLUMN name_key TEXT;
CREATE UNIQUE INDEX users_name_key ON users (name_key);
UPDATE users SET user_name_key = 'wx:' || weixin_open_id WHERE weixin_open_id IS NOT NULL;
`,
};

export default migration;
