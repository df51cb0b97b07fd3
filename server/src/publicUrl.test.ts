// Picture addresses in answers: on the configured public origin, never on a Host header the
// request names, except in sandbox mode, where the request's own origin is used.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from './config.ts';
import { freshService, type TestService } from './testing.ts';

const picturesOf = (body: string) => [...body.matchAll(/"(https?:\/\/[^"/]+)\/(?:pics|Uploads)\//g)].map((m) => m[1]);

/**
 * inject runs the request inside the process, so the Host header can be any name without it having
 * to resolve.
 */
async function ask(svc: TestService, host: string) {
  const res = await svc.app.inject({ url: '/api/articles/query?inChan=%E7%A7%91%E6%8A%80&limit=20', headers: { host } });
  expect(res.statusCode).toBe(200);
  return picturesOf(res.body);
}

describe('with PUBLIC_URL set', () => {
  let svc: TestService;
  beforeAll(async () => {
    // The address passes through loadConfig, which drops the trailing slash; the origins expected
    // below have none.
    svc = await freshService({ sandbox: false, publicUrl: loadConfig({ PUBLIC_URL: 'https://news.example.com/' }).publicUrl });
  });
  afterAll(() => svc.close());

  it('should answer picture addresses on it whatever Host the request names, cached or not', async () => {
    // The first host comes again after a different one, so an answer kept from an earlier request
    // would show if it carried that request's host.
    for (const host of ['evil.test', 'localhost:8080', 'evil.test']) {
      const origins = await ask(svc, host);
      expect(origins.length).toBeGreaterThan(0);
      expect(new Set(origins)).toEqual(new Set(['https://news.example.com']));
    }
    const publisher = await svc.app.inject({ url: '/api/Publishers/1', headers: { host: 'evil.test' } });
    expect(publisher.json().imgUrl).toMatch(/^https:\/\/news\.example\.com\/pics\//);
  });
});

describe('outside sandbox mode without PUBLIC_URL', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await freshService({ sandbox: false, publicUrl: null, host: '127.0.0.1', port: 0 });
  });
  afterAll(() => svc.close());

  it('should answer on the address the service listens on, not on the Host header', async () => {
    // Port 0 lets the system pick a free port, so the expected origin is known only from what
    // listen returns.
    const address = await svc.app.listen({ host: '127.0.0.1', port: 0 });
    const origins = await ask(svc, 'evil.test');
    expect(origins.length).toBeGreaterThan(0);
    expect(new Set(origins)).toEqual(new Set([address]));
  });
});

describe('in sandbox mode without PUBLIC_URL', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await freshService({ sandbox: true, publicUrl: null });
  });
  afterAll(() => svc.close());

  it('should answer on the origin of the request', async () => {
    // The port named in the Host header has to be kept in the origin.
    expect(new Set(await ask(svc, 'phone.test:8080'))).toEqual(new Set(['http://phone.test:8080']));
  });
});

describe('the PUBLIC_URL setting', () => {
  // A single trailing slash is dropped; anything else must come back unchanged, including plain
  // http and a port.
  it.each(['https://news.example.com', 'https://news.example.com/', 'http://10.0.0.5:8080'])('should take %s as an origin', (value) => {
    expect(loadConfig({ PUBLIC_URL: value }).publicUrl).toBe(value.replace(/\/$/, ''));
  });

  // Each value breaks one rule: no scheme, a scheme other than http or https, a path, a user name,
  // a query.
  it.each(['news.example.com', 'ftp://news.example.com', 'https://news.example.com/app', 'https://a@news.example.com', 'https://news.example.com/?x=1'])(
    'should refuse %s, naming the setting',
    (value) => {
      expect(() => loadConfig({ PUBLIC_URL: value })).toThrow(/PUBLIC_URL/);
    },
  );

  it('should be unset by default', () => {
    // Null is also what the groups above pass to run without a public address.
    expect(loadConfig({}).publicUrl).toBeNull();
  });
});
