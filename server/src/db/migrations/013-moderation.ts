// Moderation: the word lists comments are checked against (with a version every process compares
// before it checks, so a change reaches them all at once), held comments, removed comments kept
// apart from the live ones, readers barred from commenting or signing in, readers' sign-ins, and
// the day-by-day figures the console's overview reads (reads per article and day, the signed-in
// readers of each day). Days are texts 'YYYY-MM-DD' in China Standard Time.
import type { Migration } from './index.ts';

const migration: Migration = {
  id: '013-moderation',
  sql: `
CREATE TABLE moderation_words (
  id INTEGER PRIMARY KEY,
  word TEXT NOT NULL,
  -- The word as comments are compared with it (full-width forms, letter case, Traditional
  -- characters, spaces and symbols taken out): one entry per such form.
  word_key TEXT NOT NULL UNIQUE,
  action TEXT NOT NULL CHECK (action IN ('hold', 'refuse')),
  created_utc TEXT NOT NULL,
  updated_utc TEXT NOT NULL
);
CREATE INDEX moderation_words_action ON moderation_words (action, id);

CREATE TABLE moderation_version (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  version INTEGER NOT NULL
);
INSERT INTO moderation_version (id, version) VALUES (1, 0);

-- held: 1 while the comment waits for review (public to nobody but its author);
-- held_reason: why it was held ('matched' or 'all'), kept after approval; held_words: the list
-- entries it matched, as a JSON array.
ALTER TABLE comments ADD COLUMN held INTEGER NOT NULL DEFAULT 0;
ALTER TABLE comments ADD COLUMN held_reason TEXT;
ALTER TABLE comments ADD COLUMN held_words TEXT;
ALTER TABLE comments ADD COLUMN approved_utc TEXT;
CREATE INDEX comments_held ON comments (posted_utc, id) WHERE held = 1;
CREATE INDEX comments_posted ON comments (posted_utc);

-- A removed comment leaves comments (so no answer can show it) and is kept here with its id.
CREATE TABLE comments_removed (
  id INTEGER PRIMARY KEY,
  article_id INTEGER NOT NULL REFERENCES articles (id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  content TEXT NOT NULL,
  posted_utc TEXT NOT NULL,
  likes INTEGER NOT NULL,
  was_held INTEGER NOT NULL,
  held_reason TEXT,
  held_words TEXT,
  removed_utc TEXT NOT NULL,
  removed_by INTEGER REFERENCES operators (id) ON DELETE SET NULL
);
CREATE INDEX comments_removed_at ON comments_removed (removed_utc);
CREATE INDEX comments_removed_posted ON comments_removed (posted_utc);
CREATE INDEX comments_removed_user ON comments_removed (user_id, removed_utc);

-- kind 'comment': may not post comments; 'signin': may not sign in. until_utc NULL: for good.
CREATE TABLE reader_bars (
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  kind TEXT NOT NULL CHECK (kind IN ('comment', 'signin')),
  until_utc TEXT,
  reason TEXT NOT NULL DEFAULT '',
  created_utc TEXT NOT NULL,
  created_by INTEGER REFERENCES operators (id) ON DELETE SET NULL,
  PRIMARY KEY (user_id, kind)
);

CREATE TABLE reader_sign_ins (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  at_utc TEXT NOT NULL,
  address TEXT NOT NULL,
  method TEXT NOT NULL
);
CREATE INDEX reader_sign_ins_user ON reader_sign_ins (user_id, id);

-- No reference to articles: a day's reads stay counted after an old article is removed.
CREATE TABLE article_reads_daily (
  day TEXT NOT NULL,
  article_id INTEGER NOT NULL,
  reads INTEGER NOT NULL,
  PRIMARY KEY (day, article_id)
);

CREATE TABLE reader_days (
  day TEXT NOT NULL,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  PRIMARY KEY (day, user_id)
);

CREATE INDEX users_created ON users (created_utc);
CREATE INDEX subscriptions_created ON subscriptions (created_utc);
`,
};

export default migration;
