// The operator console: operators (separate from readers), their sessions and the audit log of
// every change made through it. Times are ISO 8601 texts in UTC, which compare in time order.
import type { Migration } from './index.ts';

const migration: Migration = {
  id: '010-console',
  sql: `
CREATE TABLE operators (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  -- The name as names are compared (NFKC, case folded): look-alikes are one name.
  name_key TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  role TEXT NOT NULL CHECK (role IN ('admin', 'editor')),
  disabled INTEGER NOT NULL DEFAULT 0,
  created_utc TEXT NOT NULL,
  updated_utc TEXT NOT NULL
);

-- Only the SHA-256 of a session's cookie is kept, so a copy of the database signs nobody in.
CREATE TABLE operator_sessions (
  token_hash TEXT PRIMARY KEY,
  operator_id INTEGER NOT NULL REFERENCES operators (id) ON DELETE CASCADE,
  created_utc TEXT NOT NULL,
  last_seen_utc TEXT NOT NULL
);
CREATE INDEX operator_sessions_operator ON operator_sessions (operator_id);
CREATE INDEX operator_sessions_seen ON operator_sessions (last_seen_utc);

-- operator_name keeps the name the operator had when the change was made.
CREATE TABLE audit_log (
  id INTEGER PRIMARY KEY,
  operator_id INTEGER REFERENCES operators (id) ON DELETE SET NULL,
  operator_name TEXT NOT NULL,
  at_utc TEXT NOT NULL,
  kind TEXT NOT NULL,
  target_id TEXT,
  before_json TEXT,
  after_json TEXT
);
CREATE INDEX audit_log_at ON audit_log (at_utc, id);
CREATE INDEX audit_log_operator ON audit_log (operator_id, at_utc);
CREATE INDEX audit_log_kind ON audit_log (kind, at_utc);
`,
};

export default migration;
