// The console's session: signing in and out, the cookie, idle expiry, CSRF tokens, roles, a
// reader's token refused, and sessions and sign-in limits shared by two processes on one store.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startOnOneStore } from '../testKit.ts';
import { sessionFrom, startConsoleApp, type ConsoleTestApp } from './consoleTestKit.ts';

/**
 * One app serves every test outside the two-process group and those that start their own, so
 * sessions and failed sign-ins carry over from test to test.
 */
let t: ConsoleTestApp;
beforeAll(async () => {
  t = await startConsoleApp({ seed: false });
});
// The optional call keeps a failed start from being followed by a second error here, t being still
// unset.
afterAll(async () => t?.close());
// Runs even when an assertion fails under a faked clock, so the next test does not inherit the
// false date.
afterEach(() => vi.useRealTimers());

describe('signing in to the console', () => {
  it('should answer the operator and a CSRF token and set an HttpOnly, SameSite=Strict cookie', async () => {
    const res = await t.consoleSignIn('admin', 'console-test-1');
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ operator: { id: expect.any(Number), name: 'admin', role: 'admin' }, csrfToken: expect.any(String) });
    const cookie = String(res.headers['set-cookie']);
    // The token must be at least 40 URL-safe characters and come first, directly followed by the
    // attributes.
    expect(cookie).toMatch(/^zv_admin=[A-Za-z0-9_-]{40,}; /);
    expect(cookie).toContain('HttpOnly');
    expect(cookie).toContain('SameSite=Strict');
    expect(cookie).toContain('Path=/');
    // Plain http here: a Secure cookie would never come back.
    expect(cookie).not.toContain('Secure');
    expect(res.headers['cache-control']).toBe('no-store');
  });

  it('should mark the cookie Secure when the public origin is https', async () => {
    // The public origin is a start setting, so this case needs an app of its own, closed in
    // finally even when the assertion fails.
    const secure = await startConsoleApp({ seed: false, publicUrl: 'https://news.example.com' });
    try {
      const res = await secure.consoleSignIn('admin', 'console-test-1');
      expect(String(res.headers['set-cookie'])).toMatch(/; Secure\b/);
    } finally {
      await secure.close();
    }
  });

  // Both cases expect the very same answer, so a caller cannot learn from it whether a name
  // exists. They use an address of their own, which keeps these failures off the address count of
  // other tests; the mark on admin's name is cleared by the next successful sign-in.
  it.each([
    ['a wrong password', 'admin', 'wrong-pass-1'],
    ['an unknown name', 'nobody-here', 'console-test-1'],
  ])('should refuse %s with 401 "用户名或密码错误" and no cookie', async (_case, user, password) => {
    const res = await t.consoleSignIn(user, password, '10.70.0.1');
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ message: '用户名或密码错误' });
    expect(res.headers['set-cookie']).toBeUndefined();
    expect(res.headers['cache-control']).toBe('no-store');
  });

  // The name is typed in full-width capitals, so it differs from the stored one in both width and
  // case.
  it('should sign in by a look-alike form of the name', async () => {
    expect((await t.consoleSignIn('ＡＤＭＩＮ', 'console-test-1')).statusCode).toBe(200);
  });

  it('should refuse a sign-in sent as a form, as a page of another site would send it', async () => {
    // Name and password are right, so only the content type can be the reason for the refusal. A
    // plain HTML form can send this type across sites without a preflight request, but cannot send
    // JSON.
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/admin/session',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'user=admin&password=console-test-1',
    });
    expect(res.statusCode).toBe(415);
    expect(res.headers['set-cookie']).toBeUndefined();
  });

  it('should refuse a password longer than 128 characters as a bad request', async () => {
    // One character over the limit: the schema turns it away with 400, before the handler marks a
    // failed sign-in for the name.
    const res = await t.consoleSignIn('admin', 'x'.repeat(129));
    expect(res.statusCode).toBe(400);
  });

  it('should answer the live session again and end it on sign-out', async () => {
    const op = sessionFrom(t, await t.consoleSignIn('admin', 'console-test-1'));
    const again = await op.call({ method: 'GET', url: '/api/admin/session' });
    expect(again.statusCode).toBe(200);
    // The token is the one given at sign-in: reading the session does not replace it, so another
    // open tab keeps a working token.
    expect(again.json()).toEqual({ operator: { id: op.id, name: 'admin', role: 'admin' }, csrfToken: op.csrfToken });

    const out = await op.call({ method: 'DELETE', url: '/api/admin/session' });
    expect(out.statusCode).toBe(204);
    // An empty value with Max-Age=0 makes the browser drop the cookie.
    expect(String(out.headers['set-cookie'])).toMatch(/^zv_admin=; .*Max-Age=0/);
    // The session has to be gone on the server too, not just the cookie. The message differs from
    // the one for a request that brings no session, which the guard tests below expect.
    const after = await op.call({ method: 'GET', url: '/api/admin/session' });
    expect(after.statusCode).toBe(401);
    expect(after.json().message).toBe('登录已失效，请重新登录');
  });
});

