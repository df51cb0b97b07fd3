// Publishers' article counts and popularity sums, kept up to date by triggers as articles, their
// counters and their channels change, so the publisher records and rankings read a few rows
// instead of adding up every article of every publisher on each request.
import { postgresTypes } from './identity.ts';
import type { Migration } from './index.ts';

// An article's popularity as the rankings weigh it; the same as SCORE_SQL in content/articles.ts.
const score = (row: string) => `(${row}.read_count + 5 * ${row}.comments_count + 8 * ${row}.favorites_count)`;

// Columns, table and the first figures: the same on both engines but for the column types.
const setup = `ALTER TABLE publishers ADD COLUMN articles_count INTEGER NOT NULL DEFAULT 0;
ALTER TABLE publishers ADD COLUMN articles_score INTEGER NOT NULL DEFAULT 0;

-- The popularity sum of a publisher's ordinary articles in one channel.
CREATE TABLE publisher_channel_scores (
  channel_id INTEGER NOT NULL REFERENCES channels (id) ON DELETE CASCADE,
  publisher_id INTEGER NOT NULL REFERENCES publishers (id) ON DELETE CASCADE,
  score INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (channel_id, publisher_id)
);

UPDATE publishers SET
  articles_count = (SELECT COUNT(*) FROM articles a WHERE a.publisher_id = publishers.id AND a.is_sponsored = 0),
  articles_score = (SELECT COALESCE(SUM(${score('a')}), 0) FROM articles a WHERE a.publisher_id = publishers.id AND a.is_sponsored = 0);
INSERT INTO publisher_channel_scores (channel_id, publisher_id, score)
  SELECT ac.channel_id, a.publisher_id, SUM(${score('a')}) FROM article_channels ac JOIN articles a ON a.id = ac.article_id
  WHERE a.is_sponsored = 0 GROUP BY ac.channel_id, a.publisher_id;

`;

/**
 * The setup text runs first, so the starting sums are taken before any trigger exists and no
 * article counts twice. In the update trigger an article with 10 reads, 2 comments and 1 favorite
 * weighs 10 + 10 + 8 = 28; a second favorite makes it 36, so 28 goes out, 36 comes in and the
 * count nets to zero. When is_sponsored turns from 0 to 1 only the subtracting statements match;
 * when publisher_id changes, each half reaches a different publisher. The channel step is an
 * upsert because the new publisher may have no row for that channel yet.
 */
const migration: Migration = {
  id: '004-publisher-scores',
  sql: `${setup}CREATE TRIGGER articles_publisher_insert AFTER INSERT ON articles WHEN NEW.is_sponsored = 0
BEGIN
  UPDATE publishers SET articles_count = articles_count + 1, articles_score = articles_score + ${score('NEW')}
  WHERE id = NEW.publisher_id;
END;

CREATE TRIGGER articles_publisher_delete AFTER DELETE ON articles WHEN OLD.is_sponsored = 0
BEGIN
  UPDATE publishers SET articles_count = articles_count - 1, articles_score = articles_score - ${score('OLD')}
  WHERE id = OLD.publisher_id;
END;

-- Takes the article's old figures out and puts its new ones in, in the publisher and in each of its channels.
CREATE TRIGGER articles_publisher_update
AFTER UPDATE OF read_count, comments_count, favorites_count, is_sponsored, publisher_id ON articles
BEGIN
  UPDATE publishers SET articles_count = articles_count - 1, articles_score = articles_score - ${score('OLD')}
  WHERE id = OLD.publisher_id AND OLD.is_sponsored = 0;
  UPDATE publishers SET articles_count = articles_count + 1, articles_score = articles_score + ${score('NEW')}
  WHERE id = NEW.publisher_id AND NEW.is_sponsored = 0;
  UPDATE publisher_channel_scores SET score = score - ${score('OLD')}
  WHERE OLD.is_sponsored = 0 AND publisher_id = OLD.publisher_id
    AND channel_id IN (SELECT channel_id FROM article_channels WHERE article_id = OLD.id);
  INSERT INTO publisher_channel_scores (channel_id, publisher_id, score)
    SELECT ac.channel_id, NEW.publisher_id, ${score('NEW')} FROM article_channels ac
    WHERE ac.article_id = NEW.id AND NEW.is_sponsored = 0
    ON CONFLICT (channel_id, publisher_id) DO UPDATE SET score = score + excluded.score;
END;

CREATE TRIGGER article_channels_score_insert AFTER INSERT ON article_channels
BEGIN
  INSERT INTO publisher_channel_scores (channel_id, publisher_id, score)
    SELECT NEW.channel_id, a.publisher_id, ${score('a')} FROM articles a
    WHERE a.id = NEW.article_id AND a.is_sponsored = 0
    ON CONFLICT (channel_id, publisher_id) DO UPDATE SET score = score + excluded.score;
END;

CREATE TRIGGER article_channels_score_delete AFTER DELETE ON article_channels
BEGIN
  UPDATE publisher_channel_scores
  SET score = score - (SELECT ${score('a')} FROM articles a WHERE a.id = OLD.article_id)
  WHERE channel_id = OLD.channel_id
    AND publisher_id = (SELECT a.publisher_id FROM articles a WHERE a.id = OLD.article_id AND a.is_sponsored = 0);
END;
`,
};

