// Content tables: channels, publishers, articles with pictures and channel links,
// the web directory and app versions. Plain SQL that PostgreSQL also accepts
// (INTEGER keys, TEXT dates in ISO 8601, 0/1 flags).
import type { Migration } from './index.ts';

const migration: Migration = {
  id: '001-content',
  sql: `
CREATE TABLE channels (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE,
  is_system INTEGER NOT NULL DEFAULT 0,
  is_readonly INTEGER NOT NULL DEFAULT 0,
  is_default INTEGER NOT NULL DEFAULT 0,
  sort_order INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE publishers (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  description TEXT NOT NULL DEFAULT '',
  img_url TEXT NOT NULL DEFAULT '',
  channel_id INTEGER REFERENCES channels (id),
  subscribers_count INTEGER NOT NULL DEFAULT 0,
  created_utc TEXT NOT NULL
);
CREATE INDEX publishers_channel ON publishers (channel_id);

CREATE TABLE articles (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  content TEXT NOT NULL,
  summary TEXT NOT NULL DEFAULT '',
  published_utc TEXT NOT NULL,
  publisher_id INTEGER NOT NULL REFERENCES publishers (id),
  is_sponsored INTEGER NOT NULL DEFAULT 0,
  comments_count INTEGER NOT NULL DEFAULT 0,
  read_count INTEGER NOT NULL DEFAULT 0,
  favorites_count INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX articles_newest ON articles (published_utc DESC, id DESC);
CREATE INDEX articles_publisher ON articles (publisher_id, published_utc DESC, id DESC);

CREATE TABLE article_pictures (
  article_id INTEGER NOT NULL REFERENCES articles (id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  url TEXT NOT NULL,
  PRIMARY KEY (article_id, position)
);

-- published_utc is repeated here so a channel's newest articles come straight off the index.
CREATE TABLE article_channels (
  article_id INTEGER NOT NULL REFERENCES articles (id) ON DELETE CASCADE,
  channel_id INTEGER NOT NULL REFERENCES channels (id) ON DELETE CASCADE,
  position INTEGER NOT NULL DEFAULT 0,
  published_utc TEXT NOT NULL,
  PRIMARY KEY (article_id, channel_id)
);
CREATE INDEX article_channels_newest ON article_channels (channel_id, published_utc DESC, article_id DESC);

CREATE TABLE directory_categories (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  is_recommended INTEGER NOT NULL DEFAULT 0,
  sort_order INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE directory_links (
  id INTEGER PRIMARY KEY,
  category_id INTEGER NOT NULL REFERENCES directory_categories (id) ON DELETE CASCADE,
  title TEXT NOT NULL,
  url TEXT NOT NULL,
  icon_url TEXT NOT NULL DEFAULT '',
  sort_order INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX directory_links_category ON directory_links (category_id, sort_order);

CREATE TABLE app_versions (
  id INTEGER PRIMARY KEY,
  platform_key TEXT NOT NULL,
  version TEXT NOT NULL,
  description TEXT NOT NULL,
  download_url TEXT NOT NULL,
  released_utc TEXT NOT NULL,
  UNIQUE (platform_key, version)
);
`,
};

export default migration;
