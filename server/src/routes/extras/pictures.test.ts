/*
 * Exercises the picture routes end to end: requests go through a running service, and the returned
 * bytes are decoded again to learn their real size and format. The first group covers generated
 * pictures, their resizing, the WebP choice and the disk cache; the second posts hand-built
 * multipart forms and fetches the stored result. The tests share one service and data folder, so
 * resized copies and uploads made by one test are still there for the next. Tests that compare
 * cache contents therefore count files relative to an earlier moment, not from zero.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshService, type TestService } from '../../testing.ts';
import { acceptsWebp } from './pictures.ts';

let t: TestService;
beforeAll(async () => {
  t = await freshService();
});
afterAll(async () => {
  await t.close();
});

/**
 * Reads the facts from the encoded bytes, not from the response headers, so a wrong content type
 * cannot hide a wrong format. A missing value becomes 0 or an empty string and fails the
 * comparison.
 */
async function size(body: Buffer): Promise<[number, number, string]> {
  const m = await sharp(body).metadata();
  return [m.width ?? 0, m.height ?? 0, m.format ?? ''];
}

/**
 * Builds the raw form by hand so that the file name and declared type can lie about the content.
 * Extra buffers become further file parts with the same name and type; the field names run "file",
 * "file1", "file2", because index 0 falls back to an empty string.
 */
function multipart(filename: string, type: string, content: Buffer, extra: Buffer[] = []) {
  const boundary = '----zuvanotest' + Math.random().toString(16).slice(2);
  const parts = [content, ...extra].map((c, i) =>
    Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file${i || ''}"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`),
      c,
      Buffer.from('\r\n'),
    ]),
  );
  // The closing delimiter has two more dashes than the ones between parts; without it the form
  // counts as truncated. The result is spread into the inject options, so its keys must stay
  // "payload" and "headers".
  return {
    payload: Buffer.concat([...parts, Buffer.from(`--${boundary}--\r\n`)]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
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
    // Six digits or more means at least 100000 seconds, a little over a day; the exact lifetime is
    // left open.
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

  // Article pictures start at 800×550. For w=1600 and h=550 without scale=both, the box shrinks by
  // 800/1600 to 800×275, keeping its shape. With only w=400 the factor is 400/800, so the height
  // becomes 275.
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
    // Names image/webp outright, as a browser does. The other header used below has only
    // wildcards, which must not count as taking WebP.
    const browser = 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8';
    const webp = await t.app.inject({ url, headers: { accept: browser } });
    expect(webp.statusCode).toBe(200);
    expect(webp.headers['content-type']).toBe('image/webp');
    expect(await size(webp.rawPayload)).toEqual([700, 362, 'webp']);
    const jpeg = await t.app.inject({ url, headers: { accept: 'image/*,*/*;q=0.8' } });
    expect(jpeg.headers['content-type']).toBe('image/jpeg');
    expect(await size(jpeg.rawPayload)).toEqual([700, 362, 'jpeg']);
    // The saving is the reason for a second format, so WebP must stay below three quarters of the
    // JPEG's bytes for this picture.
    expect(webp.rawPayload.length).toBeLessThan(jpeg.rawPayload.length * 0.75);
    for (const res of [webp, jpeg]) expect(res.headers.vary).toBe('Accept');
    // Each form keeps its own validator, and comes back the same from the cache.
    expect(webp.headers.etag).not.toBe(jpeg.headers.etag);
    // The validator is sent with the same Accept header that produced it. With another Accept the
    // service would pick the JPEG, whose tag differs, and answer 200.
    const again = await t.app.inject({ url, headers: { accept: browser, 'if-none-match': String(webp.headers.etag) } });
    expect(again.statusCode).toBe(304);
    // No Accept header at all must lead to the same JPEG as a wildcard header.
    const plain = await t.app.inject({ url });
    expect(plain.rawPayload.equals(jpeg.rawPayload)).toBe(true);
    // A picture asked for as it is stored keeps its format.
    const original = await t.app.inject({ url: '/pics/banner/webp.jpg', headers: { accept: browser } });
    expect(original.headers['content-type']).toBe('image/jpeg');
  });

  // A weight of 0 is an explicit refusal under HTTP, while any weight above it is enough. Case
  // does not matter, and a missing header behaves like an empty one.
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
    // Counted after the first request has written its copy. Other tests may have left files here
    // too, so only the difference matters: the repeat and the stray-key request must add none.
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

  // The values 0 and 2001 lie just outside the accepted range of widths. The rest cover a
  // negative, a non-number, a fraction and unknown words for mode and scale.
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
    // Looks for at least one Chinese character, which shows that the message is meant for the user
    // and is not the validator's English text.
    expect(res.json().message).toMatch(/[\u4e00-\u9fff]/);
  });

  // In order: an unknown kind, a wrong extension, encoded slashes that try to climb out of the
  // folder, and an underscore, which picture names may not contain.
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
    // Equal bytes show that the name is lowered before the picture is generated; otherwise ABC and
    // abc would count as two names and draw differently.
    const lower = await t.app.inject({ url: '/pics/logo/abc.jpg?w=50&h=50&mode=crop&scale=both' });
    expect(lower.rawPayload.equals(res.rawPayload)).toBe(true);
  });
});

