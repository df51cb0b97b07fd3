/*
 * Starts one service in beforeAll and shares it across the suites; most requests are injected,
 * without a socket. The error cases check that whatever goes wrong, the client gets JSON with a
 * Chinese message and no internal detail. Failures that arise before routing need a real
 * connection, so that suite listens on a port and writes raw bytes. The last suite calls
 * loadConfig directly and needs no service.
 */
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { describeFailure } from './plugins/app/failures.ts';
import { loadConfig } from './config.ts';
import { HttpError } from './errors.ts';
import { freshService, type TestService } from './testing.ts';

let svc: TestService;
beforeAll(async () => {
  // The extra routes below must be added before the first injected request: injecting makes
  // Fastify ready, and a ready instance takes no new routes.
  svc = await freshService({ corsOrigins: ['capacitor://localhost'] });
  // Routes that fail on purpose, to see what the error handler lets through.
  svc.app.get('/test/internal', async () => {
    // The text carries a table name and a file path on purpose; the leak pattern in the first test
    // looks for pieces of it in the raw answer.
    throw new Error('SQLITE_ERROR: no such table secret_stuff at /srv/app/db.ts:12');
  });
  svc.app.get('/test/conflict', async () => {
    throw new HttpError(409, '该用户名已被注册');
  });
  svc.app.get('/test/english4xx', async () => {
    // A plain Error with a status, not an HttpError: the 401 has to survive while the English text
    // is replaced.
    throw Object.assign(new Error('token table leaked detail'), { statusCode: 401 });
  });
  // Returns the body as the parsers left it, so the tests below see parsing and size limits
  // without any route logic.
  svc.app.post('/test/echo', async (request) => ({ got: request.body }));
});
afterAll(() => svc.close());

/**
 * Matches one character of the CJK unified ideographs block, enough to tell a translated message
 * from an English one.
 */
const chinese = /[\u4e00-\u9fff]/;

describe('error handler', () => {
  it.each([
    ['an unknown route', 'GET', '/api/nothing/here', 404],
    ['an unknown method on a known path', 'DELETE', '/api/channels/default', 404],
    ['a bad id', 'GET', '/api/Articles/abc', 400],
    ['an internal failure', 'GET', '/test/internal', 500],
    ['an English 4xx text', 'GET', '/test/english4xx', 401],
  ])('answers %s with JSON { message } in Chinese and status %i', async (_name, method, url, status) => {
    // The cast only satisfies the type of inject; the DELETE row is still sent as DELETE.
    const res = await svc.app.inject({ method: method as 'GET', url });
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    const body = res.json() as { message: string };
    // Exactly one key: Fastify's default error body would add statusCode and error beside the
    // message.
    expect(Object.keys(body)).toEqual(['message']);
    expect(body.message).toMatch(chinese);
    expect(res.body).not.toMatch(/SQLITE|secret|srv|leaked|stack/i);
  });

  it('passes a user text of a deliberate failure through', async () => {
    const res = await svc.app.inject('/test/conflict');
    expect(res.statusCode).toBe(409);
    expect(res.json()).toEqual({ message: '该用户名已被注册' });
  });

  it('refuses a malformed JSON body with 400 and a too large one with 413', async () => {
    const bad = await svc.app.inject({ method: 'POST', url: '/test/echo', payload: '{"a":', headers: { 'content-type': 'application/json' } });
    expect(bad.statusCode).toBe(400);
    expect(bad.json().message).toMatch(chinese);
    // The body is 2,097,160 bytes, about twice the bodyLimit of 1,048,576 that buildApp sets.
    const big = await svc.app.inject({
      method: 'POST',
      url: '/test/echo',
      payload: JSON.stringify({ a: 'x'.repeat(2 * 1024 * 1024) }),
      headers: { 'content-type': 'application/json' },
    });
    expect(big.statusCode).toBe(413);
    expect(big.json().message).toMatch(chinese);
  });

  it('reads form-encoded bodies', async () => {
    const res = await svc.app.inject({
      method: 'POST',
      url: '/test/echo',
      payload: 'grant_type=password&username=%E5%BC%A0',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect(res.json()).toEqual({ got: { grant_type: 'password', username: '张' } });
  });

  // Calls describeFailure without a service. The last three rows are the edge cases: a 503 loses
  // even a Chinese text, a thrown status that is no error (200) becomes 500, and the presence of
  // validation wins over statusCode 500 and gives 400.
  it.each([
    [{ statusCode: 404, message: 'Route GET:/x not found' }, 404, '请求的内容不存在'],
    [{ statusCode: 429, message: 'Rate limit exceeded' }, 429, '请求过于频繁，请稍后再试'],
    [{ statusCode: 413, message: 'Request body is too large' }, 413, '上传的内容过大'],
    [{ statusCode: 503, message: '数据库连接失败' }, 503, '服务暂时不可用，请稍后再试'],
    [{ statusCode: 200, message: 'odd' }, 500, '服务器出错了，请稍后再试'],
    [{ validation: [], statusCode: 500, message: 'querystring/limit must be integer' }, 400, '请求参数有误'],
  ])('describes %o as %i', (error, status, message) => {
    expect(describeFailure(error)).toEqual({ status, message });
  });
});

describe('requests that fail before routing', () => {
  let port = 0;
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so parallel runs don't collide; listen resolves to
    // the address, from which the port is read.
    port = Number(new URL(await svc.app.listen({ port: 0, host: '127.0.0.1' })).port);
  });

  /** Sends raw bytes to the listening service and reads its whole answer. */
  async function raw(request: Buffer | string): Promise<{ status: number; type: string; body: unknown }> {
    // Resolves only when the service ends the connection, so a request that would be kept alive
    // needs Connection: close, as the first row has.
    const text = await new Promise<string>((resolve, reject) => {
      const socket = connect(port, '127.0.0.1', () => socket.end(request));
      const chunks: Buffer[] = [];
      socket.on('data', (c: Buffer) => chunks.push(c));
      socket.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
      socket.on('error', reject);
    });
    // Takes what follows the first blank line as the body, which works for a plain JSON answer but
    // not for a chunked one.
    const [head, body] = text.split('\r\n\r\n');
    return {
      status: Number(head.split(' ')[1]),
      type: /content-type: ([^\r]+)/i.exec(head)?.[1] ?? '',
      body: JSON.parse(body),
    };
  }

  // %ZZ is not a valid percent escape. The second row puts the three raw UTF-8 bytes of one
  // character in the request line and a control byte where a header belongs; inject would bypass
  // the HTTP parser that has to refuse this.
  it.each([
    ['an address that cannot be decoded', 'GET /api/%ZZ HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'],
    ['bytes the HTTP parser cannot read', Buffer.from('GET /api/articles/query?inChan=\u79d1 HTTP/1.1\r\nHost: x\r\n\u0001\r\n\r\n')],
  ])('answers %s with 400 and a Chinese message', async (_name, request) => {
    const answer = await raw(request);
    expect(answer.status).toBe(400);
    expect(answer.type).toMatch(/application\/json/);
    expect((answer.body as { message: string }).message).toMatch(chinese);
  });
});

