/*
 * Checks the demo content by seeding real stores and querying them with SQL. One database, seeded
 * for a fixed anchor time, is shared by most tests, which only read it. The repeatability test
 * seeds a second one to compare with, and the size test starts a whole service with twice the
 * articles. Many expectations are lower bounds on counts and shares, so the word lists can grow
 * without touching them, while a few depend on the exact numbers in content.ts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../src/db/database.ts';
import { loadConfig } from '../src/config.ts';
import { seedIfEmpty } from './index.ts';
import { summaryOf } from './content.ts';
import { column, freshService, freshStore, rows, value, type TestStore } from '../src/testing.ts';

/**
 * Everything seeded() opens is noted here, so that it is released even when a test fails.
 */
const stores: TestStore[] = [];
const dbs: Db[] = [];
/**
 * Asks for a store without the usual seed, because seedIfEmpty must find it empty to report true
 * and because the anchor has to be the one given here.
 */
async function seeded(anchor: Date): Promise<Db> {
  const store = await freshStore({ seed: false });
  stores.push(store);
  const db = await openDatabase(store);
  dbs.push(db);
  expect(await seedIfEmpty(db, loadConfig({}), { anchor })).toBe(true);
  return db;
}
afterAll(async () => {
  // Databases are closed before their stores are removed, so no open connection is left on a store
  // that is going away.
  for (const db of dbs) await db.close();
  for (const s of stores) await s.remove();
});

const anchor = new Date('2024-05-01T08:00:00.000Z');
let db: Db;
beforeAll(async () => {
  db = await seeded(anchor);
});
const count = (text: string, ...args: unknown[]) => value(db, text, ...args);

