// @vitest-environment node
/// <reference types="node" />
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryStore } from '@/platform/fake';
import { createServiceBase, type ServiceBase } from '@/services/index';
import { authHeaders, encodeForm, withQuery } from '@/services/http';
import { json, startRawLoopback, text, type RawLoopback } from '@test-support/testLoopback';
import { errorMessage } from '@/services/types';

/**
 * These tests drive the service base over real HTTP. Each one sets what a loopback server answers,
 * sends a request through `$httpa` or `base.request`, then checks both the result handed back and
 * the request the server recorded. One server runs for all tests, so its recorded requests and its
 * current answer are shared state that has to be reset before each test. The last group calls the
 * encoding helpers directly and looks at no request.
 */
let server: RawLoopback;
let secureStore: ReturnType<typeof createMemoryStore>;
let base: ServiceBase;

beforeAll(async () => {
  server = await startRawLoopback();
});
afterAll(() => server.close());

// A new base and a new secure store per test keep a token set in one test from showing up in the
// next.
beforeEach(() => {
  server.seen.length = 0;
  server.answer = json(200, { fine: true });
  secureStore = createMemoryStore();
  // Two seconds is below Vitest's default limit of five per test, so an unexpected hang ends as a
  // status 0 result and not as a bare test timeout.
  base = createServiceBase({ baseUrl: server.baseUrl, store: createMemoryStore(), secureStore, timeoutMs: 2000 });
});

/**
 * Read at the moment of the call, so await the request first; with nothing recorded it yields
 * undefined and the property access after it throws.
 */
const last = () => server.seen[server.seen.length - 1];

