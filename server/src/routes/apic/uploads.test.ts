/*
 * Posts multipart forms to the upload route and fetches the results back under Uploads/, checking
 * what gets stored, how it is served and what is refused. One service is started before the first
 * test and closed after the last, so pictures stored by one test are still there for the next. The
 * tests therefore look at the names they were given and never at how many files exist.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshService, type TestService } from '../../testing.ts';

let t: TestService;
beforeAll(async () => {
  t = await freshService();
});
afterAll(async () => {
  await t.close();
});

/**
 * Builds a form with one part per buffer, all under the same file name and type. The fields are
 * called file, file1 and so on, because index 0 falls back to an empty suffix. Name and type go in
 * unescaped, so a test can claim anything, but a quote in the name would break the header.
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
  return {
    payload: Buffer.concat([...parts, Buffer.from(`--${boundary}--\r\n`)]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

// Uploads as apic/FileHandler takes them and Uploads/{name} serves them.
describe('uploads', () => {
  // Half opacity makes the alpha channel carry real information; a fully opaque one could be
  // dropped without loss.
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
    // Proves that the source does carry EXIF; without this the later check for its absence could
    // pass for nothing.
    expect((await sharp(original).metadata()).exif).toBeDefined();
    // A trailing payload after the picture must not survive either; its size (above the
    // service's general body limit, below the upload cap) must not get the upload refused.
    const withTail = Buffer.concat([original, Buffer.from('<script>alert(1)</script>'), Buffer.alloc(2 * 1024 * 1024)]);
    // Both the name and the type sent are false for a JPEG. The stored name must take nothing from
    // them: 32 hex digits and the extension of the real format.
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
    // The raw bytes are searched as well, since text can sit in a file outside the EXIF block that
    // the metadata reports.
    expect(served.rawPayload.includes(Buffer.from('secret-owner'))).toBe(false);
    expect(served.rawPayload.includes(Buffer.from('<script>'))).toBe(false);

    // The lower-case path must work too. Cropping fills the square exactly, whereas fitting 640 ×
    // 480 whole into it would give 200 × 150.
    const small = await t.app.inject({ url: `/uploads/${name}?w=200&h=200&mode=crop` });
    const resized = await sharp(small.rawPayload).metadata();
    expect([resized.width, resized.height]).toEqual([200, 200]);
  });

  // JPEG has no alpha channel, so storing this picture as one would lose its transparency.
  it('keeps transparency as PNG', async () => {
    const res = await t.app.inject({ method: 'POST', url: '/apic/FileHandler', ...multipart('a.png', 'image/png', await png(50, 40, true)) });
    const name = (res.json() as { files: { name: string }[] }).files[0].name;
    expect(name).toMatch(/\.png$/);
    const served = await t.app.inject({ url: `/Uploads/${name}` });
    expect(served.headers['content-type']).toBe('image/png');
  });

  // Names and types agree with each other here; just the content is wrong. The text row opens with
  // a GIF signature, so a look at the first bytes alone would let it through.
  it.each([
    ['text posing as a picture', 'photo.jpg', 'image/jpeg', Buffer.from('GIF89a but really just text')],
    ['markup', 'a.svg', 'image/svg+xml', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>')],
    ['an empty file', 'a.jpg', 'image/jpeg', Buffer.alloc(0)],
    ['a truncated JPEG', 'a.jpg', 'image/jpeg', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0])],
  ])('refuses %s with 400', async (_what, filename, type, content) => {
    const res = await t.app.inject({ method: 'POST', url: '/apic/FileHandler', ...multipart(filename, type, content) });
    expect(res.statusCode).toBe(400);
    // Any Chinese character will do: the message must be meant for the reader, but its wording may
    // change.
    expect(res.json().message).toMatch(/[\u4e00-\u9fff]/);
  });

  it('refuses two files at once, and a request without a file', async () => {
    // Both files are valid pictures, so their number is the one reason left to refuse them.
    const two = await t.app.inject({ method: 'POST', url: '/apic/FileHandler', ...multipart('a.png', 'image/png', await png(8, 8), [await png(8, 8)]) });
    expect(two.statusCode).toBe(400);
    // An object payload is sent as JSON, not as a form. Any 4xx is accepted, as long as it is not
    // a server error.
    const none = await t.app.inject({ method: 'POST', url: '/apic/FileHandler', payload: {} });
    expect(none.statusCode).toBeGreaterThanOrEqual(400);
    expect(none.statusCode).toBeLessThan(500);
  });

  it('refuses a file over the size cap with 413 and a Chinese message', async () => {
    // A real picture followed by padding: the cap counts bytes, before any decoding.
    const big = Buffer.concat([await png(16, 16), Buffer.alloc(5 * 1024 * 1024 + 1)]);
    // The padding alone is one byte over the cap of 5,242,880 bytes.
    expect(big.length).toBeGreaterThan(5 * 1024 * 1024);
    const res = await t.app.inject({ method: 'POST', url: '/apic/FileHandler', ...multipart('big.png', 'image/png', big) });
    expect(res.statusCode).toBe(413);
    expect(res.json().message).toMatch(/[\u4e00-\u9fff]/);
  });

  it('refuses a picture with too many pixels', async () => {
    // Small on the wire, huge once decoded.
    const bomb = await sharp({ create: { width: 8000, height: 8000, channels: 3, background: '#fff' } }).png().toBuffer();
    // The size cap answers 413 as well, so the file must be under it to show that its 64,000,000
    // pixels caused the refusal.
    expect(bomb.length).toBeLessThan(5 * 1024 * 1024);
    const res = await t.app.inject({ method: 'POST', url: '/apic/FileHandler', ...multipart('bomb.png', 'image/png', bomb) });
    expect(res.statusCode).toBe(413);
  });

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
    // A malformed path may be refused with 400 before any file is looked for. The JSON type shows
    // that the body is an error answer and not the contents of a file.
    expect([400, 404]).toContain(res.statusCode);
    expect(res.headers['content-type']).toMatch(/json/);
  });
});
