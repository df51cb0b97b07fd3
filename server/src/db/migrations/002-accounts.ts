// Account tables: users and their access tokens, SMS codes, favorites, read records,
// comments and likes, subscriptions, credits and feedback. Plain SQL that PostgreSQL
// also accepts (INTEGER keys, TEXT dates in ISO 8601, 0/1 flags).
import { postgresTypes } from './identity.ts';
import type { Migration } from './index.ts';

const migration: Migration = {
  id: '002-accounts',
  sql: `
CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  user_name TEXT NOT NULL,
  -- Lower-cased sign-in name: names differing only in letter case are one name.
  user_name_key TEXT NOT NULL UNIQUE,
  -- NULL: no password sign-in (WeChat accounts and demo commenters).
  password_hash TEXT,
  phone_number TEXT UNIQUE,
  weixin_open_id TEXT UNIQUE,
  nickname TEXT NOT NULL DEFAULT '',
  avatar_url TEXT NOT NULL DEFAULT '',
  sex INTEGER NOT NULL DEFAULT 1,
  credit_amount INTEGER NOT NULL DEFAULT 0,
  created_utc TEXT NOT NULL
);

CREATE TABLE access_tokens (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  created_utc TEXT NOT NULL,
  expires_utc TEXT NOT NULL
);
CREATE INDEX access_tokens_user ON access_tokens (user_id, expires_utc);

CREATE TABLE sms_codes (
  phone_number TEXT PRIMARY KEY,
  code_hash TEXT NOT NULL,
  user_id INTEGER REFERENCES users (id) ON DELETE CASCADE,
  failed_attempts INTEGER NOT NULL DEFAULT 0,
  created_utc TEXT NOT NULL,
  expires_utc TEXT NOT NULL
);

CREATE TABLE favorites (
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  article_id INTEGER NOT NULL REFERENCES articles (id) ON DELETE CASCADE,
  created_utc TEXT NOT NULL,
  PRIMARY KEY (user_id, article_id)
);
CREATE INDEX favorites_newest ON favorites (user_id, created_utc DESC);

CREATE TABLE read_records (
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  article_id INTEGER NOT NULL REFERENCES articles (id) ON DELETE CASCADE,
  first_read_utc TEXT NOT NULL,
  last_read_utc TEXT NOT NULL,
  rewarded INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (user_id, article_id)
);
CREATE INDEX read_records_newest ON read_records (user_id, last_read_utc DESC);

CREATE TABLE comments (
  id INTEGER PRIMARY KEY,
  article_id INTEGER NOT NULL REFERENCES articles (id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  content TEXT NOT NULL,
  posted_utc TEXT NOT NULL,
  likes INTEGER NOT NULL DEFAULT 0,
  rewarded INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX comments_article ON comments (article_id, posted_utc DESC, id DESC);
CREATE INDEX comments_user ON comments (user_id, posted_utc DESC, id DESC);

-- voter: 'u:' and the user id for a signed-in like, 'a:' and the address otherwise.
CREATE TABLE comment_likes (
  comment_id INTEGER NOT NULL REFERENCES comments (id) ON DELETE CASCADE,
  voter TEXT NOT NULL,
  created_utc TEXT NOT NULL,
  PRIMARY KEY (comment_id, voter)
);

CREATE TABLE subscriptions (
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  publisher_id INTEGER NOT NULL REFERENCES publishers (id) ON DELETE CASCADE,
  created_utc TEXT NOT NULL,
  PRIMARY KEY (user_id, publisher_id)
);

CREATE TABLE credit_records (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  kind TEXT NOT NULL,
  reason TEXT NOT NULL,
  value INTEGER NOT NULL,
  created_utc TEXT NOT NULL,
  article_id INTEGER,
  comment_id INTEGER UNIQUE
);
CREATE INDEX credit_records_newest ON credit_records (user_id, created_utc DESC, id DESC);
CREATE INDEX credit_records_kind ON credit_records (user_id, kind, created_utc);

CREATE TABLE feedbacks (
  id INTEGER PRIMARY KEY,
  user_id INTEGER REFERENCES users (id) ON DELETE SET NULL,
  content TEXT NOT NULL,
  created_utc TEXT NOT NULL
);
`,
};

// PostgreSQL has no implicit rowid; access_tokens gets one under that name, so the newest tokens
// are told apart in the order they were stored on both engines.
migration.postgres = postgresTypes(migration.sql).replace(
  'CREATE TABLE access_tokens (\n',
  'CREATE TABLE access_tokens (\n  rowid BIGINT GENERATED ALWAYS AS IDENTITY,\n',
);

export default migration;
