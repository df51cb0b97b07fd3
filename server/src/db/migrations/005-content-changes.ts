// A count of the writes that change article answers, bumped by triggers, so every process's
// answer cache notices a write made by any other.
import type { Migration } from './index.ts';

/** Tables whose rows article answers are made of, and the columns of them that matter. */
const watched: { table: string; updateOf?: string }[] = [
  { table: 'articles' },
  { table: 'article_pictures' },
  { table: 'article_channels' },
  { table: 'channels' },
  // The subscriber and article counts of a publisher appear in no article answer.
  { table: 'publishers', updateOf: 'name, img_url' },
];

const events = (updateOf?: string) => ['INSERT', 'DELETE', updateOf ? `UPDATE OF ${updateOf}` : 'UPDATE'];
const nameOf = (table: string, event: string) => `${table}_changes_${event.split(' ')[0].toLowerCase()}`;

const table = `
CREATE TABLE content_changes (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  n BIGINT NOT NULL
);
INSERT INTO content_changes (id, n) VALUES (1, 0);
`;

const migration: Migration = {
  id: '005-content-changes',
  sql:
    table +
    watched
      .flatMap(({ table: t, updateOf }) =>
        events(updateOf).map(
          (e) => `CREATE TRIGGER ${nameOf(t, e)} AFTER ${e} ON ${t}
BEGIN
  UPDATE content_changes SET n = n + 1 WHERE id = 1;
END;`,
        ),
      )
      .join('\n'),
  // Once per statement on PostgreSQL: a bulk insert bumps the count once, not per row.
  postgres:
    table.replace('id INTEGER PRIMARY KEY', 'id BIGINT PRIMARY KEY') +
    `CREATE FUNCTION content_changed() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE content_changes SET n = n + 1 WHERE id = 1;
  RETURN NULL;
END $$;
` +
    watched
      .flatMap(({ table: t, updateOf }) =>
        events(updateOf).map(
          (e) => `CREATE TRIGGER ${nameOf(t, e)} AFTER ${e} ON ${t} FOR EACH STATEMENT EXECUTE FUNCTION content_changed();`,
        ),
      )
      .join('\n'),
};

export default migration;