describe('$httpa', () => {
  it('should send the bearer token when one is stored, and no header when none is', async () => {
    await base.$httpa.get('api/a');
    expect(last().headers.authorization).toBeUndefined();

    // The same base is used throughout because `authHeaders` asks for the token on each call. It
    // passes on what `getToken` returns unchanged, so the "bearer " prefix comes from the access
    // handler.
    base.accessHandler.setToken('t0k3n');
    await base.$httpa.get('api/a');
    expect(last().headers.authorization).toBe('bearer t0k3n');
    await base.$httpa.post('api/a', { x: 1 });
    expect(last().headers.authorization).toBe('bearer t0k3n');
    await base.$httpa.delete('api/a/1');
    expect(last().method).toBe('DELETE');
    expect(last().headers.authorization).toBe('bearer t0k3n');

    base.accessHandler.removeToken();
    await base.$httpa.get('api/a');
    expect(last().headers.authorization).toBeUndefined();
  });

  // Null and undefined members are dropped while an empty string stays as `c=`. When every member
  // is dropped, the address gets no "?" at all. In the second row the address already holds a
  // query, so the parameter is joined with "&".
  it.each([
    ['api/appversion?platform=android&version=1.0.3', undefined, 'api/appversion?platform=android&version=1.0.3'],
    ['api/appversion?platform=android', { version: '1.0.3' }, 'api/appversion?platform=android&version=1.0.3'],
    ['api/articles', { start: 0, limit: 20 }, 'api/articles?start=0&limit=20'],
    ['api/articles', { q: '北京 天气', tag: 'a&b=c' }, 'api/articles?q=%E5%8C%97%E4%BA%AC%20%E5%A4%A9%E6%B0%94&tag=a%26b%3Dc'],
    ['api/articles', { shuffle: true, ads: false }, 'api/articles?shuffle=true&ads=false'],
    ['api/articles', { a: null, b: undefined, c: '' }, 'api/articles?c='],
    ['api/articles', { a: null }, 'api/articles'],
    ['api/articles', { channels: '科技,体育' }, 'api/articles?channels=%E7%A7%91%E6%8A%80%2C%E4%BD%93%E8%82%B2'],
    ['api/articles', { ratio: 0.5, neg: -3 }, 'api/articles?ratio=0.5&neg=-3'],
  ])('should GET %s with %j as %s', async (path, data, expected) => {
    const res = await base.$httpa.get(path, data);
    expect(res.ok).toBe(true);
    expect(last().method).toBe('GET');
    expect(last().url).toBe(expected);
    expect(last().body).toBe('');
  });

  it('should send no body for a POST without data, and "{}" for an empty record', async () => {
    await base.$httpa.post('api/articles/1/read');
    expect(last().body).toBe('');
    expect(last().headers['content-type']).toBeUndefined();

    // An empty record passes the check for undefined and null, so it is serialized and gets a
    // content type, unlike the call without data.
    await base.$httpa.post('api/articles/1/read', {});
    expect(last().body).toBe('{}');
    expect(last().headers['content-type']).toMatch(/^application\/json/);

    await base.$httpa.post('api/channels/refresh', [3, 1, 2]);
    expect(JSON.parse(last().body)).toEqual([3, 1, 2]);
  });

  it('should hand JSON answers on parsed and other answers as text', async () => {
    server.answer = json(200, [{ id: 1, name: '头条' }]);
    expect(await base.$httpa.get('api/x')).toEqual({ ok: true, status: 200, data: [{ id: 1, name: '头条' }] });

    server.answer = text(200, 'plain words');
    expect((await base.$httpa.get('api/x')).data).toBe('plain words');

    // JSON sent without a JSON content type is still JSON.
    server.answer = text(200, '{"a":1}', 'text/plain');
    expect((await base.$httpa.get('api/x')).data).toEqual({ a: 1 });

    // A declared JSON type makes `parseBody` try to parse; when that throws, the raw text is
    // handed on and the result stays `ok`.
    server.answer = text(200, '{broken', 'application/json');
    expect((await base.$httpa.get('api/x')).data).toBe('{broken');
  });

  it('should say an answer is the offline copy when it comes marked as one, and only then', async () => {
    const marked = (value: string) => (_req: unknown, res: import('node:http').ServerResponse) => {
      res.writeHead(200, { 'Content-Type': 'application/json', 'X-Zuvano-Kept-Copy': value });
      res.end('[{"id":1}]');
    };
    server.answer = marked('1');
    expect(await base.$httpa.get('api/articles/query')).toEqual({ ok: true, status: 200, data: [{ id: 1 }], kept: true });
    // The header is present here too: only the exact value "1" marks a kept copy.
    server.answer = marked('0');
    expect(await base.$httpa.get('api/articles/query')).not.toHaveProperty('kept');
    server.answer = json(200, [{ id: 1 }]);
    expect(await base.$httpa.get('api/articles/query')).not.toHaveProperty('kept');
  });

  it('should answer an empty body as an empty text, which reads as "nothing"', async () => {
    server.answer = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end();
    };
    // The empty text is returned before the content type is looked at, so a declared JSON type
    // does not matter here.
    const res = await base.$httpa.get('api/appversion?platform=ios&version=1.0.3');
    expect(res).toEqual({ ok: true, status: 200, data: '' });
  });

  it("should fail an error status with the parsed error body and its message", async () => {
    server.answer = json(400, { message: '手机号已被注册' });
    const res = await base.$httpa.post('api/users', { phoneNumber: '1' });
    expect(res.ok).toBe(false);
    expect(res.status).toBe(400);
    expect(errorMessage(res.data)).toBe('手机号已被注册');

    server.answer = text(500, 'Internal');
    const plain = await base.$httpa.get('api/x');
    expect(plain).toEqual({ ok: false, status: 500, data: 'Internal' });
    expect(errorMessage(plain.data)).toBeUndefined();
  });

  it('should call exactly one of the two handlers', async () => {
    const ok = vi.fn();
    const fail = vi.fn();
    server.answer = json(200, { id: 5 });
    // `done` returns the same promise it attached its handlers to. They were registered before
    // this `await`, so they have already run when the test continues.
    await base.$httpa.get('api/x').done(ok, fail);
    expect(ok).toHaveBeenCalledWith({ id: 5 });
    expect(fail).not.toHaveBeenCalled();

    server.answer = json(404, { message: '没有找到' });
    const ok2 = vi.fn();
    const fail2 = vi.fn();
    await base.$httpa.get('api/x').done(ok2, fail2);
    expect(ok2).not.toHaveBeenCalled();
    expect(fail2).toHaveBeenCalledWith({ message: '没有找到' });
  });

  it('should resolve with status 0 when nothing answers (no service on that port)', async () => {
    // Starting a server and closing it yields an address with a port that was just released, so
    // the connection is refused at once and the default limit of 20 seconds is not waited out.
    const closed = await startRawLoopback();
    const address = closed.baseUrl;
    await closed.close();
    const offline = createServiceBase({ baseUrl: address, store: createMemoryStore(), secureStore: createMemoryStore() });
    const fail = vi.fn();
    const res = await offline.$httpa.get('api/x').done(() => {}, fail);
    expect(res).toEqual({ ok: false, status: 0, data: null });
    expect(fail).toHaveBeenCalledWith(null);
  });

  it('should give up after the time limit exactly as if no answer came', async () => {
    server.answer = () => {
      // Never answers.
    };
    // A separate base with a 50 ms limit keeps the wait short; the abort makes fetch reject, which
    // becomes the status 0 result.
    const quick = createServiceBase({
      baseUrl: server.baseUrl,
      store: createMemoryStore(),
      secureStore: createMemoryStore(),
      timeoutMs: 50,
    });
    const fail = vi.fn();
    const res = await quick.$httpa.get('api/slow').done(() => {}, fail);
    expect(res).toEqual({ ok: false, status: 0, data: null });
    expect(fail).toHaveBeenCalledTimes(1);
  });

  it('should give up on an answer whose body never ends', async () => {
    // The status line and headers do arrive, so fetch itself resolves. The timer is cleared only
    // after the body has been read, so it still aborts the reading, and the received 200 is given
    // up for status 0.
    server.answer = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('[1,');
    };
    const quick = createServiceBase({ baseUrl: server.baseUrl, store: createMemoryStore(), secureStore: createMemoryStore(), timeoutMs: 50 });
    expect(await quick.$httpa.get('api/half')).toEqual({ ok: false, status: 0, data: null });
  });

  it('should keep a throwing handler from becoming an unhandled rejection', async () => {
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    const res = base.$httpa.get('api/x').done(() => {
      throw new Error('bug in a screen');
    });
    await res;
    // The error is caught on a chain branching off the awaited promise, so `await res` alone may
    // return before it is logged. `setImmediate` lets the pending promise callbacks finish first.
    await new Promise((r) => setImmediate(r));
    expect(spy).toHaveBeenCalledWith('request handler failed', expect.any(Error));
    spy.mockRestore();
  });
});

