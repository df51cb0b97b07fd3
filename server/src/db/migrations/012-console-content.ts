// What the console decides about content: channels and articles an operator hid, and the
// promotions (banners and sponsored items) with their showing window, their order and the article
// a banner opens. Times are ISO 8601 texts in UTC, which compare in time order as text.
//
// A publisher's article count and popularity sums take in only the articles readers see as its
// own: not sponsored, not hidden, and no banner that opens another article. The triggers that keep
// them are made again here with that rule (their first form is in 004). Nothing is hidden or
// opens another article yet, so the sums stored stay right as they are.
import { postgresTypes } from './identity.ts';
import type { Migration } from './index.ts';

const score = (row: string) => `(${row}.read_count + 5 * ${row}.comments_count + 8 * ${row}.favorites_count)`;
/** True for an article that counts for its publisher. */
const counted = (row: string) => `(${row}.is_sponsored = 0 AND ${row}.is_hidden = 0 AND ${row}.opens_article_id IS NULL)`;
const WATCHED = 'read_count, comments_count, favorites_count, is_sponsored, publisher_id, is_hidden, opens_article_id';

const columns = `ALTER TABLE channels ADD COLUMN is_hidden INTEGER NOT NULL DEFAULT 0;
ALTER TABLE articles ADD COLUMN is_hidden INTEGER NOT NULL DEFAULT 0;
-- A promotion shows from shows_from (inclusive) until shows_until (exclusive); NULL: no bound.
ALTER TABLE articles ADD COLUMN shows_from TEXT;
ALTER TABLE articles ADD COLUMN shows_until TEXT;
-- Banners and sponsored items are answered by this number first, then newest first.
ALTER TABLE articles ADD COLUMN promotion_order INTEGER NOT NULL DEFAULT 0;
-- A banner that opens another article (a sponsored item's address is then that article's page).
ALTER TABLE articles ADD COLUMN opens_article_id INTEGER;
-- The next moment a promotion starts or ends, found without reading every article.
CREATE INDEX articles_shows_from ON articles (shows_from) WHERE shows_from IS NOT NULL;
CREATE INDEX articles_shows_until ON articles (shows_until) WHERE shows_until IS NOT NULL;
CREATE INDEX articles_opens ON articles (opens_article_id) WHERE opens_article_id IS NOT NULL;
CREATE INDEX articles_hidden ON articles (is_hidden) WHERE is_hidden = 1;
`;

const drops = ['articles_publisher_insert', 'articles_publisher_delete', 'articles_publisher_update'];
const linkDrops = ['article_channels_score_insert', 'article_channels_score_delete'];

/**
 * The statements of each trigger, the same on both engines but for how a conflict's update names
 * the stored score (`stored`): SQLite takes the bare column, PostgreSQL reads that as ambiguous.
 */
function bodies(stored: string) {
  return {
    insert: `  UPDATE publishers SET articles_count = articles_count + 1, articles_score = articles_score + ${score('NEW')}
  WHERE id = NEW.publisher_id;`,
    delete: `  UPDATE publishers SET articles_count = articles_count - 1, articles_score = articles_score - ${score('OLD')}
  WHERE id = OLD.publisher_id;`,
    update: `  UPDATE publishers SET articles_count = articles_count - 1, articles_score = articles_score - ${score('OLD')}
  WHERE id = OLD.publisher_id AND ${counted('OLD')};
  UPDATE publishers SET articles_count = articles_count + 1, articles_score = articles_score + ${score('NEW')}
  WHERE id = NEW.publisher_id AND ${counted('NEW')};
  UPDATE publisher_channel_scores SET score = score - ${score('OLD')}
  WHERE ${counted('OLD')} AND publisher_id = OLD.publisher_id
    AND channel_id IN (SELECT channel_id FROM article_channels WHERE article_id = OLD.id);
  INSERT INTO publisher_channel_scores (channel_id, publisher_id, score)
    SELECT ac.channel_id, NEW.publisher_id, ${score('NEW')} FROM article_channels ac
    WHERE ac.article_id = NEW.id AND ${counted('NEW')}
    ON CONFLICT (channel_id, publisher_id) DO UPDATE SET score = ${stored} + excluded.score;`,
    linkInsert: `  INSERT INTO publisher_channel_scores (channel_id, publisher_id, score)
    SELECT NEW.channel_id, a.publisher_id, ${score('a')} FROM articles a
    WHERE a.id = NEW.article_id AND ${counted('a')}
    ON CONFLICT (channel_id, publisher_id) DO UPDATE SET score = ${stored} + excluded.score;`,
    linkDelete: `  UPDATE publisher_channel_scores
  SET score = score - (SELECT ${score('a')} FROM articles a WHERE a.id = OLD.article_id)
  WHERE channel_id = OLD.channel_id
    AND publisher_id = (SELECT a.publisher_id FROM articles a WHERE a.id = OLD.article_id AND ${counted('a')});`,
  };
}
const lite = bodies('score');
const pg = bodies('publisher_channel_scores.score');

