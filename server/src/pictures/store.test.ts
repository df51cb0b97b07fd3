/*
 * Checks the limits on what pictures may take up on disk and in memory, and that requests share
 * work. The store and budget tests use real temporary folders, removed after each test, and count
 * the files left in them. The memory cache is tested alone with blank buffers, since only their
 * length matters to it.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { DiskBudget, MemoryCache, PictureStore, RECOUNT_EVERY } from './store.ts';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the folders over, so the next test starts with none.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'zuvano-store-'));
  dirs.push(d);
  return d;
}

describe('DiskBudget', () => {
  it('keeps processes writing into the same folders near one cap together', () => {
    const root = tempDir();
    const folders = [join(root, 'a'), join(root, 'b')];
    for (const f of folders) mkdirSync(f);
    const cap = 300;
    const budgets = [new DiskBudget(folders, cap), new DiskBudget(folders, cap), new DiskBudget(folders, cap)];
    // Each budget sees the others' files only when it recounts. After 64 rounds there are 192
    // files; the recount finds room, each adds 64 more, and the next recount sees 384 and refuses.
    for (let round = 0; round < cap; round++) {
      budgets.forEach((budget, i) => {
        if (budget.take()) writeFileSync(join(folders[round % 2], `${i}-${round}`), '');
      });
    }
    const written = folders.reduce((n, f) => n + readdirSync(f).length, 0);
    expect(written).toBeGreaterThanOrEqual(cap);
    expect(written).toBeLessThanOrEqual(cap + budgets.length * RECOUNT_EVERY);
  });
});

describe('PictureStore', () => {
  it('stops keeping files on disk past its cap but still answers', async () => {
    const store = new PictureStore(tempDir(), { maxCachedFiles: 3 });
    const size = { w: 40, h: 30, crop: true, enlarge: true };
    for (const name of ['a', 'b', 'c', 'd']) {
      const entry = await store.generated('logo', name, size);
      const meta = await sharp(entry!.body).metadata();
      expect([meta.width, meta.height]).toEqual([40, 30]);
    }
    // "a" keeps its original and its copy, "b" only its original; after that the budget is spent.
    const kept = readdirSync(store.generatedDir).length + readdirSync(store.variantsDir).length;
    expect(kept).toBe(3);
  });

  it('draws a picture once for concurrent first requests', async () => {
    const store = new PictureStore(tempDir());
    // The first call registers its job before returning, so the second finds it. toBe compares
    // identity: drawing twice would give two objects.
    const [a, b] = await Promise.all([store.generated('icon', 'same', null), store.generated('icon', 'same', null)]);
    expect(a).toBe(b);
  });

  it('answers null for an upload that does not exist', async () => {
    const store = new PictureStore(tempDir());
    expect(await store.upload('0123456789abcdef0123456789abcdef.jpg', null)).toBeNull();
  });
});

describe('MemoryCache', () => {
  const entry = (n: number) => ({ body: Buffer.alloc(n), etag: '"x"', type: 'image/jpeg' });

  it('drops the least recently used entries once over its budget', () => {
    // Entries over a quarter of the budget are refused, so 100 bytes is the largest that fits.
    const cache = new MemoryCache(400);
    cache.set('a', entry(100));
    cache.set('b', entry(100));
    cache.set('c', entry(100));
    // Reading "a" makes "b" the oldest. "d" fills the budget exactly, and "e" pushes "b" out.
    cache.get('a');
    cache.set('d', entry(100));
    cache.set('e', entry(100));
    expect(['a', 'b', 'c', 'd', 'e'].filter((k) => cache.get(k))).toEqual(['a', 'c', 'd', 'e']);
  });

  it('does not keep an entry too big for it', () => {
    const cache = new MemoryCache(400);
    cache.set('big', entry(101));
    expect(cache.get('big')).toBeUndefined();
  });
});