describe('the guard', () => {
  // The last path matches no route of its own and must still answer 401, so a caller who is not
  // signed in cannot find out which routes exist.
  it('should answer 401 "请先登录" with no-store to a request without a session, on every route', async () => {
    for (const [method, url] of [
      ['GET', '/api/admin/session'],
      ['GET', '/api/admin/operators'],
      ['POST', '/api/admin/operators'],
      ['GET', '/api/admin/audit'],
      ['GET', '/api/admin/no-such-thing'],
    ] as const) {
      // An empty object is no valid new operator, so a 401 here also shows that the guard comes
      // before body validation.
      const res = await t.app.inject({ method, url, payload: method === 'POST' ? {} : undefined });
      expect(res.statusCode, url).toBe(401);
      expect(res.json()).toEqual({ message: '请先登录' });
      expect(res.headers['cache-control']).toBe('no-store');
    }
  });

  it('should guard every console route: 401 without a session, 403 for a change without the CSRF token', async () => {
    // Taken from the routes the app has registered, so a new console route is tested without being
    // added here. Lower-casing catches a path registered in another case.
    const routes = t.app.routeList.filter((r) => r.url.toLowerCase().startsWith('/api/admin/') && r.method !== 'HEAD' && r.method !== 'OPTIONS');
    // Without this lower bound an empty list, say after a change of prefix, would let the loop
    // pass with nothing tested.
    expect(routes.length).toBeGreaterThan(20);
    const op = await t.admin();
    for (const { method, url } of routes) {
      // Signing in is the one route open to a request without a session.
      if (method === 'POST' && url === '/api/admin/session') continue;
      // Fills each parameter with 1: /readers/:id/bars/:kind becomes /readers/1/bars/1. That is no
      // valid kind, yet 401 and 403 are expected, so the guard must answer before parameters are
      // validated.
      const path = url.replace(/:[A-Za-z]+/g, '1').replace('*', 'x');
      const anonymous = await t.app.inject({ method: method as 'GET', url: path });
      expect(anonymous.statusCode, `${method} ${url}`).toBe(401);
      expect(anonymous.headers['cache-control']).toBe('no-store');
      if (method === 'GET') continue;
      // A live session without its token, with a body most routes would reject. Since each such
      // call is refused, sign-out among them, the same session lasts through the whole loop.
      const forged = await op.call({ method: method as 'POST', url: path, csrf: false, payload: {} });
      expect(forged.statusCode, `${method} ${url}`).toBe(403);
      expect(forged.json()).toEqual({ message: '页面已过期，请刷新后重试' });
    }
  });

  it('should open nothing to a reader\'s bearer token', async () => {
    const reader = await t.newUser();
    for (const [method, url] of [
      ['GET', '/api/admin/session'],
      ['GET', '/api/admin/operators'],
      ['GET', '/api/admin/audit'],
      ['PATCH', '/api/admin/operators/1'],
    ] as const) {
      // The PATCH carries a valid change, so nothing but the missing console session can refuse
      // it. The answer is 401, not 403: a reader's token does not count as being signed in here.
      const res = await t.call({ method, url, token: reader.token, payload: method === 'PATCH' ? { role: 'editor' } : undefined });
      expect(res.statusCode, url).toBe(401);
    }
  });

  it('should refuse a change without the session\'s CSRF token with 403 "页面已过期，请刷新后重试"', async () => {
    const op = await t.admin();
    // A complete, valid operator, so the token alone decides. The process id keeps the name apart
    // from those of other runs.
    const body = { name: `csrf${process.pid}`, password: 'operator-pass-1', role: 'editor' };
    // No token, one of another length, and the right one short of its last character: a matching
    // beginning is not enough, and unequal lengths must give 403 and not an error.
    for (const headers of [{}, { 'x-csrf-token': 'not-the-token' }, { 'x-csrf-token': op.csrfToken.slice(0, -1) }]) {
      const res = await op.call({ method: 'POST', url: '/api/admin/operators', payload: body, csrf: false, headers });
      expect(res.statusCode).toBe(403);
      expect(res.json()).toEqual({ message: '页面已过期，请刷新后重试' });
    }
    // Another session's token is no token of this one.
    const other = await t.admin();
    const crossed = await op.call({ method: 'POST', url: '/api/admin/operators', payload: body, csrf: false, headers: { 'x-csrf-token': other.csrfToken } });
    expect(crossed.statusCode).toBe(403);
    // Sign-out needs the token as well. Being refused, it leaves the session alive for the last
    // request below, which reuses the same body and so would meet a name already taken had an
    // earlier one gone through.
    expect((await op.call({ method: 'DELETE', url: '/api/admin/session', csrf: false })).statusCode).toBe(403);
    // Nothing was made by the refused requests; the right token makes it.
    expect((await op.call({ method: 'POST', url: '/api/admin/operators', payload: body })).statusCode).toBe(200);
  });

  it.each([
    ['GET', '/api/admin/operators'],
    ['POST', '/api/admin/operators'],
    ['PATCH', '/api/admin/operators/1'],
    ['GET', '/api/admin/audit'],
  ] as const)('should refuse an editor %s %s with 403 "没有权限"', async (method, url) => {
    const editor = await t.newOperator('editor');
    // Each payload is a valid one for its method, so 403 can only come from the role and not from
    // a bad body.
    const payload = method === 'POST' ? { name: `x${Date.now()}`, password: 'operator-pass-1', role: 'admin' } : method === 'PATCH' ? { role: 'editor' } : undefined;
    const res = await editor.call({ method, url, payload });
    expect(res.statusCode).toBe(403);
    expect(res.json()).toEqual({ message: '没有权限' });
  });

  // The counterpart of the refusals above: the session routes must stay open to editors, or they
  // could not sign out.
  it('should let an editor see and end their own session', async () => {
    const editor = await t.newOperator('editor');
    expect((await editor.call({ method: 'GET', url: '/api/admin/session' })).json().operator.role).toBe('editor');
    expect((await editor.call({ method: 'DELETE', url: '/api/admin/session' })).statusCode).toBe(204);
  });
});

