/*
 * Writes a small built app into a temporary folder, starts a service on it and requests its files
 * by injection. The tests follow one file through content negotiation, caching, revalidation and
 * the fall-through to other routes, and finally check the naming rule behind the long cache time
 * on its own.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isHashedName } from './appFiles.ts';
import { freshService, type TestService } from './testing.ts';

/**
 * 4000 characters of three bytes each, 12,024 bytes with the code around them, and so repetitive
 * that either encoding gets far below a fifth.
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
    writeFileSync(join(appDir, 'assets', 'index-AbC12_x-.js'), script);
    // Not a real picture, just 2048 equal bytes, so the image/png expected below can't come from
    // the content.
    writeFileSync(join(appDir, 'assets', 'logo-Zz09yy88.png'), Buffer.alloc(2048, 7));
    writeFileSync(join(appDir, 'robots.txt'), 'User-agent: *\n');
    svc = await freshService({ appDir });
  });
  afterAll(async () => {
    await svc.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  // Reads svc when called, not when defined, since beforeAll has not run yet at this point.
  const get = (url: string, headers: Record<string, string> = {}) => svc.app.inject({ method: 'GET', url, headers });

  // In the second row q=0 rules br out, so gzip is used; in the third br wins with weight 1 over
  // 0.5 although it is listed later.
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
    // Expected on uncompressed answers too, or a shared cache could hand one client's encoding to
    // another.
    expect(res.headers.vary).toBe('Accept-Encoding');
    const raw = res.rawPayload;
    const body = encoding === 'br' ? brotliDecompressSync(raw) : encoding === 'gzip' ? gunzipSync(raw) : raw;
    expect(body.toString('utf8')).toBe(script);
    // With an encoding the limit is 12,024 / 5, about 2,405 bytes; without one, Infinity lets the
    // full size pass.
    expect(raw.length).toBeLessThan(encoding ? Buffer.byteLength(script) / 5 : Infinity);
  });

  it('caches hashed names for a year and revalidates the page and unhashed names', async () => {
    // 31,536,000 seconds are 365 days. The hash in this name, AbC12_x-, itself contains an
    // underscore and ends in a dash, so the name can't simply be cut at its last dash.
    expect((await get('/assets/index-AbC12_x-.js')).headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect((await get('/assets/logo-Zz09yy88.png')).headers['cache-control']).toBe('public, max-age=31536000, immutable');
    for (const url of ['/', '/index.html']) expect((await get(url)).headers['cache-control']).toBe('no-cache');
    expect((await get('/robots.txt')).headers['cache-control']).toBe('public, max-age=0');
  });

  it('answers a revalidation of an unchanged page with 304 and no body, still under the page policy', async () => {
    const first = await get('/', { 'accept-encoding': 'gzip' });
    expect(first.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(first.headers['content-security-policy']).toContain("script-src 'self'");
    // The tag came with the gzip answer, while this request names no encoding; it has to match all
    // the same.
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
    // The name looks hashed but no such file exists, so the request must end in the service's JSON
    // 404.
    const missing = await get('/assets/nothing-12345678.js');
    expect(missing.statusCode).toBe(404);
    expect(missing.json()).toHaveProperty('message');
    expect((await get('/api/channels/default')).statusCode).toBe(200);
  });

  // Lying in assets is not enough: logo.svg has no hash after a dash and must not be cached for a
  // year.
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
