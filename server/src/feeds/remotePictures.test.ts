// Feed pictures through the service, on a real database (both engines) and a loopback picture host.
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { freshService, freshStore, type TestService, type TestStore } from '../testing.ts';
import { remotePictureUrl } from './remotePictures.ts';
import { startFeedServer, type TestFeedServer } from './testFeedServer.ts';

let site: TestFeedServer;
let other: TestFeedServer;
let store: TestStore;
let service: TestService;

const settings = { feedAllowPrivate: ['127.0.0.1'], feedMaxBytes: 200 * 1024 };

beforeAll(async () => {
  [site, other] = await Promise.all([startFeedServer(), startFeedServer({ host: '127.0.0.2' })]);
});
afterAll(() => Promise.all([site.close(), other.close()]));

beforeEach(async () => {
  // The store comes first because the service opens its folder and database. Keeping it separate
  // lets a test start a second service on the same data.
  store = await freshStore({ seed: false });
  service = await freshService({ seed: false, dataDir: store.dataDir, databaseUrl: store.databaseUrl, ...settings });
});
afterEach(async () => {
  // The service is closed before the data it works on is removed.
  await service.close();
  await store.remove();
});

/**
 * Picture paths are stored without a leading slash, so it is added here.
 */
const get = (url: string, headers: Record<string, string> = {}) => service.app.inject({ method: 'GET', url: `/${url}`, headers });

/** A JPEG carrying a camera's metadata, which must not reach readers. */
async function photoWithMetadata(): Promise<Buffer> {
  // At 400 x 300 the photo lies under the 2000 px limit, so taking it in must leave its size
  // unchanged.
  return sharp({ create: { width: 400, height: 300, channels: 3, background: { r: 10, g: 200, b: 90 } } })
    .jpeg()
    .withMetadata({ exif: { IFD0: { Copyright: 'secret camera owner' } } })
    .toBuffer();
}

describe('remotePictureUrl', () => {
  it('gives one address one path of the service, and another address another', async () => {
    const { db } = service.app;
    const a = await remotePictureUrl(db, 'https://img.example.cn/a.jpg');
    expect(a).toMatch(/^pics\/remote\/\d+$/);
    expect(await remotePictureUrl(db, 'https://img.example.cn/a.jpg')).toBe(a);
    // The fragment is cut before the address is hashed, so "a.jpg#top" and "a.jpg" share one key
    // and one row.
    expect(await remotePictureUrl(db, 'https://img.example.cn/a.jpg#top')).toBe(a);
    expect(await remotePictureUrl(db, 'https://img.example.cn/b.jpg')).not.toBe(a);
  });

  // The first three parse as URLs but fail the scheme check. "/relative.jpg" does not parse
  // without a base, and the last one passes the 2048-character limit.
  it.each(['data:image/png;base64,iVBORw0KGgo=', 'javascript:alert(1)', 'file:///etc/passwd', '/relative.jpg', `https://img.example.cn/${'x'.repeat(3000)}.jpg`])(
    'refuses %s',
    async (address) => {
      await expect(remotePictureUrl(service.app.db, address)).rejects.toThrow();
    },
  );
});

