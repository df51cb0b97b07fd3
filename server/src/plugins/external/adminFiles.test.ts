/*
 * Checks the operator console as a client meets it: setup writes two small builds into temporary
 * folders, one for the console and one for the app, and starts a single service that serves both.
 * The tests share that service and send it requests over a real connection or through inject.
 * Bodies are compared with the text written at setup, so a mix-up between the two builds or a
 * damaged compressed copy shows at once.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshService, rawRequest, type TestService } from '../../testing.ts';

/**
 * The repeated text comes to about 12 KB (4000 characters of three bytes each in UTF-8). Files of
 * 512 bytes or less get no compressed copy, so a short script here would leave the gzip test
 * without a content-encoding.
 */
const consoleScript = `export const title = ${JSON.stringify('运营后台'.repeat(1000))};\n`;
const consolePage =
  '<!doctype html><html lang="zh-CN"><head><title>运营后台</title><script type="module" crossorigin src="./assets/index-Cn50le11.js"></script>' +
  `<link rel="stylesheet" crossorigin href="./assets/index-Cn50le22.css"></head><body>${'<div></div>'.repeat(100)}</body></html>`;
const appPage = `<!doctype html><html><head><title>Zuvano</title><script type="module" src="./assets/index-AbC12_x-.js"></script></head><body>${'<p>x</p>'.repeat(100)}</body></html>`;

describe('the operator console page at /admin/', () => {
  let svc: TestService;
  let origin: string;
  let adminDir: string;
  let appDir: string;

  beforeAll(async () => {
    adminDir = mkdtempSync(join(tmpdir(), 'zuvano-admin-'));
    mkdirSync(join(adminDir, 'assets'));
    writeFileSync(join(adminDir, 'index.html'), consolePage);
    writeFileSync(join(adminDir, 'assets', 'index-Cn50le11.js'), consoleScript);
    writeFileSync(join(adminDir, 'assets', 'index-Cn50le22.css'), 'body{margin:0}'.repeat(100));
    appDir = mkdtempSync(join(tmpdir(), 'zuvano-app-'));
    mkdirSync(join(appDir, 'assets'));
    writeFileSync(join(appDir, 'index.html'), appPage);
    writeFileSync(join(appDir, 'assets', 'index-AbC12_x-.js'), 'export {};\n');
    // Both folders must be complete before this call: the files are read once while the service is
    // built, and a file added later would have no route and no place in the Link header.
    svc = await freshService({ appDir, adminDir });
    origin = await svc.app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(async () => {
    await svc.close();
    rmSync(adminDir, { recursive: true, force: true });
    rmSync(appDir, { recursive: true, force: true });
  });

  it.each(['/admin/', '/admin/index.html'])('%s is the console page, revalidated, under a policy with no inline script or style', async (path) => {
    const res = await rawRequest(origin, path, { 'accept-encoding': 'br' });
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(brotliDecompressSync(res.body).toString('utf8')).toBe(consolePage);
    const policy = String(res.headers['content-security-policy']);
    expect(policy).toContain("default-src 'self'");
    // The semicolon belongs to the check. It shows that 'self' ends the directive, so a further
    // host or keyword after it would fail the test.
    expect(policy).toContain("script-src 'self';");
    expect(policy).toContain("style-src 'self';");
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).not.toContain('unsafe-inline');
    expect(policy).not.toContain('unsafe-eval');
    // The page's first script and style sheet are announced, relative to the page's folder.
    expect(res.headers.link).toBe('<./assets/index-Cn50le11.js>; rel=modulepreload; crossorigin, <./assets/index-Cn50le22.css>; rel=preload; as=style; crossorigin');
  });

  it('caches the hashed files for a year', async () => {
    const res = await rawRequest(origin, '/admin/assets/index-Cn50le11.js', { 'accept-encoding': 'gzip' });
    expect(res.status).toBe(200);
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(res.headers['content-encoding']).toBe('gzip');
    // The ETag is a hash of the uncompressed file and is the same for each encoding, so the one
    // taken from the gzip answer also matches here, where no encoding is asked for.
    const again = await rawRequest(origin, '/admin/assets/index-Cn50le11.js', { 'if-none-match': String(res.headers.etag) });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
  });

  it.each([
    ['/admin', '/admin/'],
    ['/admin?from=mail', '/admin/?from=mail'],
  ])('%s moves to %s, where the page finds its files', async (path, location) => {
    // The address without its slash is not among the direct ones, so both ways end in the route,
    // which redirects. The slash goes in before the query: "/admin?from=mail" is cut at index 6
    // and becomes "/admin/?from=mail".
    for (const res of [await rawRequest(origin, path), await svc.app.inject({ method: 'GET', url: path })]) {
      const status = 'status' in res ? res.status : res.statusCode;
      expect(status).toBe(301);
      expect(res.headers.location).toBe(location);
    }
  });

  it('leaves the app at / with its own page and files, and the console files out of it', async () => {
    const app = await rawRequest(origin, '/');
    expect(app.body.toString('utf8')).toBe(appPage);
    expect(String(app.headers['content-security-policy'])).toContain("style-src 'self' 'unsafe-inline'");
    // Each build has its own table of addresses, so a file of one must be missing under the
    // other's folder, in both directions.
    expect((await rawRequest(origin, '/assets/index-Cn50le11.js')).status).toBe(404);
    expect((await rawRequest(origin, '/admin/assets/index-AbC12_x-.js')).status).toBe(404);
  });

  it('answers a routed request (another letter case, an Origin) as the direct one', async () => {
    const direct = await rawRequest(origin, '/admin/assets/index-Cn50le11.js');
    // The direct table is looked up by exact letter case and passes over requests with an Origin,
    // so this one needs the router. Neither request names an encoding, which makes the raw bodies
    // comparable.
    const routed = await svc.app.inject({ method: 'GET', url: '/ADMIN/assets/index-Cn50le11.js', headers: { origin: 'http://localhost' } });
    expect(routed.statusCode).toBe(200);
    expect(routed.rawPayload.equals(direct.body)).toBe(true);
    expect(routed.headers['cache-control']).toBe(direct.headers['cache-control']);
  });
});