describe('routing and CORS', () => {
  // Covers both router options of buildApp: caseSensitive off for the first three addresses,
  // ignoreTrailingSlash for the last.
  it.each(['/api/channels/default', '/API/CHANNELS/DEFAULT', '/api/Channels/Default', '/api/channels/default/'])(
    'matches %s without regard to case',
    async (url) => {
      const res = await svc.get<unknown[]>(url);
      expect(res.status).toBe(200);
      expect(res.body.length).toBeGreaterThan(0);
    },
  );

  it('allows the configured origins only', async () => {
    const ok = await svc.app.inject({ url: '/api/channels/default', headers: { origin: 'capacitor://localhost' } });
    expect(ok.headers['access-control-allow-origin']).toBe('capacitor://localhost');
    // An origin outside the list is recognised by the absent header alone; the browser then
    // withholds the answer from the page.
    const other = await svc.app.inject({ url: '/api/channels/default', headers: { origin: 'https://evil.example' } });
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
    const preflight = await svc.app.inject({
      method: 'OPTIONS',
      url: '/api/articles/1/favorite',
      headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization' },
    });
    expect(preflight.statusCode).toBe(204);
    expect(String(preflight.headers['access-control-allow-headers'])).toMatch(/authorization/i);
  });
});

describe('settings', () => {
  it('reads the environment with defaults', () => {
    // One call covers a number from text, a switch turned off, a list split at the comma with its
    // space trimmed, and seed left at its default.
    const c = loadConfig({ PORT: '9090', SANDBOX: 'off', CORS_ORIGINS: 'a://x, b://y', DEMO_USER: 'alice' });
    expect(c).toMatchObject({ port: 9090, sandbox: false, corsOrigins: ['a://x', 'b://y'], demoUser: 'alice', seed: true });
    expect(loadConfig({}).port).toBe(8080);
  });

  // 80a is not a whole number and 70000 lies above the highest port, 65535.
  it.each([
    [{ PORT: '80a' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ SANDBOX: 'maybe' }, /SANDBOX/],
    [{ DEMO_PASSWORD: 'abc' }, /DEMO_PASSWORD/],
  ])('refuses %o without echoing the value', (env, pattern) => {
    // Loads twice: this line proves that it throws and names the setting, so the catch below is
    // sure to run and can check that the refused value is not in the message.
    expect(() => loadConfig(env)).toThrow(pattern);
    try {
      loadConfig(env);
    } catch (e) {
      expect((e as Error).message).not.toContain(Object.values(env)[0]);
    }
  });
});
