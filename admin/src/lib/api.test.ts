// @vitest-environment node
// The console's API client against a real HTTP server on loopback.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiError, createApi, isAborted } from './api';

/**
 * One request as the server received it. Node lowercases header names, so the tests look for
 * 'x-csrf-token' although the client sets X-CSRF-Token.
 */
interface Seen {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

let server: Server;
let base: string;
/**
 * Replaced with an empty list before each test, so seen[0] is the first request of the running
 * test.
 */
let seen: Seen[] = [];

beforeAll(async () => {
  // The request is recorded once its whole body has arrived and before any answer is written, so a
  // test that has awaited its call can read the entry at once.
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      // The query is cut off so that a path picks its answer whatever parameters came with it.
      const path = (req.url ?? '').split('?')[0];
      // The request is recorded but its response stays open, so only the client's time limit or
      // the caller's cancel can end it.
      if (path === '/api/admin/never') return; // no answer at all
      if (path === '/api/admin/gone') {
        res.writeHead(401, { 'content-type': 'application/json' });
        return res.end(JSON.stringify({ message: '登录已失效，请重新登录' }));
      }
      if (path === '/api/admin/conflict') {
        res.writeHead(409, { 'content-type': 'application/json' });
        return res.end(JSON.stringify({ message: '媒体已存在' }));
      }
      if (path === '/api/admin/broken') {
        res.writeHead(502, { 'content-type': 'text/html' });
        return res.end('<html>Bad Gateway</html>');
      }
      if (path === '/api/admin/empty') {
        res.writeHead(204);
        return res.end();
      }
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ ok: true }));
    });
  });
  // Port 0 lets the system pick a free port, which can be read from address() only once the server
  // is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});
afterAll(() => {
  // close() calls back only when the connections have ended, and one left open by the unanswered
  // path could hold it up.
  server.closeAllConnections();
  return new Promise<void>((resolve) => server.close(() => resolve()));
});
beforeEach(() => {
  seen = [];
});

/**
 * A client with a fixed token; `ended` collects each message passed to the unauthorized hook, so
 * its length counts how often the session was ended.
 */
function client(token = 'tok-1') {
  const ended: string[] = [];
  const api = createApi(base, { csrfToken: () => token, unauthorized: (m) => ended.push(m) });
  return { api, ended };
}

describe('the console API client', () => {
  it.each([
    ['POST', true],
    ['PUT', true],
    ['PATCH', true],
    ['DELETE', true],
    ['GET', false],
  ])('%s carries the session CSRF token: %s', async (method, carries) => {
    const { api } = client('csrf-abc');
    // GET goes without a body because fetch refuses one there; whether the token is sent depends
    // on the method alone.
    await api.request(method, 'api/admin/things', method === 'GET' || method === 'DELETE' ? {} : { body: { name: '科技' } });
    expect(seen[0].method).toBe(method);
    expect(seen[0].headers['x-csrf-token']).toBe(carries ? 'csrf-abc' : undefined);
  });

  it('sends JSON bodies and leaves empty query values out', async () => {
    const { api } = client();
    // Only undefined, null and '' are skipped, so q and kind vanish while 0 and false are kept as
    // real values.
    await api.post('api/admin/things', { name: '新闻' }, { query: { q: '', start: 0, limit: 20, kind: undefined, hidden: false } });
    expect(seen[0].url).toBe('/api/admin/things?start=0&limit=20&hidden=false');
    expect(seen[0].headers['content-type']).toBe('application/json');
    expect(JSON.parse(seen[0].body)).toEqual({ name: '新闻' });
  });

  it('sends a text body as the type asked for, and reads a text answer as it is', async () => {
    const { api } = client();
    // With asText the answer is returned before JSON parsing, so the server's usual object arrives
    // as its raw string.
    const answer = await api.request<string>('POST', 'api/admin/import', { text: '<opml version="2.0"/>', textType: 'text/x-opml', asText: true });
    expect(seen[0].headers['content-type']).toBe('text/x-opml; charset=utf-8');
    expect(seen[0].body).toBe('<opml version="2.0"/>');
    expect(answer).toBe('{"ok":true}');
  });

  it('a 401 ends the session with the service message, unless the request takes 401 as its own answer', async () => {
    const { api, ended } = client();
    await expect(api.get('api/admin/gone')).rejects.toMatchObject({ status: 401, message: '登录已失效，请重新登录' });
    expect(ended).toEqual(['登录已失效，请重新登录']);
    // ownUnauthorized skips the hook but the call still rejects, so `ended` keeps just the entry
    // from the first call.
    await expect(api.request('POST', 'api/admin/gone', { ownUnauthorized: true })).rejects.toBeInstanceOf(ApiError);
    expect(ended).toHaveLength(1);
  });

  // The first body is JSON with a message, which is used as it stands. The second is HTML, which
  // fails to parse, so the text comes from the status: 502 falls under the case for 500 and above.
  it.each([
    ['api/admin/conflict', 409, '媒体已存在'],
    ['api/admin/broken', 502, '服务暂时出错，请稍后重试'],
  ])('%s fails with status %i and "%s"', async (path, status, message) => {
    const { api } = client();
    const failure = await api.get(path).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure).toMatchObject({ status, message });
  });

  it('answers nothing for a 204', async () => {
    const { api } = client();
    // The empty body must be caught before JSON.parse, which throws on an empty string.
    await expect(api.del('api/admin/empty')).resolves.toBeUndefined();
  });

  it('gives up on a service that does not answer within the time limit', async () => {
    const { api } = client();
    // The timer marks the request as timed out before aborting it, which is how the failure
    // becomes an ApiError with status 0 and not an abort.
    const failure = await api.request('GET', 'api/admin/never', { timeoutMs: 150 }).catch((e: unknown) => e);
    expect(failure).toMatchObject({ status: 0, message: '服务没有及时响应，请稍后重试' });
    expect(isAborted(failure)).toBe(false);
  });

  it("ends on the caller's cancel as an abort, not as a failure to show", async () => {
    const { api } = client();
    const controller = new AbortController();
    const pending = api.get('api/admin/never', {}, controller.signal).catch((e: unknown) => e);
    // The delay lets the request get under way first; the caller's signal is checked before the
    // time limit, so the result is an AbortError.
    setTimeout(() => controller.abort(), 50);
    expect(isAborted(await pending)).toBe(true);
  });

  it('says there is no connection when nothing listens', async () => {
    const api = createApi('http://127.0.0.1:9/', { csrfToken: () => '', unauthorized: () => {} });
    await expect(api.get('api/admin/things')).rejects.toMatchObject({ status: 0, message: '无法连接服务，请检查网络后重试' });
  });
});
