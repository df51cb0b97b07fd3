import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshService, type TestService } from '../../testing.ts';
import { acceptsWebp } from '../../pictures/answer.ts';

let t: TestService;
beforeAll(async () => {
  t = await freshService();
});
afterAll(async () => {
  await t.close();
});

async function size(body: Buffer): Promise<[number, number, string]> {
  const m = await sharp(body).metadata();
  return [m.width ?? 0, m.height ?? 0, m.format ?? ''];
}

describe('generated pictures', () => {
  it.each([
    ['article', 800, 550],
    ['banner', 900, 465],
    ['logo', 300, 300],
    ['avatar', 300, 300],
    ['icon', 300, 300],
  ])('pics/%s has its kind\'s size and the same bytes on every request', async (kind, w, h) => {
    const a = await t.app.inject({ url: `/pics/${kind}/demo-1.jpg` });
    expect(a.statusCode).toBe(200);
    expect(a.headers['content-type']).toBe('image/jpeg');
    expect(a.headers['x-content-type-options']).toBe('nosniff');
    expect(a.headers['cache-control']).toMatch(/max-age=\d{6,}/);
    expect(await size(a.rawPayload)).toEqual([w, h, 'jpeg']);
    const b = await t.app.inject({ url: `/pics/${kind}/demo-1.jpg` });
    expect(b.rawPayload.equals(a.rawPayload)).toBe(true);
  });

  it('different names give different pictures', async () => {
    const a = await t.app.inject({ url: '/pics/article/one.jpg' });
    const b = await t.app.inject({ url: '/pics/article/two.jpg' });
    expect(a.rawPayload.equals(b.rawPayload)).toBe(false);
  });

  it.each([
    ['/pics/article/a.jpg?w=240&h=165&mode=crop&scale=both', 240, 165],
    ['/pics/banner/a.jpg?w=700&h=362&mode=crop&scale=both', 700, 362],
    ['/pics/logo/a.jpg?w=90&h=90&mode=crop&scale=both', 90, 90],
    ['/pics/logo/a.jpg?w=400&h=400&mode=crop&scale=both', 400, 400],
    // Without scale=both a crop never enlarges: the largest box of that shape the picture holds.
    ['/pics/avatar/a.jpg?w=400&h=400&mode=crop', 300, 300],
    ['/pics/article/a.jpg?w=1600&h=550&mode=crop', 800, 275],
    ['/pics/avatar/a.jpg?w=200&h=200&mode=crop', 200, 200],
    // Without crop the shape is kept.
    ['/pics/article/a.jpg?w=400', 400, 275],
    ['/pics/article/a.jpg?h=275', 400, 275],
  ])('%s is %i×%i', async (url, w, h) => {
    const res = await t.app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect((await size(res.rawPayload)).slice(0, 2)).toEqual([w, h]);
  });

  it('a resized copy goes as WebP to a client that takes it, at the same size and far smaller, and as JPEG to any other', async () => {
    const url = '/pics/banner/webp.jpg?w=700&h=362&mode=crop&scale=both';
    const browser = 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8';
    const webp = await t.app.inject({ url, headers: { accept: browser } });
    expect(webp.statusCode).toBe(200);
    expect(webp.headers['content-type']).toBe('image/webp');
    expect(await size(webp.rawPayload)).toEqual([700, 362, 'webp']);
    const jpeg = await t.app.inject({ url, headers: { accept: 'image/*,*/*;q=0.8' } });
    expect(jpeg.headers['content-type']).toBe('image/jpeg');
    expect(await size(jpeg.rawPayload)).toEqual([700, 362, 'jpeg']);
    expect(webp.rawPayload.length).toBeLessThan(jpeg.rawPayload.length * 0.75);
    for (const res of [webp, jpeg]) expect(res.headers.vary).toBe('Accept');
    // Each form keeps its own validator, and comes back the same from the cache.
    expect(webp.headers.etag).not.toBe(jpeg.headers.etag);
    const again = await t.app.inject({ url, headers: { accept: browser, 'if-none-match': String(webp.headers.etag) } });
    expect(again.statusCode).toBe(304);
    const plain = await t.app.inject({ url });
    expect(plain.rawPayload.equals(jpeg.rawPayload)).toBe(true);
    // A picture asked for as it is stored keeps its format.
    const original = await t.app.inject({ url: '/pics/banner/webp.jpg', headers: { accept: browser } });
    expect(original.headers['content-type']).toBe('image/jpeg');
  });

  it.each([
    ['image/webp', true],
    ['image/avif,image/webp,*/*;q=0.8', true],
    ['IMAGE/WEBP;q=0.5', true],
    ['image/webp;q=0', false],
    ['image/*,*/*;q=0.8', false],
    ['*/*', false],
    ['', false],
    [undefined, false],
  ])('Accept %j takes WebP: %s', (accept, takes) => {
    expect(acceptsWebp(accept)).toBe(takes);
  });

  it('a resized copy is kept on disk and answered again from the cache', async () => {
    const url = '/pics/article/cached.jpg?w=123&h=77&mode=crop&scale=both';
    const first = await t.app.inject({ url });
    const cacheDir = join(t.dataDir, 'pictures', 'resized');
    const files = readdirSync(cacheDir).length;
    const again = await t.app.inject({ url });
    expect(again.rawPayload.equals(first.rawPayload)).toBe(true);
    expect(again.headers.etag).toBe(first.headers.etag);
    // Stray query keys neither change the answer nor add cache files.
    const stray = await t.app.inject({ url: `${url}&v=9&x=1` });
    expect(stray.rawPayload.equals(first.rawPayload)).toBe(true);
    expect(readdirSync(cacheDir).length).toBe(files);
    const notModified = await t.app.inject({ url, headers: { 'if-none-match': first.headers.etag as string } });
    expect(notModified.statusCode).toBe(304);
  });

  it.each([
    '?w=0&h=10',
    '?w=2001&h=10',
    '?w=10&h=-5',
    '?w=abc',
    '?w=10.5',
    '?w=10&h=10&mode=explode',
    '?w=10&scale=sideways',
  ])('refuses the size query %s with 400', async (q) => {
    const res = await t.app.inject({ url: `/pics/article/a.jpg${q}` });
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toMatch(/[\u4e00-\u9fff]/);
  });

  it.each(['/pics/photo/a.jpg', '/pics/article/a.png', '/pics/article/..%2f..%2fzuvano.sqlite', '/pics/article/a_b.jpg'])(
    '%s is not a picture of this service',
    async (url) => {
      expect((await t.app.inject({ url })).statusCode).toBe(404);
    },
  );

  it('matches the path without regard to case', async () => {
    const res = await t.app.inject({ url: '/PICS/Logo/ABC.jpg?w=50&h=50&mode=crop&scale=both' });
    expect(res.statusCode).toBe(200);
    expect((await size(res.rawPayload)).slice(0, 2)).toEqual([50, 50]);
    const lower = await t.app.inject({ url: '/pics/logo/abc.jpg?w=50&h=50&mode=crop&scale=both' });
    expect(lower.rawPayload.equals(res.rawPayload)).toBe(true);
  });
});
