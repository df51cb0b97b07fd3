/*
 * Checks the choice of coding on bare header values first, then the whole path through a listening
 * service. The second part needs a real connection because it judges the bytes and headers as they
 * travel: bodies arrive still packed and are unpacked here to compare them with the plain answer.
 * Its tests share one service and one feed address, and rely on the feed staying the same between
 * requests.
 */
import type { AddressInfo } from 'node:net';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chooseCoding, COMPRESS_FROM_BYTES } from './compression.ts';
import { freshService, qs, rawRequest, type TestService } from '../../testing.ts';

describe('which coding a request accepts', () => {
  // Each row is a header value and the coding expected. In `br;q=0, gzip;q=0.5` brotli weighs 0
  // and is passed over, so gzip wins; `*` stands for any coding not named, and brotli is tried
  // first.
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['gzip;q=0', undefined],
    ['identity', undefined],
    ['*', 'br'],
    ['*;q=0', undefined],
    ['GZIP ; q=1', 'gzip'],
    ['', undefined],
    [undefined, undefined],
  ])('%j → %s', (accept, coding) => {
    expect(chooseCoding(accept)).toBe(coding);
  });
});

describe('answers over a real connection', () => {
  let svc: TestService;
  let origin: string;
  const feed = `/api/articles/query?${qs({ notInChan: '轮播,广告', start: 0, limit: 8 })}`;

  beforeAll(async () => {
    svc = await freshService();
    await svc.app.listen({ port: 0, host: '127.0.0.1' });
    origin = `http://127.0.0.1:${(svc.app.server.address() as AddressInfo).port}`;
  });
  afterAll(() => svc.close());

  it('a feed page travels compressed as the request allows, and unpacks to the very answer sent plain', async () => {
    const plain = await rawRequest(origin, feed);
    expect(plain.status).toBe(200);
    expect(plain.headers['content-encoding']).toBeUndefined();
    // Below this size the plugin leaves answers alone, and the comparisons that follow would prove
    // nothing.
    expect(plain.body.length).toBeGreaterThan(COMPRESS_FROM_BYTES);
    const articles = JSON.parse(plain.body.toString('utf8')) as unknown[];
    expect(articles).toHaveLength(8);

    const br = await rawRequest(origin, feed, { 'accept-encoding': 'gzip, deflate, br' });
    expect(br.headers['content-encoding']).toBe('br');
    expect(br.body.length).toBeLessThan(plain.body.length / 2);
    expect(brotliDecompressSync(br.body).toString('utf8')).toBe(plain.body.toString('utf8'));
    // The plain answer's length must not survive compression, or the client would wait for bytes
    // that don't come. An absent header passes too, as a chunked answer has none.
    expect(Number(br.headers['content-length'] ?? br.body.length)).toBe(br.body.length);

    const gz = await rawRequest(origin, feed, { 'accept-encoding': 'gzip' });
    expect(gz.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(gz.body).toString('utf8')).toBe(plain.body.toString('utf8'));

    // Caches keep the two forms apart; what the service said before about varying stays.
    for (const answer of [plain, br, gz]) expect(String(answer.headers.vary).split(/,\s*/)).toEqual(expect.arrayContaining(['Origin', 'Accept-Encoding']));
  });

  it('leaves small answers, refusals of every coding, HEAD and pictures as they are', async () => {
    const small = await rawRequest(origin, `/api/AppVersions/check?${qs({ key: 'android', version: '1.0.0' })}`, { 'accept-encoding': 'br' });
    expect(small.status).toBe(200);
    expect(small.body.length).toBeLessThan(COMPRESS_FROM_BYTES);
    expect(small.headers['content-encoding']).toBeUndefined();
    // Both codings weigh 0 here, so a body well above the size limit still goes out plain and
    // parses as JSON.
    const refused = await rawRequest(origin, feed, { 'accept-encoding': 'identity, br;q=0, gzip;q=0' });
    expect(refused.headers['content-encoding']).toBeUndefined();
    expect(() => JSON.parse(refused.body.toString('utf8'))).not.toThrow();
    const head = await rawRequest(origin, feed, { 'accept-encoding': 'br' }, 'HEAD');
    expect(head.headers['content-encoding']).toBeUndefined();
    // Needs the first article of the feed to have a picture.
    const [article] = JSON.parse((await rawRequest(origin, feed)).body.toString('utf8')) as Array<{ imgs?: Array<{ url: string }> }>;
    // Only the path is kept, so the picture is asked from this test's own port whatever host its
    // address names.
    const picture = new URL(article!.imgs![0]!.url).pathname;
    const pic = await rawRequest(origin, `${picture}?w=240&h=165&mode=crop&scale=both`, { 'accept-encoding': 'br' });
    expect(pic.status).toBe(200);
    // An image type is outside the compressible ones, whatever the client accepts.
    expect(pic.headers['content-type']).toMatch(/^image\//);
    expect(pic.headers['content-encoding']).toBeUndefined();
  });
});