describe('direct requests', () => {
  it('should send a form body with %20 for spaces and keys in order', async () => {
    await base.request({
      method: 'POST',
      url: `${base.baseUrl}api/token`,
      form: [
        ['grant_type', 'password'],
        ['username', '张 三+1'],
        ['password', "a&b=c!~*'()"],
      ],
    });
    expect(last().headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(last().headers.authorization).toBeUndefined();
    // The space becomes %20 and the literal plus %2B, so the two stay distinct;
    // `encodeURIComponent` leaves !~*'() as they are.
    expect(last().body).toBe("grant_type=password&username=%E5%BC%A0%20%E4%B8%89%2B1&password=a%26b%3Dc!~*'()");
  });

  it('should add the token only when the caller asks for it', async () => {
    base.accessHandler.setToken('abc');
    await base.request({ method: 'GET', url: `${base.baseUrl}api/users/self`, headers: authHeaders(base.accessHandler) });
    expect(last().headers.authorization).toBe('bearer abc');
    // The token is still stored, which shows that `request` adds no header by itself.
    await base.request({ method: 'GET', url: `${base.baseUrl}api/directory` });
    expect(last().headers.authorization).toBeUndefined();
  });

  it('should send a multipart form with its own boundary', async () => {
    const form = new FormData();
    form.append('file', new Blob(['JPEGDATA'], { type: 'image/jpeg' }), 'avatar.jpg');
    server.answer = json(200, { files: [{ name: 'x.jpg' }] });
    // No content type is set for a multipart body: fetch writes it, since only fetch knows the
    // boundary it generated.
    const res = await base.request<{ files: Array<{ name: string }> }>({
      method: 'POST',
      url: `${base.baseUrl}apic/FileHandler`,
      multipart: form,
    });
    // `res.ok &&` narrows the type to the success form; a failed request gives false and so fails
    // the comparison.
    expect(res.ok && res.data.files[0].name).toBe('x.jpg');
    expect(last().headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(last().body).toContain('filename="avatar.jpg"');
    expect(last().body).toContain('JPEGDATA');
  });
});

describe('encoding helpers', () => {
  // An address ending in "?" gets no second separator, and empty parameters leave the address
  // untouched.
  it.each([
    ['a', { x: 1 }, 'a?x=1'],
    ['a?', { x: 1 }, 'a?x=1'],
    ['a?y=2', { x: 1 }, 'a?y=2&x=1'],
    ['a?y=2', {}, 'a?y=2'],
  ])('withQuery(%s, %j) is %s', (url, params, expected) => {
    expect(withQuery(url, params)).toBe(expected);
  });

  it('should not throw on a lone surrogate', () => {
    expect(encodeForm({ q: 'a\uD800b' })).toBe('q=a%EF%BF%BDb');
  });
});
