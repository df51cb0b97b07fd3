/*
 * Tests the serving of a built app in three steps: through inject, which reaches the routes
 * without a socket; by calling the Link header builder on hand-written heads; and over a real
 * connection, where plain requests are answered ahead of routing. The last suite sends the same
 * request both ways and expects equal answers, so a change to one path that misses the other fails
 * there. The two suites that start a service each write their own temporary build first and remove
 * it after closing.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { firstLoadLinks, isHashedName } from './appFiles.ts';
import { freshService, rawRequest, type TestService } from '../../testing.ts';

/**
 * About 12 KB in UTF-8, since each of the 4000 repeated characters takes three bytes. That is
 * enough for compressed copies to exist and to be far smaller than the original.
 */
const script = `export const text = ${JSON.stringify('新闻'.repeat(2000))};\n`;
const page = `<!doctype html><html><head><title>Zuvano</title><script type="module" src="/assets/index-AbC12_x-.js"></script></head><body>${'<p>x</p>'.repeat(200)}</body></html>`;

describe('the built app from memory', () => {
  let svc: TestService;
  let appDir: string;

  beforeAll(async () => {
    appDir = mkdtempSync(join(tmpdir(), 'zuvano-app-'));
    mkdirSync(join(appDir, 'assets'));
    writeFileSync(join(appDir, 'index.html'), page);
    // The hash part "AbC12_x-" is exactly the eight characters a hashed name needs at least, and
    // it contains an underscore and ends in a hyphen, so the pattern is tried with both.
    writeFileSync(join(appDir, 'assets', 'index-AbC12_x-.js'), script);
    // Identical bytes would compress very well, so if pictures were ever compressed the test for
    // an unencoded 2048-byte answer would notice.
    writeFileSync(join(appDir, 'assets', 'logo-Zz09yy88.png'), Buffer.alloc(2048, 7));
    writeFileSync(join(appDir, 'robots.txt'), 'User-agent: *\n');
    svc = await freshService({ appDir });
  });
  afterAll(async () => {
    await svc.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  const get = (url: string, headers: Record<string, string> = {}) => svc.app.inject({ method: 'GET', url, headers });

  // A q value matters to the choice only when it is 0, which rules the encoding out: "br;q=0"
  // leaves gzip. Otherwise brotli is taken before gzip, and a header naming neither gets the plain
  // file.
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate, br;q=0', 'gzip'],
    ['gzip;q=0.5, br;q=1', 'br'],
    ['identity', undefined],
    ['', undefined],
  ])('Accept-Encoding "%s" is answered with %s', async (accept, encoding) => {
    const res = await get('/assets/index-AbC12_x-.js', { 'accept-encoding': accept });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    // Vary is expected on the uncompressed answers too, because the file has other forms and a
    // shared cache must keep them apart.
    expect(res.headers.vary).toBe('Accept-Encoding');
    const raw = res.rawPayload;
    const body = encoding === 'br' ? brotliDecompressSync(raw) : encoding === 'gzip' ? gunzipSync(raw) : raw;
    expect(body.toString('utf8')).toBe(script);
    // For the 12,024-byte script the bound is about 2,405 bytes. The plain answer is compared with
    // Infinity, so the line holds for it without a branch.
    expect(raw.length).toBeLessThan(encoding ? Buffer.byteLength(script) / 5 : Infinity);
  });

  it('caches hashed names for a year and revalidates the page and unhashed names', async () => {
    expect((await get('/assets/index-AbC12_x-.js')).headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect((await get('/assets/logo-Zz09yy88.png')).headers['cache-control']).toBe('public, max-age=31536000, immutable');
    for (const url of ['/', '/index.html']) expect((await get(url)).headers['cache-control']).toBe('no-cache');
    expect((await get('/robots.txt')).headers['cache-control']).toBe('public, max-age=0');
  });

  it('answers a revalidation of an unchanged page with 304 and no body, still under the page policy', async () => {
    const first = await get('/', { 'accept-encoding': 'gzip' });
    expect(first.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(first.headers['content-security-policy']).toContain("script-src 'self'");
    // The tag came with a gzip answer and is sent back without Accept-Encoding; it still matches,
    // as it is computed from the uncompressed page.
    const again = await get('/', { 'if-none-match': String(first.headers.etag) });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');
    expect(again.headers['content-security-policy']).toContain("script-src 'self'");
    expect((await get('/', { 'if-none-match': '"other"' })).statusCode).toBe(200);
  });

  it('sends pictures as they are and leaves unknown paths and the service routes to the others', async () => {
    const png = await get('/assets/logo-Zz09yy88.png', { 'accept-encoding': 'br, gzip' });
    expect(png.headers['content-encoding']).toBeUndefined();
    expect(png.headers['content-type']).toBe('image/png');
    expect(png.rawPayload.length).toBe(2048);
    const missing = await get('/assets/nothing-12345678.js');
    expect(missing.statusCode).toBe(404);
    expect(missing.json()).toHaveProperty('message');
    expect((await get('/api/channels/default')).statusCode).toBe(200);
  });

  it.each([
    ['assets/_home-B2GACyQ4.js', true],
    ['assets/index-DKKqqq1S.css', true],
    ['index.html', false],
    ['assets/logo.svg', false],
    ['robots.txt', false],
  ])('%s counts as a hashed name: %s', (path, hashed) => {
    expect(isHashedName(path)).toBe(hashed);
  });
});

describe('the page announces the files it loads first', () => {
  // Stands for the set of files in the build. Paths have no leading "./" or "/", because the
  // builder strips that from an address before it asks.
  const built = (path: string) =>
    ['assets/index-AbC12_x-.js', 'assets/index-Qq11Ww22.css', 'assets/vendor-Xy12Ab34.js', 'assets/logo-Zz09yy88.png', 'manifest.webmanifest'].includes(path);

  // Each row gives a title, the tags of the head and the expected header. In the last row every
  // tag drops out for its own reason, for example the other host because a colon is not allowed in
  // a plain path, so the result is undefined and not an empty string.
  it.each([
    [
      'the entry script and the style sheet, as the page asks for them',
      '<script type="module" crossorigin src="./assets/index-AbC12_x-.js"></script><link rel="stylesheet" crossorigin href="./assets/index-Qq11Ww22.css">',
      '<./assets/index-AbC12_x-.js>; rel=modulepreload; crossorigin, <./assets/index-Qq11Ww22.css>; rel=preload; as=style; crossorigin',
    ],
    [
      'module preloads in the page order, without crossorigin where the page has none',
      '<link rel="modulepreload" href="/assets/vendor-Xy12Ab34.js"><script type="module" src="/assets/index-AbC12_x-.js"></script>',
      '</assets/vendor-Xy12Ab34.js>; rel=modulepreload, </assets/index-AbC12_x-.js>; rel=modulepreload',
    ],
    [
      'not a disabled style sheet, which the browser never fetches',
      '<script type="module" crossorigin src="./assets/index-AbC12_x-.js"></script><style>body{margin:0}</style><link rel="stylesheet" href="./assets/index-Qq11Ww22.css" disabled>',
      '<./assets/index-AbC12_x-.js>; rel=modulepreload; crossorigin',
    ],
    ['a preload keeps its destination', '<link rel="preload" as="image" href="./assets/logo-Zz09yy88.png">', '<./assets/logo-Zz09yy88.png>; rel=preload; as=image'],
    [
      'not the icon, the manifest, a classic script, a missing file, another host or the body',
      '<link rel="icon" href="./assets/logo-Zz09yy88.png"><link rel="manifest" href="./manifest.webmanifest"><script src="./assets/vendor-Xy12Ab34.js"></script>' +
        '<script type="module" src="./assets/gone-12345678.js"></script><script type="module" src="https://cdn.example/assets/index-AbC12_x-.js"></script>' +
        '</head><body><script type="module" src="./assets/index-AbC12_x-.js"></script>',
      undefined,
    ],
  ])('%s', (_case, head, expected) => {
    // The template closes the head after the inserted tags. The last row closes it earlier itself,
    // and since the page is cut at the first closing tag, its body script is not looked at.
    expect(firstLoadLinks(`<!doctype html><html><head>${head}</head><body></body></html>`, built)).toBe(expected);
  });
});

describe('the built app over a real connection', () => {
  let svc: TestService;
  let appDir: string;
  let origin: string;
  const built = `<!doctype html><html><head><script type="module" crossorigin src="./assets/index-AbC12_x-.js"></script><link rel="stylesheet" crossorigin href="./assets/index-Qq11Ww22.css"><link rel="icon" href="./assets/logo-Zz09yy88.png"></head><body>${'<p>x</p>'.repeat(200)}</body></html>`;

  beforeAll(async () => {
    appDir = mkdtempSync(join(tmpdir(), 'zuvano-app-'));
    mkdirSync(join(appDir, 'assets'));
    writeFileSync(join(appDir, 'index.html'), built);
    writeFileSync(join(appDir, 'assets', 'index-AbC12_x-.js'), script);
    writeFileSync(join(appDir, 'assets', 'index-Qq11Ww22.css'), `body{color:red}${'.a{margin:0}'.repeat(100)}`);
    writeFileSync(join(appDir, 'assets', 'logo-Zz09yy88.png'), Buffer.alloc(2048, 7));
    // The padding lifts the worker above 512 bytes, so it has compressed copies and its row below
    // compares an encoded answer.
    writeFileSync(join(appDir, 'sw.js'), `self.addEventListener("fetch", () => {});${' '.repeat(600)}`);
    svc = await freshService({ appDir });
    await svc.app.listen({ port: 0, host: '127.0.0.1' });
    origin = `http://127.0.0.1:${(svc.app.server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await svc.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  // What a connection adds on its own, whoever answers.
  const own = (headers: Record<string, unknown>) => {
    // These headers depend on the connection or the moment of answering, so they may differ
    // between a socket and inject. The rest must be equal, including Vary and Content-Length.
    const { date: _d, connection: _c, 'keep-alive': _k, ...rest } = headers;
    return rest;
  };

  // The rows up to "/sw.js" can be answered directly, with a query cut off before the lookup. The
  // others (an Origin, another letter case, a trailing slash, a POST, an unknown file) must fall
  // through to the routes untouched.
  it.each([
    ['/', { 'accept-encoding': 'gzip, deflate, br' }, 'GET'],
    ['/index.html', { 'accept-encoding': 'gzip' }, 'GET'],
    ['/?from=share', {}, 'GET'],
    ['/assets/index-AbC12_x-.js', { 'accept-encoding': 'gzip, br;q=0' }, 'GET'],
    ['/assets/index-AbC12_x-.js', { 'accept-encoding': 'br' }, 'HEAD'],
    ['/assets/logo-Zz09yy88.png', { 'accept-encoding': 'br' }, 'GET'],
    ['/sw.js', { 'accept-encoding': 'br, gzip' }, 'GET'],
    ['/assets/index-AbC12_x-.js', { origin: 'http://localhost', 'accept-encoding': 'br' }, 'GET'],
    ['/INDEX.HTML', {}, 'GET'],
    ['/assets/index-AbC12_x-.js/', { 'accept-encoding': 'gzip' }, 'GET'],
    ['/', {}, 'POST'],
    ['/assets/nothing-12345678.js', {}, 'GET'],
  ])('%s with %j (%s) is answered as the routes answer it', async (path, headers, method) => {
    const direct = await rawRequest(origin, path, headers, method);
    const routed = await svc.app.inject({ method: method as 'GET', url: path, headers });
    expect(direct.status).toBe(routed.statusCode);
    expect(own(direct.headers)).toEqual(own(routed.headers));
    expect(direct.body.equals(routed.rawPayload)).toBe(true);
  });

  it('sends the page compressed, under its policy, announcing its entry script and style sheet', async () => {
    const res = await rawRequest(origin, '/', { 'accept-encoding': 'gzip, deflate, br' });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe('br');
    expect(brotliDecompressSync(res.body).toString('utf8')).toBe(built);
    expect(res.headers['content-security-policy']).toContain("script-src 'self'");
    expect(res.headers.link).toBe(
      '<./assets/index-AbC12_x-.js>; rel=modulepreload; crossorigin, <./assets/index-Qq11Ww22.css>; rel=preload; as=style; crossorigin',
    );
    // Each announced file is one the page goes on to load, with a long life in the cache.
    for (const [, url] of String(res.headers.link).matchAll(/<([^>]+)>/g)) {
      // The announced address is relative, so it is resolved against the page's address first:
      // "./assets/index-AbC12_x-.js" becomes "/assets/index-AbC12_x-.js".
      const file = await rawRequest(origin, new URL(url!, `${origin}/`).pathname);
      expect(file.status).toBe(200);
      expect(file.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    }
    // The Link header belongs to index.html alone; the script it announces must not carry it.
    expect((await rawRequest(origin, '/assets/index-AbC12_x-.js')).headers.link).toBeUndefined();
  });

  it('answers an unchanged revalidation with 304 and no body, and a changed one in full', async () => {
    const first = await rawRequest(origin, '/assets/index-AbC12_x-.js', { 'accept-encoding': 'gzip' });
    const etag = String(first.headers.etag);
    // The header lists two tags and marks the second as weak. The whole value differs from the
    // file's tag, so the match has to come from splitting at the comma and dropping the "W/".
    const again = await rawRequest(origin, '/assets/index-AbC12_x-.js', { 'if-none-match': `"x", W/${etag}` });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    expect(again.headers.etag).toBe(etag);
    const other = await rawRequest(origin, '/assets/index-AbC12_x-.js', { 'if-none-match': '"other"', 'accept-encoding': 'gzip' });
    expect(other.status).toBe(200);
    expect(gunzipSync(other.body).toString('utf8')).toBe(script);
  });
});
