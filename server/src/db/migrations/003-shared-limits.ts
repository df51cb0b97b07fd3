// Counts that every process of the service must agree on: the sliding windows of the limits
// (sign-in, registration, SMS codes, posting, anonymous likes), and (sandbox mode only) the last
// SMS code sent to a number.
import type { Migration } from './index.ts';

const migration: Migration = {
  id: '003-shared-limits',
  sql: `
CREATE TABLE rate_events (
  id INTEGER PRIMARY KEY,
  -- Which limit counts the event ('signin-account', 'post-address', ...), and for whom.
  scope TEXT NOT NULL,
  subject TEXT NOT NULL,
  -- Milliseconds since 1970.
  at_ms BIGINT NOT NULL
);
CREATE INDEX rate_events_subject ON rate_events (scope, subject, at_ms);
CREATE INDEX rate_events_age ON rate_events (scope, at_ms);

CREATE TABLE sandbox_sms (
  phone_number TEXT PRIMARY KEY,
  code TEXT NOT NULL
);
`,
};

export default migration;