describe('pics/remote', () => {
  it('fetches a picture once, writes it anew without its metadata, and keeps it', async () => {
    const photo = await photoWithMetadata();
    site.answer('/photo.jpg', { body: photo, headers: { 'Content-Type': 'image/jpeg' } });
    const path = await remotePictureUrl(service.app.db, site.url('/photo.jpg'));

    const first = await get(path);
    expect(first.statusCode).toBe(200);
    expect(first.headers['content-type']).toBe('image/jpeg');
    // Different bytes show that the picture was encoded anew rather than passed through.
    expect(first.rawPayload.equals(photo)).toBe(false);
    const meta = await sharp(first.rawPayload).metadata();
    expect([meta.width, meta.height]).toEqual([400, 300]);
    expect(meta.exif).toBeUndefined();
    expect(site.requestsTo('/photo.jpg')).toHaveLength(1);
    expect(site.requestsTo('/photo.jpg')[0].headers.accept).toMatch(/image\//);

    // By now the original is on disk, so this answer needs no outside request.
    expect((await get(path)).statusCode).toBe(200);
    // Another process on the same data folder finds it on disk.
    const again = await freshService({ seed: false, dataDir: store.dataDir, databaseUrl: store.databaseUrl, ...settings });
    try {
      expect((await again.app.inject({ method: 'GET', url: `/${path}` })).statusCode).toBe(200);
    } finally {
      await again.close();
    }
    // Still one request, after a repeat in this service and a first request in another one.
    expect(site.requestsTo('/photo.jpg')).toHaveLength(1);
  });

  it('resizes and crops like every other picture, as WebP for a client that takes it', async () => {
    site.answer('/wide.jpg', { body: await photoWithMetadata(), headers: { 'Content-Type': 'image/jpeg' } });
    const path = await remotePictureUrl(service.app.db, site.url('/wide.jpg'));
    // The original is kept at full size as JPEG. The size comes from the query and the WebP format
    // from the Accept header, so neither leads to another fetch.
    const res = await get(`${path}?w=120&h=120&mode=crop`, { accept: 'image/webp,*/*' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/webp');
    const meta = await sharp(res.rawPayload).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['webp', 120, 120]);
  });

  it('keeps a transparent picture as PNG', async () => {
    const path = await remotePictureUrl(service.app.db, site.url('/fixtures/picture.png'));
    // Without an Accept header the answer stays in the original's format, here PNG.
    const res = await get(path);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
  });

  it('shares one fetch among concurrent first requests', async () => {
    // The delay keeps the first fetch pending while the other requests arrive, so they find its
    // job in the `pending` map.
    site.answer('/busy.jpg', { fixture: 'picture.jpg', delayMs: 100 });
    const path = await remotePictureUrl(service.app.db, site.url('/busy.jpg'));
    // The `w=50` request joins the same fetch, since originals are keyed by id alone and resizing
    // comes afterwards.
    const answers = await Promise.all([get(path), get(path), get(`${path}?w=50`), get(path)]);
    expect(answers.map((a) => a.statusCode)).toEqual([200, 200, 200, 200]);
    expect(site.requestsTo('/busy.jpg')).toHaveLength(1);
  });

  // Each case fails at another step: the HTML type is refused by name; HTML labelled as JPEG and
  // the SVG pass the type check and fail when re-encoded; the 403 fails on status although its
  // body is a picture; the last exceeds the byte limit.
  it.each([
    ['a page', { body: '<html><body>禁止盗链</body></html>', headers: { 'Content-Type': 'text/html' } }],
    ['a page called a picture', { body: '<html><body>禁止盗链</body></html>', headers: { 'Content-Type': 'image/jpeg' } }],
    ['a picture format it does not take', { body: '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>', headers: { 'Content-Type': 'image/svg+xml' } }],
    ['a refusal', { status: 403, fixture: 'picture.jpg' }],
    ['a picture above the size limit', { body: Buffer.alloc(300 * 1024, 1), headers: { 'Content-Type': 'image/jpeg' } }],
  ])('answers 404 for %s, and does not ask again at once', async (_name, answer) => {
    // The picture host lives for the whole file, so a random name keeps this case's request count
    // apart from the others.
    const name = `/bad-${Math.random().toString(36).slice(2)}.jpg`;
    site.answer(name, answer);
    const path = await remotePictureUrl(service.app.db, site.url(name));
    expect((await get(path)).statusCode).toBe(404);
    // This answer comes from `failedUntil`, which holds a failed id back for ten minutes by
    // default.
    expect((await get(path)).statusCode).toBe(404);
    expect(site.requestsTo(name)).toHaveLength(1);
  });

  it('never fetches a picture from an address the rules refuse', async () => {
    // Naming the picture succeeds, because only scheme and length are checked at that point. The
    // refusal comes when the picture is fetched, before any connection is made.
    const path = await remotePictureUrl(service.app.db, `http://127.0.0.2:${other.port}/fixtures/picture.jpg`);
    expect((await get(path)).statusCode).toBe(404);
    expect(other.requests).toHaveLength(0);
  });

  // 999999 is a well-formed number with no row in the fresh database. The others do not match the
  // route's number pattern and never reach the lookup.
  it.each(['pics/remote/999999', 'pics/remote/0', 'pics/remote/abc', 'pics/remote/1.jpg', 'pics/remote/01'])('answers 404 for %s', async (url) => {
    expect((await get(url)).statusCode).toBe(404);
  });
});
