/*
 * Checks when the stamp from changeStamp moves and when it stays, against a real database and a
 * hand-driven clock. Each test takes a stamp, writes or advances the clock, then takes another and
 * compares the two. Writes go through `db`, the handle the stamp watches, or through `other`,
 * which stands for another process and is noticed only by a timed re-read. Setup builds everything
 * anew, so no stamp state passes from one test to the next.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freshStore, exec, type TestStore } from '../../testing.ts';
import { openDatabase, type Db } from '../database.ts';
import { changeStamp, OTHER_WRITERS_MS } from './changes.ts';

let store: TestStore;
let db: Db;
/** Another process on the same database. */
let other: Db;
/**
 * Milliseconds, moved only by the tests; the stamp reads it through a closure, so an assignment
 * here counts from the next call.
 */
let clock: number;
let stamp: () => Promise<number>;

// Every seeded row has id 1, which the statements in the tests rely on.
beforeEach(async () => {
  store = await freshStore({ seed: false });
  db = await openDatabase(store);
  other = await openDatabase(store);
  await exec(db, "INSERT INTO channels (id, name) VALUES (1, '科技')");
  await exec(db, "INSERT INTO publishers (id, name, created_utc) VALUES (1, '晨报', '2024-01-01T00:00:00.000Z')");
  await exec(
    db,
    "INSERT INTO articles (id, title, content, published_utc, publisher_id) VALUES (1, '标题', '<p>正文</p>', '2024-01-01T00:00:00.000Z', 1)",
  );
  await exec(db, "INSERT INTO article_channels (article_id, channel_id, published_utc) VALUES (1, 1, '2024-01-01T00:00:00.000Z')");
  await exec(db, "INSERT INTO users (id, user_name, user_name_key, created_utc) VALUES (1, 'u', 'u', '2024-01-01T00:00:00.000Z')");
  await exec(db, "INSERT INTO read_records (user_id, article_id, first_read_utc, last_read_utc) VALUES (1, 1, 'x', 'x')");
  clock = 1_000_000;
  stamp = changeStamp(db, () => clock);
});
afterEach(async () => {
  await other.close();
  await db.close();
  await store.remove();
});

describe('changeStamp', () => {
  it('stays put while nothing is written, even as time passes', async () => {
    const first = await stamp();
    // Far past the interval, so the count is read again; an unchanged count must leave the stamp
    // alone.
    clock += 10 * OTHER_WRITERS_MS;
    expect(await stamp()).toBe(first);
  });

  // The clock stands still in these cases, so only the handle's own write counter can cause the
  // re-read.
  it.each([
    ['a new article', "INSERT INTO articles (id, title, content, published_utc, publisher_id) VALUES (2, 'x', '', '2024-01-02T00:00:00.000Z', 1)"],
    ['a read counted on an article', 'UPDATE articles SET read_count = read_count + 1 WHERE id = 1'],
    ['a removed article', 'DELETE FROM articles WHERE id = 1'],
    ['a new picture', "INSERT INTO article_pictures (article_id, position, url) VALUES (1, 0, 'pics/a.jpg')"],
    ['a changed channel link', 'DELETE FROM article_channels WHERE article_id = 1'],
    ['a renamed channel', "UPDATE channels SET name = '科学' WHERE id = 1"],
    ['a renamed publisher', "UPDATE publishers SET name = '晚报' WHERE id = 1"],
    ['a new publisher logo', "UPDATE publishers SET img_url = 'Uploads/logo2.png' WHERE id = 1"],
  ])('moves on the very next call after %s through the same handle', async (_n, text) => {
    const before = await stamp();
    await exec(db, text);
    expect(await stamp()).toBeGreaterThan(before);
  });

  // These writes also force a re-read, but the count comes back the same, so the stamp stays.
  it.each([
    ['a counted limit event', "INSERT INTO rate_events (scope, subject, at_ms) VALUES ('signin-account', 'u:1', 1)"],
    ['a signed-in reader reading again', "UPDATE read_records SET last_read_utc = 'y' WHERE user_id = 1 AND article_id = 1"],
    ['a changed profile', "UPDATE users SET nickname = '新名' WHERE id = 1"],
    ['a new subscriber', 'UPDATE publishers SET subscribers_count = subscribers_count + 1 WHERE id = 1'],
  ])('stays put after %s, which no article answer shows', async (_n, text) => {
    const before = await stamp();
    await exec(db, text);
    expect(await stamp()).toBe(before);
  });

  it('moves once another process committed and the check interval passed, not before', async () => {
    const before = await stamp();
    await exec(other, 'UPDATE articles SET comments_count = comments_count + 1 WHERE id = 1');
    // At 499 ms since the last read the old count still serves; one more millisecond reaches 500
    // and reads the new one.
    clock += OTHER_WRITERS_MS - 1;
    expect(await stamp()).toBe(before);
    clock += 1;
    const after = await stamp();
    expect(after).toBeGreaterThan(before);
    clock += OTHER_WRITERS_MS;
    expect(await stamp()).toBe(after);
  });

  it('moves at the moment a promotion starts and again when it ends, with no write at either', async () => {
    const at = (ms: number) => new Date(ms).toISOString();
    // With the clock at 1,000,000 the window runs from 1,002,000 to 1,004,000; the stamp must move
    // at exactly those values, not a millisecond earlier.
    await exec(db, 'UPDATE articles SET shows_from = ?, shows_until = ? WHERE id = 1', at(clock + 2000), at(clock + 4000));
    const before = await stamp();
    clock += 1999;
    expect(await stamp()).toBe(before);
    clock += 1;
    const started = await stamp();
    expect(started).toBeGreaterThan(before);
    clock += 1999;
    expect(await stamp()).toBe(started);
    clock += 1;
    const ended = await stamp();
    expect(ended).toBeGreaterThan(started);
    // With no later start or end in the table, nothing is left to move the stamp.
    clock += 10 * OTHER_WRITERS_MS;
    expect(await stamp()).toBe(ended);
  });

  it("learns another process's promotion times with its write, and moves at them", async () => {
    const before = await stamp();
    await exec(other, 'UPDATE articles SET shows_from = ? WHERE id = 1', new Date(clock + 3000).toISOString());
    clock += OTHER_WRITERS_MS;
    const written = await stamp();
    expect(written).toBeGreaterThan(before);
    // 500 ms have already passed, so this adds 2,499 and stops at 2,999, one short of the start.
    clock += 3000 - OTHER_WRITERS_MS - 1;
    expect(await stamp()).toBe(written);
    clock += 1;
    expect(await stamp()).toBeGreaterThan(written);
  });

  it('looks again at once when the clock went backwards', async () => {
    const before = await stamp();
    await exec(other, 'UPDATE articles SET favorites_count = favorites_count + 1 WHERE id = 1');
    // One millisecond back is no elapsed interval; only the check for a time before the last read
    // triggers this look.
    clock -= 1;
    expect(await stamp()).toBeGreaterThan(before);
  });
});