describe('content seed', () => {
  it('is the same on every run for the same anchor, and runs once', async () => {
    const other = await seeded(anchor);
    // The ids are part of the comparison, so two runs must also number the articles alike.
    // Ordering by id keeps the result independent of the order in which the database returns rows.
    const dump = (d: Db) => rows(d, 'SELECT id, title, content, published_utc, publisher_id FROM articles ORDER BY id');
    expect(await dump(other)).toEqual(await dump(db));
    // The database is filled by now, so a second call must leave it alone and say so.
    expect(await seedIfEmpty(db, loadConfig({}))).toBe(false);
  });

  it('holds the channels, publishers and articles the app expects', async () => {
    expect(await count('SELECT COUNT(*) FROM channels WHERE is_system = 1 AND name IN (?, ?)', '轮播', '广告')).toBe(2);
    const ordinary = await count('SELECT COUNT(*) FROM channels WHERE is_system = 0');
    expect(ordinary).toBeGreaterThanOrEqual(10);
    expect(ordinary).toBeLessThanOrEqual(14);
    expect(await count('SELECT COUNT(*) FROM channels WHERE is_system = 0 AND is_readonly = 1')).toBeGreaterThan(0);
    expect(await count("SELECT COUNT(*) FROM publishers WHERE img_url LIKE 'pics/logo/%' AND description <> ''")).toBeGreaterThanOrEqual(38);
    expect(await count('SELECT COUNT(*) FROM articles WHERE is_sponsored = 0')).toBeGreaterThanOrEqual(2000);
    // The cast is there because the helper is typed for numbers while this value is text. Articles
    // lie whole minutes before the anchor, so equality needs one that drew 0 minutes; changing the
    // order of draws in content.ts can upset this.
    expect((await count('SELECT MAX(published_utc) FROM articles')) as unknown).toBe(anchor.toISOString());
    expect(await count("SELECT COUNT(*) FROM articles WHERE content LIKE '%<table>%'")).toBeGreaterThan(0);
    expect(await count("SELECT COUNT(*) FROM articles WHERE content LIKE '%<a href=%'")).toBeGreaterThan(0);
    expect(await count("SELECT COUNT(*) FROM articles WHERE content LIKE '%<img src=\"pics/article/%'")).toBeGreaterThan(0);
  });

  it('mixes articles with 0, 1 and 3 or more pictures', async () => {
    const perArticle = await column<number>(
      db,
      'SELECT (SELECT COUNT(*) FROM article_pictures p WHERE p.article_id = a.id) AS n FROM articles a WHERE a.is_sponsored = 0',
    );
    // The limits sit well below the shares pictureCount aims at: 22% without pictures, 38% with
    // one and 32% with three or more. Banners count here too, with one picture each.
    const share = (f: (n: number) => boolean) => perArticle.filter(f).length / perArticle.length;
    expect(share((n) => n === 0)).toBeGreaterThan(0.1);
    expect(share((n) => n === 1)).toBeGreaterThan(0.2);
    expect(share((n) => n >= 3)).toBeGreaterThan(0.2);
  });

  it('files sponsored items with an address first, and banners, in several channels', async () => {
    const ads = await column<string>(
      db,
      `SELECT a.content FROM articles a JOIN article_channels ac ON ac.article_id = a.id
       JOIN channels c ON c.id = ac.channel_id WHERE c.name = '广告'`,
    );
    expect(ads.length).toBeGreaterThan(20);
    for (const c of ads) expect(c).toMatch(/^https:\/\/[^,\s]+,/);
    // Goes from a system channel to its articles and on to the ordinary channels those are also
    // filed in. content.ts puts banners in all 12 ordinary channels and sponsored items in 10.
    const channelsWith = (system: string) =>
      count(
        `SELECT COUNT(DISTINCT o.channel_id) FROM article_channels s JOIN channels sc ON sc.id = s.channel_id AND sc.name = ?
         JOIN article_channels o ON o.article_id = s.article_id JOIN channels oc ON oc.id = o.channel_id AND oc.is_system = 0`,
        system,
      );
    expect(await channelsWith('轮播')).toBeGreaterThan(5);
    expect(await channelsWith('广告')).toBeGreaterThan(5);
  });

  it('seeds as many ordinary articles as SEED_ARTICLES says, in the same mix', async () => {
    expect(loadConfig({ SEED_ARTICLES: '4200' }).seedArticles).toBe(4200);
    const svc = await freshService({ seedArticles: 4200 });
    try {
      const one = (d: Db, text: string) => value(d, text);
      const ordinary = 'FROM articles a WHERE a.is_sponsored = 0';
      // Banners and sponsored items are per channel: only the ordinary articles grow.
      expect((await one(svc.app.db, `SELECT COUNT(*) ${ordinary}`)) - (await one(db, `SELECT COUNT(*) ${ordinary}`))).toBe(4200 - 2100);
      expect(await one(svc.app.db, 'SELECT COUNT(*) FROM articles WHERE is_sponsored = 1')).toBe(
        await one(db, 'SELECT COUNT(*) FROM articles WHERE is_sponsored = 1'),
      );
      // The factor 1.0 forces a fractional result; dividing two whole numbers in SQL would give 0
      // for any share below one.
      const share = (condition: string) => `SELECT 1.0 * SUM(CASE WHEN ${condition} THEN 1 ELSE 0 END) / COUNT(*) ${ordinary}`;
      const pictured = share('(SELECT COUNT(*) FROM article_pictures p WHERE p.article_id = a.id) >= 3');
      expect(Math.abs((await one(svc.app.db, pictured)) - (await one(db, pictured)))).toBeLessThan(0.05);
      const commented = share('a.comments_count > 0');
      expect(Math.abs((await one(svc.app.db, commented)) - (await one(db, commented)))).toBeLessThan(0.05);
    } finally {
      // This service is not in the lists above, so it has to be closed here, also when an
      // expectation fails.
      await svc.close();
    }
  });

  it('offers no app version newer than 1.0.3', async () => {
    expect(await count("SELECT COUNT(*) FROM app_versions WHERE version NOT IN ('1.0.2', '1.0.3')")).toBe(0);
  });

  it.each([
    ['<p>短文</p>', '短文'],
    [`<p>${'字'.repeat(80)}</p>`, `${'字'.repeat(60)}…`],
    ['<p>一</p>\n<p><img src="x"> 二</p>', '一 二'],
  ])('summarises %j as plain text', (html, want) => {
    // In the third case the tags vanish, and the line break with the space before 二 shrinks to a
    // single space. In the second, 80 characters are cut to 60 plus the ellipsis.
    expect(summaryOf(html)).toBe(want);
  });
});
