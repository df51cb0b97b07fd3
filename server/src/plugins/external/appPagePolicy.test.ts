/*
 * Checks the Content-Security-Policy made by appPagePolicy, first as a string built from addresses
 * and then as a header sent by a running test service. The two small finders cut one directive out
 * of the policy, so each expectation compares that directive whole and an extra source fails the
 * test. Other cases pass settings through loadConfig, where an unusable address is refused at
 * load. The last group writes a small app directory, starts the service on it, and closes the
 * service before deleting the directory.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../../config.ts';
import { freshService, type TestService } from '../../testing.ts';
import { appPagePolicy } from './appFiles.ts';

/**
 * Returns the whole directive with its sources, or undefined when the policy has none, which fails
 * the toBe checks. From "object-src 'none'; script-src 'self'" it gives "script-src 'self'".
 */
const scriptSources = (policy: string) =>
  policy
    .split(';')
    .map((d) => d.trim())
    .find((d) => d.startsWith('script-src'));

describe('app page policy', () => {
  it.each([
    ['', "script-src 'self'"],
    ['https://api.map.example/', "script-src 'self' https://api.map.example"],
    ['https://api.map.example:8443/geo/', "script-src 'self' https://api.map.example:8443"],
    ['not an address', "script-src 'self'"],
  ])('a geocoder at "%s" gives %s', (address, expected) => {
    expect(scriptSources(appPagePolicy(address))).toBe(expected);
  });

  it('keeps every other directive closed', () => {
    const policy = appPagePolicy('https://api.map.example/');
    expect(policy).toContain("connect-src 'self'");
    expect(policy).toContain("object-src 'none'");
    expect(policy).toContain("base-uri 'none'");
  });

  it('reads the geocoder address from BAIDU_GEOCODER_ADDRESS and refuses other forms', () => {
    expect(loadConfig({}).geocoderAddress).toBe('');
    expect(loadConfig({ BAIDU_GEOCODER_ADDRESS: 'https://api.map.example/' }).geocoderAddress).toBe('https://api.map.example/');
    // A javascript: address parses as a URL, so parsing alone would let it through. The pattern
    // makes sure the error names the variable to correct.
    expect(() => loadConfig({ BAIDU_GEOCODER_ADDRESS: 'javascript:alert(1)' })).toThrow(/BAIDU_GEOCODER_ADDRESS/);
  });
});

const connectSources = (policy: string) =>
  policy
    .split(';')
    .map((d) => d.trim())
    .find((d) => d.startsWith('connect-src'));

describe('app page policy with an analytics host', () => {
  it.each([
    ['', '', "script-src 'self'", "connect-src 'self'"],
    ['', 'https://stats.example/analytics.js', "script-src 'self' https://stats.example", "connect-src 'self' https://stats.example"],
    ['https://api.map.example/', 'https://stats.example:8443/a/analytics.js', "script-src 'self' https://api.map.example https://stats.example:8443", "connect-src 'self' https://stats.example:8443"],
    ['https://cdn.example/geo/', 'https://cdn.example/analytics.js', "script-src 'self' https://cdn.example", "connect-src 'self' https://cdn.example"],
    ['', 'not an address', "script-src 'self'", "connect-src 'self'"],
  ])('a geocoder at "%s" and a script at "%s" give %s and %s', (geocoder, analytics, scripts, connect) => {
    const policy = appPagePolicy(geocoder, analytics);
    expect(scriptSources(policy)).toBe(scripts);
    expect(connectSources(policy)).toBe(connect);
  });

  it('reads the script address from ANALYTICS_SCRIPT_ADDRESS and refuses other forms', () => {
    expect(loadConfig({}).analyticsScriptAddress).toBe('');
    expect(loadConfig({ ANALYTICS_SCRIPT_ADDRESS: 'https://stats.example/analytics.js' }).analyticsScriptAddress).toBe(
      'https://stats.example/analytics.js',
    );
    expect(() => loadConfig({ ANALYTICS_SCRIPT_ADDRESS: 'javascript:alert(1)' })).toThrow(/ANALYTICS_SCRIPT_ADDRESS/);
  });
});

describe('the served app page', () => {
  let appDir: string;
  let svc: TestService;
  beforeAll(async () => {
    // A fresh directory for each run keeps parallel runs from touching each other's files.
    appDir = mkdtempSync(join(tmpdir(), 'zuvano-page-'));
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Zuvano</title>');
    writeFileSync(join(appDir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    writeFileSync(join(appDir, 'manifest.webmanifest'), '{"name":"Zuvano"}');
    writeFileSync(join(appDir, 'app.js'), 'console.log(1);');
    svc = await freshService({ appDir, geocoderAddress: 'https://api.map.example/', analyticsScriptAddress: 'https://stats.example/analytics.js' });
  });
  afterAll(async () => {
    await svc.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  it.each(['/', '/index.html'])('%s allows scripts from the configured geocoder and analytics hosts only', async (url) => {
    const res = await svc.app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(scriptSources(String(res.headers['content-security-policy']))).toBe("script-src 'self' https://api.map.example https://stats.example");
    expect(connectSources(String(res.headers['content-security-policy']))).toBe("connect-src 'self' https://stats.example");
  });

  it('lets the page register its own service worker, and no other', async () => {
    const res = await svc.app.inject({ url: '/' });
    // Splitting first makes toContain compare whole directives, so a worker-src with a further
    // source would fail here.
    const directives = String(res.headers['content-security-policy']).split(';').map((d) => d.trim());
    expect(directives).toContain("worker-src 'self'");
  });

  // With no-cache a browser may store the file but must check it with the server before each use.
  // The manifest pattern is anchored only at the start, which leaves room for a charset.
  it.each([
    ['/sw.js', /javascript/],
    ['/manifest.webmanifest', /^application\/manifest\+json/],
  ])('%s is asked again on every start, so a new build is found', async (url, type) => {
    const res = await svc.app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(String(res.headers['content-type'])).toMatch(type);
  });

  it('leaves the caching of other files as it was', async () => {
    const res = await svc.app.inject({ url: '/app.js' });
    expect(res.headers['cache-control']).not.toBe('no-cache');
  });
});
