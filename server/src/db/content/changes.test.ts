import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../database.ts';
import { changeStamp, OTHER_WRITERS_MS } from './changes.ts';

let dir: string;
let db: Db;
let other: Database.Database;
let clock: number;
let stamp: () => number;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zuvano-changes-'));
  db = openDatabase(dir);
  db.exec('CREATE TABLE t (v INTEGER)');
  other = new Database(join(dir, 'zuvano.sqlite'));
  clock = 1_000_000;
  stamp = changeStamp(db, () => clock);
});
afterEach(() => {
  other.close();
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('changeStamp', () => {
  it('stays put while nothing is written, even as time passes', () => {
    const first = stamp();
    db.prepare('SELECT count(*) FROM t').get();
    clock += 10 * OTHER_WRITERS_MS;
    expect(stamp()).toBe(first);
  });

  it.each([
    ['an insert', 'INSERT INTO t VALUES (1)'],
    ['an update', 'UPDATE t SET v = v + 1'],
    ['a delete', 'DELETE FROM t'],
  ])('moves on the very next call after %s through the same handle', (_n, sql) => {
    db.exec('INSERT INTO t VALUES (0)');
    const before = stamp();
    db.prepare(sql).run();
    expect(stamp()).not.toBe(before);
  });

  it('moves once another connection committed and the check interval passed', () => {
    const before = stamp();
    other.prepare('INSERT INTO t VALUES (2)').run();
    clock += OTHER_WRITERS_MS;
    const after = stamp();
    expect(after).not.toBe(before);
    clock += OTHER_WRITERS_MS;
    expect(stamp()).toBe(after);
  });

  it('looks again at once when the clock went backwards', () => {
    const before = stamp();
    other.prepare('INSERT INTO t VALUES (3)').run();
    clock -= 1;
    expect(stamp()).not.toBe(before);
  });
});
