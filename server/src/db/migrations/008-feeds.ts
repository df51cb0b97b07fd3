// Feeds the service reads on a schedule, the entries each has given (so a feed's articles are
// known as such and a re-fetch updates them instead of adding new ones) and the outcomes of recent
// fetches. Times are ISO 8601 texts in UTC, which compare in time order as text.
import type { Migration } from './index.ts';

const migration: Migration = {
  id: '008-feeds',
  sql: `
CREATE TABLE feeds (
  id INTEGER PRIMARY KEY,
  url TEXT NOT NULL UNIQUE,
  title TEXT NOT NULL DEFAULT '',
  site_url TEXT NOT NULL DEFAULT '',
  publisher_id INTEGER NOT NULL REFERENCES publishers (id),
  -- Ids of the channels every article of the feed goes to, as a JSON array.
  channels TEXT NOT NULL DEFAULT '[]',
  full_text INTEGER NOT NULL DEFAULT 0,
  simplify INTEGER NOT NULL DEFAULT 0,
  paused INTEGER NOT NULL DEFAULT 0,
  etag TEXT,
  last_modified TEXT,
  last_fetch_utc TEXT,
  last_success_utc TEXT,
  next_fetch_utc TEXT NOT NULL,
  error_count INTEGER NOT NULL DEFAULT 0,
  last_error TEXT,
  -- Which process fetches the feed now, and until when that claim holds.
  lease_owner TEXT,
  lease_until TEXT,
  -- Push: the hub the feed names, the secret its deliveries are signed with, the subscription's end.
  hub TEXT,
  hub_secret TEXT,
  hub_expires_utc TEXT,
  created_utc TEXT NOT NULL
);
CREATE INDEX feeds_due ON feeds (next_fetch_utc);

-- One row per entry a feed has given. article_id is NULL once the article was removed by the
-- clean-up, so an entry still in the feed does not come back as a new article.
CREATE TABLE feed_entries (
  feed_id INTEGER REFERENCES feeds (id) ON DELETE SET NULL,
  entry_key TEXT NOT NULL,
  article_id INTEGER REFERENCES articles (id) ON DELETE SET NULL,
  -- Of the title, body and pictures as last stored: an unchanged entry costs no write.
  content_hash TEXT NOT NULL DEFAULT '',
  seen_utc TEXT NOT NULL
);
CREATE UNIQUE INDEX feed_entries_key ON feed_entries (feed_id, entry_key);
CREATE INDEX feed_entries_article ON feed_entries (article_id);
CREATE INDEX feed_entries_seen ON feed_entries (seen_utc) WHERE article_id IS NULL;

CREATE TABLE feed_fetches (
  id INTEGER PRIMARY KEY,
  feed_id INTEGER NOT NULL REFERENCES feeds (id) ON DELETE CASCADE,
  at_utc TEXT NOT NULL,
  -- fetched, notModified, gone, retryAt, failed, unreadable
  outcome TEXT NOT NULL,
  added INTEGER NOT NULL DEFAULT 0,
  updated INTEGER NOT NULL DEFAULT 0,
  ms INTEGER NOT NULL DEFAULT 0,
  error TEXT
);
CREATE INDEX feed_fetches_feed ON feed_fetches (feed_id, id);
`,
};

export default migration;
