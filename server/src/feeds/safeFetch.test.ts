import { deflateRawSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseAllowList } from './addresses.ts';
import {
  FetchAborted,
  FetchFailed,
  FetchRefused,
  FetchTimeout,
  FetchTooLarge,
  FetchTooManyRedirects,
  safeFetch,
  type Resolver,
  type SafeFetchOptions,
} from './safeFetch.ts';
import { fixtureText, startFeedServer, type TestFeedServer } from './testFeedServer.ts';

let site: TestFeedServer;
// A second loopback address stands for any private address the operator did not list.
let other: TestFeedServer;
/**
 * Listens on ::1, so the checks also meet an IPv6 literal, which a URL writes in brackets.
 */
let v6: TestFeedServer;
const allowSite = parseAllowList(['127.0.0.1']);
/**
 * `more` is spread last, so a test can replace the allow list as well as add options.
 */
const opts = (more: SafeFetchOptions = {}): SafeFetchOptions => ({ allow: allowSite, ...more });

beforeAll(async () => {
  [site, other, v6] = await Promise.all([startFeedServer(), startFeedServer({ host: '127.0.0.2' }), startFeedServer({ host: '::1' })]);
});
afterAll(async () => {
  await Promise.all([site.close(), other.close(), v6.close()]);
});

describe('safeFetch', () => {
  it('fetches a feed with an identifying User-Agent and the caller’s headers', async () => {
    // `Accept` and `If-None-Match` are given in mixed case; `safeFetch` lowers header names before
    // sending.
    const res = await safeFetch(site.url('/fixtures/rss.xml'), opts({ headers: { Accept: 'application/rss+xml', 'If-None-Match': '"x"' } }));
    expect(res.status).toBe(200);
    expect(res.body.toString()).toBe(fixtureText('rss.xml', site.origin));
    expect(res.headers['content-type']).toMatch(/xml/);
    expect(res.url).toBe(site.url('/fixtures/rss.xml'));
    expect(res.redirects).toEqual([]);
    const seen = site.requests.at(-1)!;
    expect(seen.headers['user-agent']).toMatch(/Zuvano/);
    expect(seen.headers.accept).toBe('application/rss+xml');
    expect(seen.headers['if-none-match']).toBe('"x"');
    expect(seen.headers['accept-encoding']).toMatch(/gzip/);
    expect(seen.headers['accept-encoding']).toMatch(/br/);
  });

  it.each(['gzip', 'br', 'deflate'])('decodes a %s body', async (encoding) => {
    const res = await safeFetch(site.url(`/fixtures/atom.xml?encoding=${encoding}`), opts());
    // The answer's headers are passed on as received, so `content-encoding` still names the coding
    // although the body is already decoded.
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.body.toString()).toBe(fixtureText('atom.xml', site.origin));
  });

  it('decodes deflate sent without its zlib wrapping, and chained codings', async () => {
    const text = fixtureText('rss.xml', site.origin);
    // `inflate` fails on this body with Z_DATA_ERROR, which makes the decoder try `inflateRaw` on
    // the same bytes.
    site.answer('/raw-deflate', { body: deflateRawSync(Buffer.from(text)), headers: { 'Content-Encoding': 'deflate' } });
    // Two codings in the header mean two passes of the decoder, each undoing one gzip layer.
    site.answer('/twice', { body: gzipSync(gzipSync(Buffer.from(text))), headers: { 'Content-Encoding': 'gzip, gzip' } });
    expect((await safeFetch(site.url('/raw-deflate'), opts())).body.toString()).toBe(text);
    expect((await safeFetch(site.url('/twice'), opts())).body.toString()).toBe(text);
  });

  it('answers every status as an answer, not an error', async () => {
    const res = await safeFetch(site.url('/status/429?retry-after=120'), opts());
    expect(res.status).toBe(429);
    expect(res.headers['retry-after']).toBe('120');
    expect((await safeFetch(site.url('/nothing-here'), opts())).status).toBe(404);
  });

  it('follows a redirect chain and reports each hop’s status', async () => {
    // Each hop answers with the first status in the list and redirects to the path without it, so
    // three codes give three redirects before the feed.
    const res = await safeFetch(site.url('/chain/301,302,308/fixtures/rss.xml'), opts());
    expect(res.status).toBe(200);
    expect(res.url).toBe(site.url('/fixtures/rss.xml'));
    expect(res.redirects.map((h) => h.status)).toEqual([301, 302, 308]);
    // Locations are reported absolute, resolved against the address that sent them.
    expect(res.redirects.map((h) => h.location)).toEqual([
      site.url('/chain/302,308/fixtures/rss.xml'),
      site.url('/chain/308/fixtures/rss.xml'),
      site.url('/fixtures/rss.xml'),
    ]);
  });

  it('ends the connection of a redirect at once, however long its body', async () => {
    let closed = false;
    // Writes a chunk every 5 ms and never ends the answer, so the connection closes only if the
    // client drops it.
    site.answer('/endless-redirect', (_req, res) => {
      res.writeHead(302, { Location: '/fixtures/rss.xml' });
      const timer = setInterval(() => res.write('x'.repeat(1024)), 5);
      res.on('close', () => {
        clearInterval(timer);
        closed = true;
      });
    });
    expect((await safeFetch(site.url('/endless-redirect'), opts())).status).toBe(200);
    // The server may notice the close after the fetch has returned, so this waits up to 50 x 20
    // ms, about one second.
    for (let i = 0; i < 50 && !closed; i++) await new Promise((r) => setTimeout(r, 20));
    expect(closed).toBe(true);
  });

  it('follows five redirects and refuses a sixth', async () => {
    // The limit is tested after a hop is recorded: five recorded hops are not more than five,
    // while the sixth makes the count 6 and throws.
    const five = await safeFetch(site.url('/chain/302,302,302,302,302/fixtures/rss.xml'), opts());
    expect(five.redirects).toHaveLength(5);
    const before = site.requestsTo('/fixtures/rss.xml').length;
    await expect(safeFetch(site.url('/chain/302,302,302,302,302,302/fixtures/rss.xml'), opts())).rejects.toThrow(FetchTooManyRedirects);
    // The sixth redirect pointed at the feed; an unchanged count shows it was not followed.
    expect(site.requestsTo('/fixtures/rss.xml').length).toBe(before);
  });

  it('refuses loopback when nothing is allowed, before connecting', async () => {
    const before = site.requests.length;
    // Without options the allow list falls back to `noPrivateAddresses`.
    await expect(safeFetch(site.url('/fixtures/rss.xml'))).rejects.toThrow(FetchRefused);
    expect(site.requests.length).toBe(before);
  });

  // Targets are functions because this table is built before `beforeAll` has started the servers,
  // when their ports are not yet known.
  it.each([
    ['another loopback address', () => `http://127.0.0.2:${other.port}/fixtures/rss.xml`],
    ['the IPv4-mapped form of one', () => `http://[::ffff:127.0.0.2]:${other.port}/fixtures/rss.xml`],
    ['IPv6 loopback', () => `http://[::1]:${v6.port}/fixtures/rss.xml`],
  ])('refuses a redirect to %s that is not allowed, before connecting to it', async (_name, target) => {
    const seen = other.requests.length + v6.requests.length;
    const to = encodeURIComponent(target());
    await expect(safeFetch(site.url(`/redirect?status=301&to=${to}`), opts())).rejects.toThrow(FetchRefused);
    expect(other.requests.length + v6.requests.length).toBe(seen);
    // The first hop did reach the allowed server, so the refusal concerns the redirect's target
    // and not the starting address.
    expect(site.requestsTo('/redirect').length).toBeGreaterThan(0);
  });

  it('reaches an IPv6 address the operator listed', async () => {
    const res = await safeFetch(`http://[::1]:${v6.port}/fixtures/rss.xml`, { allow: parseAllowList(['::1']) });
    expect(res.status).toBe(200);
  });

  // The first three parse but have another scheme, and the last does not parse at all. Both give
  // FetchRefused, not FetchFailed.
  it.each(['file:///etc/passwd', 'ftp://127.0.0.1/feed.xml', 'javascript:alert(1)', 'not an address'])('refuses %s', async (address) => {
    await expect(safeFetch(address, opts())).rejects.toThrow(FetchRefused);
  });

  it('refuses a redirect to another scheme', async () => {
    await expect(safeFetch(site.url(`/redirect?to=${encodeURIComponent('file:///etc/passwd')}`), opts())).rejects.toThrow(FetchRefused);
  });

  describe('names', () => {
    // A name whose answer changes between two lookups: first the allowed address, then another.
    function changingResolver(): Resolver & { calls: string[] } {
      const calls: string[] = [];
      const resolve = async (hostname: string) => {
        calls.push(hostname);
        // The call is recorded before this test, so the length is 1 during the first lookup and
        // larger from the second on.
        return [{ address: calls.length === 1 ? '127.0.0.1' : '127.0.0.2', family: 4 }];
      };
      return Object.assign(resolve, { calls });
    }

    it('looks a name up once and connects to the address it checked', async () => {
      const resolve = changingResolver();
      const res = await safeFetch(`http://feeds.example.test:${site.port}/fixtures/rss.xml`, opts({ resolve }));
      expect(res.status).toBe(200);
      expect(resolve.calls).toEqual(['feeds.example.test']);
      const seen = site.requests.at(-1)!;
      expect(seen.localAddress).toBe('127.0.0.1');
      // The connection is pinned to an address, yet the Host header still carries the name and
      // port from the URL.
      expect(seen.headers.host).toBe(`feeds.example.test:${site.port}`);
    });

    it('checks the name again after a redirect, and refuses its new answer', async () => {
      const resolve = changingResolver();
      const seen = other.requests.length;
      await expect(safeFetch(`http://feeds.example.test:${site.port}/chain/302/fixtures/rss.xml`, opts({ resolve }))).rejects.toThrow(FetchRefused);
      expect(resolve.calls).toHaveLength(2);
      expect(other.requests.length).toBe(seen);
    });

    it('connects to an allowed address among the name’s answers, never to a refused one', async () => {
      // The refused address comes first, so the check has to pass over it and go on to the next
      // answer.
      const resolve: Resolver = async () => [
        { address: '127.0.0.2', family: 4 },
        { address: '127.0.0.1', family: 4 },
      ];
      const seen = other.requests.length;
      const res = await safeFetch(`http://mixed.example.test:${site.port}/fixtures/rss.xml`, opts({ resolve }));
      expect(res.status).toBe(200);
      expect(site.requests.at(-1)!.localAddress).toBe('127.0.0.1');
      expect(other.requests.length).toBe(seen);
    });

    it('refuses a name whose every answer is refused', async () => {
      const resolve: Resolver = async () => [{ address: '127.0.0.2', family: 4 }];
      await expect(safeFetch(`http://inside.example.test:${other.port}/`, opts({ resolve }))).rejects.toThrow(FetchRefused);
    });

    it('fails plainly on a name that does not resolve', async () => {
      // Rejects with a `code` as Node's own lookup does; `safeFetch` turns it into FetchFailed.
      const resolve: Resolver = async () => {
        throw Object.assign(new Error('getaddrinfo ENOTFOUND'), { code: 'ENOTFOUND' });
      };
      await expect(safeFetch('http://nowhere.example.test/', opts({ resolve }))).rejects.toThrow(FetchFailed);
    });

    it('gives up a name whose lookup never answers at the time limit', async () => {
      // This promise never settles. Only the race against the abort signal lets the time limit end
      // the wait.
      const resolve: Resolver = () => new Promise(() => undefined);
      await expect(safeFetch('http://silent.example.test/', opts({ resolve, timeoutMs: 200 }))).rejects.toThrow(FetchTimeout);
    });
  });

  describe('limits', () => {
    // The limit is enforced at several points: a declared length of 200,000 is refused before
    // reading, undeclared and endless bodies are stopped while their chunks are counted, and a
    // body that is small as sent but large once unpacked is stopped by zlib's output limit.
    it.each([
      ['a declared length', '/big?bytes=200000'],
      ['an undeclared length', '/big?bytes=200000&length=no'],
      ['an endless body', '/endless'],
      ['a compressed giant', '/bomb?bytes=20000000'],
    ])('stops %s beyond the size limit', async (_name, path) => {
      // A body that came anyway is reported by its length: a diff of megabytes helps nobody.
      const outcome = await safeFetch(site.url(path), opts({ maxBytes: 64 * 1024 })).then((r) => `${r.body.length} bytes`, (e: unknown) => e);
      expect(outcome).toBeInstanceOf(FetchTooLarge);
    });

    it('takes a body of exactly the size limit', async () => {
      // 65,536 is exactly 64 x 1024, and only a larger size is refused.
      const res = await safeFetch(site.url('/big?bytes=65536&length=no'), opts({ maxBytes: 64 * 1024 }));
      expect(res.body.length).toBe(65536);
    });

    // The first runs out of time while waiting for the answer's head, the second while its body is
    // being read. One timer covers both.
    it.each([
      ['a server slow to answer', '/slow?ms=5000'],
      ['a body that never ends', '/trickle?ms=50'],
    ])('gives up on %s at the time limit', async (_name, path) => {
      const started = Date.now();
      await expect(safeFetch(site.url(path), opts({ timeoutMs: 300 }))).rejects.toThrow(FetchTimeout);
      // A generous bound for a 300 ms limit, yet below the 5 s the slow server would take.
      expect(Date.now() - started).toBeLessThan(3000);
    });

    it('stops when the caller gives up', async () => {
      // The caller's signal and the time limit abort the same inner controller, and the reason
      // given decides the error. At 100 ms, long before the default 20 s, it must be FetchAborted.
      const controller = new AbortController();
      setTimeout(() => controller.abort(), 100);
      await expect(safeFetch(site.url('/slow?ms=5000'), opts({ signal: controller.signal }))).rejects.toThrow(FetchAborted);
    });
  });

  it('posts a form and answers its redirect as it is', async () => {
    // Echoes the form in the body of a redirect, so one answer shows both that the form arrived
    // and that a POST's redirect body is read rather than dropped.
    site.answer('/hub', (req, res) => {
      res.writeHead(302, { Location: '/fixtures/rss.xml' });
      res.end(req.body);
    });
    const res = await safeFetch(site.url('/hub'), opts({ method: 'POST', body: 'hub.mode=subscribe', headers: { 'Content-Type': 'application/x-www-form-urlencoded' } }));
    expect(res.status).toBe(302);
    expect(res.body.toString()).toBe('hub.mode=subscribe');
    expect(site.requestsTo('/hub').at(-1)!.body).toBe('hub.mode=subscribe');
  });
});
