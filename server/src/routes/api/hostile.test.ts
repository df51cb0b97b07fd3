// Every parameter of the content routes, fed SQL and wildcard metacharacters: never a server error.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshService, type TestService } from '../../testing.ts';

let svc: TestService;
beforeAll(async () => {
  svc = await freshService();
});
afterAll(() => svc.close());

/**
 * Each value is percent-encoded before use, so '%00' arrives as those three characters and not as
 * a zero byte. The forty nines exceed a 64-bit integer, and '1e9' is a number to JavaScript
 * without being plain digits.
 */
const nasty = ["'", '"', "1' OR '1'='1", '1; DROP TABLE articles; --', '%', '_', '\\', '%00', '(', ')', '1,2,', ',,,', '轮播,\'广告', '-1', '1e9', '9'.repeat(40), 'NULL'];

const templates = [
  (v: string) => `/api/articles/query?inChan=${v}`,
  (v: string) => `/api/articles/query?notInChan=${v}`,
  (v: string) => `/api/articles/query?start=${v}`,
  (v: string) => `/api/articles/query?limit=${v}`,
  (v: string) => `/api/articles/query?isShuffle=${v}`,
  (v: string) => `/api/articles/query?skips=${v}`,
  (v: string) => `/api/Articles/${v}`,
  (v: string) => `/api/Publishers?q=${v}`,
  (v: string) => `/api/Publishers/${v}`,
  (v: string) => `/api/Publishers/${v}/articles`,
  (v: string) => `/api/Publishers/1/articles?start=${v}&limit=${v}`,
  (v: string) => `/api/Channels?limit=${v}&start=${v}`,
  (v: string) => `/api/Channels/${v}/publishers`,
  (v: string) => `/api/Channels/${v}/hotarticles`,
  (v: string) => `/api/Channels/${v}/hotpublishers`,
  (v: string) => `/api/classfields/query/${v}`,
  (v: string) => `/api/AppVersions/check?key=${v}&version=${v}`,
];

describe('hostile parameters', () => {
  // The index is in the pair only to fill %i in the title, as the template itself is a function.
  it.each(templates.map((t, i) => [i, t] as const))('template %i answers below 500 for every value', async (_i, t) => {
    for (const v of nasty) {
      // Without encoding, a bare % would be a malformed escape and the value would not reach the
      // route as written.
      const res = await svc.app.inject(t(encodeURIComponent(v)));
      expect(res.statusCode, `${t(v)}`).toBeLessThan(500);
      // toEqual allows no further field, so an error that also carried a code or a stack would
      // fail here. The message needs at least one Chinese character.
      if (res.statusCode >= 400) expect(res.json()).toEqual({ message: expect.stringMatching(/[\u4e00-\u9fff]/) });
    }
    // The tables are still there.
    expect((await svc.get<unknown[]>('/api/articles/query?limit=1')).body).toHaveLength(1);
  });
});
