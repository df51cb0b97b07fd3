// What each SMS code was asked for, so a code serves that and nothing else: a registration, or
// binding the number to one account.
import type { Migration } from './index.ts';

const migration: Migration = {
  id: '006-sms-code-purpose',
  sql: `
-- 'register', or 'bind' to the account in user_id; a binding code whose user_id is NULL (asked
-- for an id of no account) binds nobody. Codes stored before held a user id only for a binding.
ALTER TABLE sms_codes ADD COLUMN purpose TEXT NOT NULL DEFAULT 'register' CHECK (purpose IN ('register', 'bind'));
UPDATE sms_codes SET purpose = 'bind' WHERE user_id IS NOT NULL;
`,
};

export default migration;