// The same triggers as PL/pgSQL functions. A conflict's update names the table's own column:
// PostgreSQL reads a bare "score" there as ambiguous.
migration.postgres = `${postgresTypes(setup)}
CREATE FUNCTION articles_publisher_insert() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE publishers SET articles_count = articles_count + 1, articles_score = articles_score + ${score('NEW')}
  WHERE id = NEW.publisher_id;
  RETURN NULL;
END $$;
CREATE TRIGGER articles_publisher_insert AFTER INSERT ON articles
  FOR EACH ROW WHEN (NEW.is_sponsored = 0) EXECUTE FUNCTION articles_publisher_insert();

CREATE FUNCTION articles_publisher_delete() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE publishers SET articles_count = articles_count - 1, articles_score = articles_score - ${score('OLD')}
  WHERE id = OLD.publisher_id;
  RETURN NULL;
END $$;
CREATE TRIGGER articles_publisher_delete AFTER DELETE ON articles
  FOR EACH ROW WHEN (OLD.is_sponsored = 0) EXECUTE FUNCTION articles_publisher_delete();

CREATE FUNCTION articles_publisher_update() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE publishers SET articles_count = articles_count - 1, articles_score = articles_score - ${score('OLD')}
  WHERE id = OLD.publisher_id AND OLD.is_sponsored = 0;
  UPDATE publishers SET articles_count = articles_count + 1, articles_score = articles_score + ${score('NEW')}
  WHERE id = NEW.publisher_id AND NEW.is_sponsored = 0;
  UPDATE publisher_channel_scores SET score = score - ${score('OLD')}
  WHERE OLD.is_sponsored = 0 AND publisher_id = OLD.publisher_id
    AND channel_id IN (SELECT channel_id FROM article_channels WHERE article_id = OLD.id);
  INSERT INTO publisher_channel_scores (channel_id, publisher_id, score)
    SELECT ac.channel_id, NEW.publisher_id, ${score('NEW')} FROM article_channels ac
    WHERE ac.article_id = NEW.id AND NEW.is_sponsored = 0
    ON CONFLICT (channel_id, publisher_id) DO UPDATE SET score = publisher_channel_scores.score + excluded.score;
  RETURN NULL;
END $$;
CREATE TRIGGER articles_publisher_update
  AFTER UPDATE OF read_count, comments_count, favorites_count, is_sponsored, publisher_id ON articles
  FOR EACH ROW EXECUTE FUNCTION articles_publisher_update();

CREATE FUNCTION article_channels_score_insert() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO publisher_channel_scores (channel_id, publisher_id, score)
    SELECT NEW.channel_id, a.publisher_id, ${score('a')} FROM articles a
    WHERE a.id = NEW.article_id AND a.is_sponsored = 0
    ON CONFLICT (channel_id, publisher_id) DO UPDATE SET score = publisher_channel_scores.score + excluded.score;
  RETURN NULL;
END $$;
CREATE TRIGGER article_channels_score_insert AFTER INSERT ON article_channels
  FOR EACH ROW EXECUTE FUNCTION article_channels_score_insert();

CREATE FUNCTION article_channels_score_delete() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE publisher_channel_scores
  SET score = score - (SELECT ${score('a')} FROM articles a WHERE a.id = OLD.article_id)
  WHERE channel_id = OLD.channel_id
    AND publisher_id = (SELECT a.publisher_id FROM articles a WHERE a.id = OLD.article_id AND a.is_sponsored = 0);
  RETURN NULL;
END $$;
CREATE TRIGGER article_channels_score_delete AFTER DELETE ON article_channels
  FOR EACH ROW EXECUTE FUNCTION article_channels_score_delete();
`;

/**
 * By this point migration.postgres is set, so index.ts keeps that script instead of deriving one
 * from sql with postgresTypes; PostgreSQL takes no trigger with an inline BEGIN ... END body,
 * hence the separate functions. Their RETURN NULL discards nothing, since PostgreSQL ignores the
 * result of an AFTER row trigger. The trigger names are the same on both engines, and 012 drops
 * them by name before it makes them again with a narrower rule, so a trigger renamed here would
 * make that later DROP TRIGGER fail on a new database.
 */
export default migration;