describe('uploads', () => {
  // A single flat colour, so the file stays small at any size. With alpha it gets a fourth channel
  // at half opacity, which gives the upload real transparency to keep.
  async function png(width: number, height: number, alpha = false): Promise<Buffer> {
    return sharp({ create: { width, height, channels: alpha ? 4 : 3, background: { r: 200, g: 40, b: 40, alpha: alpha ? 0.5 : 1 } } })
      .png()
      .toBuffer();
  }

  it('stores a picture under a new name, re-encoded without its metadata, served with nosniff and resizable', async () => {
    const original = await sharp({ create: { width: 640, height: 480, channels: 3, background: '#3366cc' } })
      .withExif({ IFD0: { Copyright: 'secret-owner', ImageDescription: 'private' } })
      .jpeg()
      .toBuffer();
    // Confirms that the metadata is really in the source; without this the later check for its
    // absence could pass for the wrong reason.
    expect((await sharp(original).metadata()).exif).toBeDefined();
    // A trailing payload after the picture must not survive either; its size (above the
    // service's general body limit, below the upload cap) must not get the upload refused.
    const withTail = Buffer.concat([original, Buffer.from('<script>alert(1)</script>'), Buffer.alloc(2 * 1024 * 1024)]);
    // The file name tries to climb folders and both name and type claim HTML. Neither may
    // influence the stored name, which must be 32 hex digits with an extension that fits the
    // content.
    const res = await t.app.inject({ method: 'POST', url: '/apic/FileHandler', ...multipart('../../evil.html', 'text/html', withTail) });
    expect(res.statusCode).toBe(200);
    const { files } = res.json() as { files: { name: string }[] };
    expect(files).toHaveLength(1);
    const name = files[0].name;
    expect(name).toMatch(/^[0-9a-f]{32}\.jpg$/);
    expect(existsSync(join(t.dataDir, 'Uploads', name))).toBe(true);

    const served = await t.app.inject({ url: `/Uploads/${name}` });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/jpeg');
    expect(served.headers['x-content-type-options']).toBe('nosniff');
    const meta = await sharp(served.rawPayload).metadata();
    expect([meta.width, meta.height]).toEqual([640, 480]);
    expect(meta.exif).toBeUndefined();
    // Searches the raw bytes as well, since text left outside the parsed metadata would not show
    // up in the check above.
    expect(served.rawPayload.includes(Buffer.from('secret-owner'))).toBe(false);
    expect(served.rawPayload.includes(Buffer.from('<script>'))).toBe(false);

    // Uses the lower-case path on purpose: it must reach the same route as "/Uploads", and an
    // upload must resize like a generated picture.
    const small = await t.app.inject({ url: `/uploads/${name}?w=200&h=200&mode=crop` });
    expect((await size(small.rawPayload)).slice(0, 2)).toEqual([200, 200]);
  });

  it('keeps transparency as PNG', async () => {
    const res = await t.app.inject({ method: 'POST', url: '/apic/FileHandler', ...multipart('a.png', 'image/png', await png(50, 40, true)) });
    const name = (res.json() as { files: { name: string }[] }).files[0].name;
    expect(name).toMatch(/\.png$/);
    const served = await t.app.inject({ url: `/Uploads/${name}` });
    expect(served.headers['content-type']).toBe('image/png');
  });

  // File name and declared type claim a picture in these cases, so the refusal has to come from
  // the bytes. The empty file is stopped by the route's length check before any decoding.
  it.each([
    ['text posing as a picture', 'photo.jpg', 'image/jpeg', Buffer.from('GIF89a but really just text')],
    ['markup', 'a.svg', 'image/svg+xml', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>')],
    ['an empty file', 'a.jpg', 'image/jpeg', Buffer.alloc(0)],
    ['a truncated JPEG', 'a.jpg', 'image/jpeg', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0])],
  ])('refuses %s with 400', async (_what, filename, type, content) => {
    const res = await t.app.inject({ method: 'POST', url: '/apic/FileHandler', ...multipart(filename, type, content) });
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toMatch(/[\u4e00-\u9fff]/);
  });

  it('refuses two files at once, and a request without a file', async () => {
    // Two files are still within the form parser's limit, so it is the route's own check for a
    // second picture that refuses them.
    const two = await t.app.inject({ method: 'POST', url: '/apic/FileHandler', ...multipart('a.png', 'image/png', await png(8, 8), [await png(8, 8)]) });
    expect(two.statusCode).toBe(400);
    // A JSON body instead of a form. Any client error will do; the test does not fix which one.
    const none = await t.app.inject({ method: 'POST', url: '/apic/FileHandler', payload: {} });
    expect(none.statusCode).toBeGreaterThanOrEqual(400);
    expect(none.statusCode).toBeLessThan(500);
  });

  it('refuses a file over the size cap with 413 and a Chinese message', async () => {
    // A real picture followed by padding: the cap counts bytes, before any decoding.
    const big = Buffer.concat([await png(16, 16), Buffer.alloc(5 * 1024 * 1024 + 1)]);
    expect(big.length).toBeGreaterThan(5 * 1024 * 1024);
    const res = await t.app.inject({ method: 'POST', url: '/apic/FileHandler', ...multipart('big.png', 'image/png', big) });
    expect(res.statusCode).toBe(413);
    expect(res.json().message).toMatch(/[\u4e00-\u9fff]/);
  });

  it('refuses a picture with too many pixels', async () => {
    // Small on the wire, huge once decoded.
    const bomb = await sharp({ create: { width: 8000, height: 8000, channels: 3, background: '#fff' } }).png().toBuffer();
    expect(bomb.length).toBeLessThan(5 * 1024 * 1024);
    const res = await t.app.inject({ method: 'POST', url: '/apic/FileHandler', ...multipart('bomb.png', 'image/png', bomb) });
    expect(res.statusCode).toBe(413);
  });

  // Most try to reach the database file beside the upload folder by plain, encoded or backslash
  // paths. The 32-digit name is well formed but was never stored, so it passes the name check and
  // fails at the lookup.
  it.each([
    '/Uploads/..%2f..%2fzuvano.sqlite',
    '/Uploads/..%2fzuvano.sqlite',
    '/Uploads/%2e%2e%2fzuvano.sqlite',
    '/Uploads/../zuvano.sqlite',
    '/Uploads/zuvano.sqlite',
    '/Uploads/..%5czuvano.sqlite',
    '/Uploads/0123456789abcdef0123456789abcdef.jpg',
    '/Uploads/0123456789abcdef0123456789abcdef.jpg%00.png',
  ])('%s answers 404 and no file', async (url) => {
    const res = await t.app.inject({ url });
    // Some of these addresses may be turned down before a route handler sees them, so either code
    // is accepted. The JSON content type shows that no file was sent.
    expect([400, 404]).toContain(res.statusCode);
    expect(res.headers['content-type']).toMatch(/json/);
  });
});
