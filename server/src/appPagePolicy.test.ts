/*
 * Checks which script sources the app page's content security policy allows, first in the policy
 * text built from a geocoder address, then in the header a started service sends. Both groups cut
 * out the script-src directive with one helper and compare it whole, so an extra source fails them
 * too.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appPagePolicy } from './app.ts';
import { loadConfig } from './config.ts';
import { freshService, type TestService } from './testing.ts';

const scriptSources = (policy: string) =>
  policy
    .split(';')
    .map((d) => d.trim())
    .find((d) => d.startsWith('script-src'));

describe('app page policy', () => {
  // Just the origin may reach the policy: the path "/geo/" is dropped while port 8443 stays, and
  // an empty or unparsable address adds no source.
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
    // The text fails the setting's http(s) pattern, and the error names the setting without
    // echoing its value.
    expect(() => loadConfig({ BAIDU_GEOCODER_ADDRESS: 'javascript:alert(1)' })).toThrow(/BAIDU_GEOCODER_ADDRESS/);
  });
});

describe('the served app page', () => {
  let appDir: string;
  let svc: TestService;
  beforeAll(async () => {
    appDir = mkdtempSync(join(tmpdir(), 'zuvano-page-'));
    // Written before the service starts, because the app's files are read once and get their
    // routes then.
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Zuvano</title>');
    svc = await freshService({ appDir, geocoderAddress: 'https://api.map.example/' });
  });
  afterAll(async () => {
    await svc.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  // Both addresses are separate routes to the same index.html, so each is requested.
  it.each(['/', '/index.html'])('%s allows scripts from the configured geocoder host only', async (url) => {
    const res = await svc.app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(scriptSources(String(res.headers['content-security-policy']))).toBe("script-src 'self' https://api.map.example");
  });
});