describe('idle expiry', () => {
  it('should keep a session used within 30 minutes and end one left 30 minutes', async () => {
    // Only Date is faked. Timers stay real because requests and the database may wait on them and
    // would hang otherwise. The clock is set before signing in, so the session starts at 08:00.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2024-05-01T08:00:00.000Z') });
    const op = await t.admin();
    // Used every 29 minutes, it stays for an hour and more.
    for (let i = 0; i < 3; i++) {
      // The uses fall at 08:29, 08:58 and 09:27. The last is 87 minutes after sign-in, so the 30
      // minutes must count from the latest use, not from the start.
      vi.setSystemTime(Date.now() + 29 * 60 * 1000);
      expect((await op.call({ method: 'GET', url: '/api/admin/session' })).statusCode).toBe(200);
    }
    // One second past the limit after the 09:27 use, so the test does not hang on how the exact
    // boundary is treated.
    vi.setSystemTime(Date.now() + 30 * 60 * 1000 + 1000);
    const res = await op.call({ method: 'GET', url: '/api/admin/session' });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ message: '登录已失效，请重新登录' });
  });

  it('should follow ADMIN_SESSION_IDLE_MINUTES', async () => {
    // Started before the clock is faked, so only the session's own times are moved.
    const short = await startConsoleApp({ seed: false, adminSessionIdleMinutes: 5 });
    try {
      vi.useFakeTimers({ toFake: ['Date'], now: new Date('2024-05-01T08:00:00.000Z') });
      const op = await short.admin();
      vi.setSystemTime(Date.now() + 4 * 60 * 1000);
      expect((await op.call({ method: 'GET', url: '/api/admin/session' })).statusCode).toBe(200);
      // Used at 08:04 and then left until 08:09:01. The usual 30 minutes would still allow this,
      // so the 401 shows that the setting is followed.
      vi.setSystemTime(Date.now() + 5 * 60 * 1000 + 1000);
      expect((await op.call({ method: 'GET', url: '/api/admin/session' })).statusCode).toBe(401);
    } finally {
      // The real clock is restored before closing; afterEach would do so only once the app has
      // shut down under the false date.
      vi.useRealTimers();
      await short.close();
    }
  });
});

