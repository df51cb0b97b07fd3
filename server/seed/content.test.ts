import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../src/db/database.ts';
import { loadConfig } from '../src/config.ts';
import { seedIfEmpty } from './index.ts';
import { summaryOf } from './content.ts';
import { freshService } from '../src/testing.ts';

const dirs: string[] = [];
const dbs: Db[] = [];
function seeded(anchor: Date): Db {
  const dir = mkdtempSync(join(tmpdir(), 'zuvano-seed-'));
  dirs.push(dir);
  const db = openDatabase(dir);
  dbs.push(db);
  expect(seedIfEmpty(db, loadConfig({}), { anchor })).toBe(true);
  return db;
}
afterAll(() => {
  for (const db of dbs) db.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

const anchor = new Date('2024-05-01T08:00:00.000Z');
const db = seeded(anchor);
const count = (sql: string, ...args: unknown[]) => db.prepare(sql).pluck().get(...args) as number;

describe('content seed', () => {
  it('is the same on every run for the same anchor, and runs once', () => {
    const other = seeded(anchor);
    const dump = (d: Db) => d.prepare('SELECT id, title, content, published_utc, publisher_id FROM articles ORDER BY id').all();
    expect(dump(other)).toEqual(dump(db));
    expect(seedIfEmpty(db, loadConfig({}))).toBe(false);
  });

  it('holds the channels, publishers and articles the app expects', () => {
    expect(count('SELECT COUNT(*) FROM channels WHERE is_system = 1 AND name IN (?, ?)', '轮播', '广告')).toBe(2);
    const ordinary = count('SELECT COUNT(*) FROM channels WHERE is_system = 0');
    expect(ordinary).toBeGreaterThanOrEqual(10);
    expect(ordinary).toBeLessThanOrEqual(14);
    expect(count('SELECT COUNT(*) FROM channels WHERE is_system = 0 AND is_readonly = 1')).toBeGreaterThan(0);
    expect(count("SELECT COUNT(*) FROM publishers WHERE img_url LIKE 'pics/logo/%' AND description <> ''")).toBeGreaterThanOrEqual(38);
    expect(count('SELECT COUNT(*) FROM articles WHERE is_sponsored = 0')).toBeGreaterThanOrEqual(2000);
    expect(count('SELECT MAX(published_utc) FROM articles') as unknown).toBe(anchor.toISOString());
    expect(count("SELECT COUNT(*) FROM articles WHERE content LIKE '%<table>%'")).toBeGreaterThan(0);
    expect(count("SELECT COUNT(*) FROM articles WHERE content LIKE '%<a href=%'")).toBeGreaterThan(0);
    expect(count("SELECT COUNT(*) FROM articles WHERE content LIKE '%<img src=\"pics/article/%'")).toBeGreaterThan(0);
  });

  it('mixes articles with 0, 1 and 3 or more pictures', () => {
    const perArticle = db
      .prepare('SELECT (SELECT COUNT(*) FROM article_pictures p WHERE p.article_id = a.id) AS n FROM articles a WHERE a.is_sponsored = 0')
      .pluck()
      .all() as number[];
    const share = (f: (n: number) => boolean) => perArticle.filter(f).length / perArticle.length;
    expect(share((n) => n === 0)).toBeGreaterThan(0.1);
    expect(share((n) => n === 1)).toBeGreaterThan(0.2);
    expect(share((n) => n >= 3)).toBeGreaterThan(0.2);
  });

  it('files sponsored items with an address first, and banners, in several channels', () => {
    const ads = db
      .prepare(
        `SELECT a.content FROM articles a JOIN article_channels ac ON ac.article_id = a.id
         JOIN channels c ON c.id = ac.channel_id WHERE c.name = '广告'`,
      )
      .pluck()
      .all() as string[];
    expect(ads.length).toBeGreaterThan(20);
    for (const c of ads) expect(c).toMatch(/^https:\/\/[^,\s]+,/);
    const channelsWith = (system: string) =>
      count(
        `SELECT COUNT(DISTINCT o.channel_id) FROM article_channels s JOIN channels sc ON sc.id = s.channel_id AND sc.name = ?
         JOIN article_channels o ON o.article_id = s.article_id JOIN channels oc ON oc.id = o.channel_id AND oc.is_system = 0`,
        system,
      );
    expect(channelsWith('轮播')).toBeGreaterThan(5);
    expect(channelsWith('广告')).toBeGreaterThan(5);
  });

  it('seeds as many ordinary articles as SEED_ARTICLES says, in the same mix', async () => {
    expect(loadConfig({ SEED_ARTICLES: '4200' }).seedArticles).toBe(4200);
    const svc = await freshService({ seedArticles: 4200 });
    try {
      const one = (d: Db, sql: string) => d.prepare(sql).pluck().get() as number;
      const ordinary = 'FROM articles a WHERE a.is_sponsored = 0';
      // Banners and sponsored items are per channel: only the ordinary articles grow.
      expect(one(svc.app.db, `SELECT COUNT(*) ${ordinary}`) - one(db, `SELECT COUNT(*) ${ordinary}`)).toBe(4200 - 2100);
      expect(one(svc.app.db, 'SELECT COUNT(*) FROM articles WHERE is_sponsored = 1')).toBe(one(db, 'SELECT COUNT(*) FROM articles WHERE is_sponsored = 1'));
      const pictured = `SELECT 1.0 * SUM((SELECT COUNT(*) FROM article_pictures p WHERE p.article_id = a.id) >= 3) / COUNT(*) ${ordinary}`;
      expect(Math.abs(one(svc.app.db, pictured) - one(db, pictured))).toBeLessThan(0.05);
      const commented = `SELECT 1.0 * SUM(a.comments_count > 0) / COUNT(*) ${ordinary}`;
      expect(Math.abs(one(svc.app.db, commented) - one(db, commented))).toBeLessThan(0.05);
    } finally {
      await svc.close();
    }
  });

  it('offers no app version newer than 1.0.3', () => {
    expect(count("SELECT COUNT(*) FROM app_versions WHERE version NOT IN ('1.0.2', '1.0.3')")).toBe(0);
  });

  it.each([
    ['<p>短文</p>', '短文'],
    [`<p>${'字'.repeat(80)}</p>`, `${'字'.repeat(60)}…`],
    ['<p>一</p>\n<p><img src="x"> 二</p>', '一 二'],
  ])('summarises %j as plain text', (html, want) => {
    expect(summaryOf(html)).toBe(want);
  });
});
