/*
 * Checks that an article page read through `query` holds the same rows, in the same order, as
 * `queryIds` followed by `hydrate`, and that PostgreSQL needs just one statement for it. The tests
 * share one seeded store, prepared once, along with the channel ids picked from it. Each test
 * builds a query with `page` and runs it under `counted`; shuffled pages are checked by their
 * properties instead.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql, type RawBuilder } from 'kysely';
import { freshStore, type TestStore } from '../../testing.ts';
import { openDatabase, type Db } from '../database.ts';
import { repositories } from '../repositories.ts';
import { loadConfig } from '../../config.ts';
import { seedIfEmpty } from '../../../seed/index.ts';
import type { ArticleQuery } from './articles.ts';

let store: TestStore;
let db: Db;
let repos: ReturnType<typeof repositories>;
let banner: number;
let first: number;
let second: number;

beforeAll(async () => {
  store = await freshStore();
  db = await openDatabase(store);
  // A first start seeds the demo content (the PostgreSQL template already holds it).
  await seedIfEmpty(db, loadConfig({}), { articles: 200 });
  repos = repositories(db);
  banner = (await db.value<number>(sql`SELECT id FROM channels WHERE name = '轮播'`))!;
  [first, second] = (await repos.channels.nonSystem()).map((c) => c.id) as [number, number];
  // The operator's order of the banners, against their dates.
  await db.run(sql`UPDATE articles SET promotion_order = id % 3 WHERE id IN (SELECT article_id FROM article_channels WHERE channel_id = ${banner})`);
});
afterAll(async () => {
  await db.close();
  await store.remove();
});

/** How many statements `fn` sends to the database. */
async function counted<T>(fn: () => Promise<T>): Promise<[T, number]> {
  let n = 0;
  const names = ['all', 'one', 'column', 'value'] as const;
  const originals = Object.fromEntries(names.map((k) => [k, db[k]])) as Pick<Db, (typeof names)[number]>;
  const target = db as unknown as Record<string, (q: RawBuilder<unknown>) => Promise<unknown>>;
  // The methods are replaced on the shared `db` object itself, so calls made inside the
  // repositories are counted too. Writes through `run` or `insert` are not.
  for (const name of names) {
    target[name] = (query) => {
      n++;
      return (originals[name] as (q: RawBuilder<unknown>) => Promise<unknown>).call(db, query);
    };
  }
  try {
    return [await fn(), n];
  } finally {
    // Restored even when `fn` throws; otherwise later tests would run through leftover wrappers.
    Object.assign(db, originals);
  }
}

const page = (q: Partial<ArticleQuery>): ArticleQuery => ({ inChan: [], notInChan: [], skips: [], start: 0, limit: 8, shuffle: false, ...q });

describe('a feed page', () => {
  // Queries are built by functions because this table is evaluated before beforeAll has set the
  // channel ids.
  it.each([
    ['no channel', () => page({}), true],
    ['one channel, deep', () => page({ inChan: [first], start: 16 }), true],
    ['two channels, one left out, skips', () => page({ inChan: [first, second], notInChan: [banner], skips: [1, 2, 3], limit: 20 }), true],
    ['the banners, in their order', () => page({ inChan: [banner] }), true],
    ['past the end', () => page({ inChan: [first], start: 100000 }), false],
  ])('%s: the same entries as its ids hydrated, in one statement on PostgreSQL', async (_name, make, some) => {
    const q = make();
    const [rows, statements] = await counted(() => repos.articles.query(q));
    // Two empty results would also be equal, so each case states whether rows are expected.
    expect(rows.length > 0).toBe(some);
    // The comparison run happens outside `counted`, so its statements do not add to the number.
    expect(rows).toEqual(await repos.articles.hydrate(await repos.articles.queryIds(q)));
    if (db.dialect === 'postgres') expect(statements).toBe(1);
  });

  it('shuffled: a page of distinct entries of the channel, in one statement on PostgreSQL', async () => {
    // A second run would draw another random order, so there is no fixed result to compare with.
    const q = page({ inChan: [first], shuffle: true });
    const [rows, statements] = await counted(() => repos.articles.query(q));
    expect(rows.length).toBe(8);
    expect(new Set(rows.map((r) => r.id)).size).toBe(8);
    for (const r of rows) expect(r.channels.map((c) => c.id)).toContain(first);
    if (db.dialect === 'postgres') expect(statements).toBe(1);
  });
});