describe('two processes on one store', () => {
  let a: ConsoleTestApp;
  let b: ConsoleTestApp;
  let close: (() => Promise<void>) | undefined;
  beforeAll(async () => {
    // The parentheses are required: without them the opening brace would start a block and not an
    // assignment to the variables above.
    ({ a, b, close } = await startOnOneStore(startConsoleApp, startConsoleApp, { seed: false }));
  });
  afterAll(() => close?.());

  it('should know a session signed in on one and end it on both at sign-out on the other', async () => {
    const onA = await a.admin();
    // Sent by hand because onA.call belongs to the first app; the cookie and token are all the
    // second one gets.
    const viaB = { cookie: onA.cookie, 'x-csrf-token': onA.csrfToken };
    const seen = await b.app.inject({ method: 'GET', url: '/api/admin/session', headers: viaB });
    expect(seen.statusCode).toBe(200);
    expect(seen.json()).toEqual({ operator: { id: onA.id, name: 'admin', role: 'admin' }, csrfToken: onA.csrfToken });
    expect((await b.app.inject({ method: 'DELETE', url: '/api/admin/session', headers: viaB })).statusCode).toBe(204);
    // The first process must notice a sign-out it never handled, so it may not go on trusting a
    // copy of the session in its own memory.
    expect((await onA.call({ method: 'GET', url: '/api/admin/session' })).statusCode).toBe(401);
  });

  it('should hold a name back after 5 failed sign-ins spread over both, even for the right password', async () => {
    // An operator made for this test, since the name ends up held back and admin is needed
    // elsewhere.
    const made = await a.newOperator('editor');
    for (let i = 0; i < 5; i++) {
      // Three failures go to a (i = 0, 2, 4) and two to b (i = 1, 3). Neither reaches five alone,
      // so only a shared count can hold the name back. Each comes from a different address, which
      // keeps the address limit out of it.
      const t2 = i % 2 === 0 ? a : b;
      expect((await t2.consoleSignIn(made.name, 'wrong-pass-1', `10.71.0.${i + 1}`)).statusCode).toBe(401);
    }
    for (const t2 of [a, b]) {
      // The password is right and the address new, so it is the name that is held, and the refusal
      // comes before the password is checked.
      const held = await t2.consoleSignIn(made.name, made.password, '10.71.1.1');
      expect(held.statusCode).toBe(429);
      expect(held.json().message).toBe('登录失败次数过多，请稍后再试');
      expect(Number(held.headers['retry-after'])).toBeGreaterThan(0);
    }
  });

  it('should count console sign-ins apart from readers\' sign-ins of the same name', async () => {
    const made = await a.newOperator('editor');
    // Six failures at the readers' sign-in are more than the five that hold a console name, so the
    // 200 below proves the counts are separate and not merely still under the limit.
    for (let i = 0; i < 6; i++) await a.signIn(made.name, 'wrong-pass-1', `10.72.0.${i + 1}`);
    expect((await b.consoleSignIn(made.name, made.password, '10.72.1.1')).statusCode).toBe(200);
  });
});