const migration: Migration = {
  id: '012-console-content',
  sql: `${columns}
${[...drops, ...linkDrops].map((t) => `DROP TRIGGER ${t};`).join('\n')}

CREATE TRIGGER articles_publisher_insert AFTER INSERT ON articles WHEN ${counted('NEW')}
BEGIN
${lite.insert}
END;

CREATE TRIGGER articles_publisher_delete AFTER DELETE ON articles WHEN ${counted('OLD')}
BEGIN
${lite.delete}
END;

CREATE TRIGGER articles_publisher_update AFTER UPDATE OF ${WATCHED} ON articles
BEGIN
${lite.update}
END;

CREATE TRIGGER article_channels_score_insert AFTER INSERT ON article_channels
BEGIN
${lite.linkInsert}
END;

CREATE TRIGGER article_channels_score_delete AFTER DELETE ON article_channels
BEGIN
${lite.linkDelete}
END;
`,
};

// The same functions as in 004 with the new rule.
migration.postgres = `${postgresTypes(columns)}
${drops.map((t) => `DROP TRIGGER ${t} ON articles;`).join('\n')}
${linkDrops.map((t) => `DROP TRIGGER ${t} ON article_channels;`).join('\n')}

CREATE OR REPLACE FUNCTION articles_publisher_insert() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
${pg.insert}
  RETURN NULL;
END $$;
CREATE TRIGGER articles_publisher_insert AFTER INSERT ON articles
  FOR EACH ROW WHEN ${counted('NEW')} EXECUTE FUNCTION articles_publisher_insert();

CREATE OR REPLACE FUNCTION articles_publisher_delete() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
${pg.delete}
  RETURN NULL;
END $$;
CREATE TRIGGER articles_publisher_delete AFTER DELETE ON articles
  FOR EACH ROW WHEN ${counted('OLD')} EXECUTE FUNCTION articles_publisher_delete();

CREATE OR REPLACE FUNCTION articles_publisher_update() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
${pg.update}
  RETURN NULL;
END $$;
CREATE TRIGGER articles_publisher_update AFTER UPDATE OF ${WATCHED} ON articles
  FOR EACH ROW EXECUTE FUNCTION articles_publisher_update();

CREATE OR REPLACE FUNCTION article_channels_score_insert() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
${pg.linkInsert}
  RETURN NULL;
END $$;
CREATE TRIGGER article_channels_score_insert AFTER INSERT ON article_channels
  FOR EACH ROW EXECUTE FUNCTION article_channels_score_insert();

CREATE OR REPLACE FUNCTION article_channels_score_delete() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
${pg.linkDelete}
  RETURN NULL;
END $$;
CREATE TRIGGER article_channels_score_delete AFTER DELETE ON article_channels
  FOR EACH ROW EXECUTE FUNCTION article_channels_score_delete();
`;

export default migration;
