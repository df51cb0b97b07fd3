// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createUsers, NO_TOKEN_WARNING } from '@/services/Users';
import { formPairs, serviceBaseFor, startLoopback, type Loopback } from '@test-support/testLoopback';
import { createServiceBase, type ServiceBase } from '@/services';
import { createMemoryStore } from '@/platform/fake';
import type { UserProfile } from '@/services/records';

let service: Loopback;
let base: ServiceBase;

beforeAll(async () => {
  service = await startLoopback();
});
afterAll(() => service.close());

const alice: UserProfile = { id: 42, userName: 'alice', nickname: '爱丽丝', creditAmount: 10 };

/**
 * Reads `base` when called, so it has to run inside a test, after the hook below has set a new
 * base.
 */
function users() {
  return createUsers(base);
}

beforeEach(() => {
  service.reset();
  base = serviceBaseFor(service.baseUrl);
  // Undoes the `console.warn` spies of earlier tests, so that a check for no warning starts from
  // zero.
  vi.restoreAllMocks();
});

describe('Login body', () => {
  // Runs after the outer hook, whose reset would otherwise wipe these answers. Both are needed,
  // because a sign-in also fetches the profile and fails if that fails.
  beforeEach(() => {
    service.on('POST api/token', { body: { access_token: 'tok-1' } });
    service.on('GET api/users/self', { body: alice });
  });

  // The pairs are compared still encoded and in order, because the exact bytes matter. A form
  // encoder such as URLSearchParams would write a space as + and escape marks like ! and ~, so
  // these rows would catch a switch to it. An empty password drops the whole pair, while an empty
  // name keeps its pair.
  it.each([
    ['empty password is left out', 'alice', '', ['grant_type=password', 'username=alice']],
    ['missing password is left out', 'alice', undefined, ['grant_type=password', 'username=alice']],
    ['"0" is a password', 'alice', '0', ['grant_type=password', 'username=alice', 'password=0']],
    ['a space is %20, never +', 'alice', ' ', ['grant_type=password', 'username=alice', 'password=%20']],
    ['"+" is %2B', 'a+b', 'p+q', ['grant_type=password', 'username=a%2Bb', 'password=p%2Bq']],
    ['"&" and "=" are encoded', 'a&b=c', 'x=y&z', ['grant_type=password', 'username=a%26b%3Dc', 'password=x%3Dy%26z']],
    [
      'Chinese is UTF-8 in upper-case hex',
      '张三',
      '密码',
      ['grant_type=password', 'username=%E5%BC%A0%E4%B8%89', 'password=%E5%AF%86%E7%A0%81'],
    ],
    ['unreserved marks stay as they are', "-_.!~*'()", 'a b', ['grant_type=password', "username=-_.!~*'()", 'password=a%20b']],
    ['the password keeps its blanks', 'alice', '  pw  ', ['grant_type=password', 'username=alice', 'password=%20%20pw%20%20']],
    ['an empty name is sent as empty', '', 'pw', ['grant_type=password', 'username=', 'password=pw']],
  ])('%s', async (_case, name, password, pairs) => {
    const result = await users().Login(name, password);
    expect(result.ok).toBe(true);
    const token = service.received.find((r) => r.path === 'api/token')!;
    expect(token.method).toBe('POST');
    expect(token.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(formPairs(token.body)).toEqual(pairs);
  });

  it('never sends a stored token with the sign-in', async () => {
    // An older token is in place, so its absence from the sign-in request is deliberate. The
    // profile request must then carry 'bearer tok-1', which means the new token is stored before
    // the profile is fetched.
    base.accessHandler.setToken('old');
    await users().Login('alice', 'pw');
    const token = service.received.find((r) => r.path === 'api/token')!;
    expect(token.headers.authorization).toBeUndefined();
    // The profile fetch that follows carries the new token.
    const profile = service.received.find((r) => r.path === 'api/users/self')!;
    expect(profile.headers.authorization).toBe('bearer tok-1');
  });
});

describe('token and self', () => {
  it('a granted sign-in stores the token, sets self and completes with the token answer', async () => {
    service.on('POST api/token', { body: { access_token: 'tok-1', expires_in: 60 } });
    service.on('GET api/users/self', { body: alice });
    const u = users();
    const result = await u.Login('alice', 'pw');
    // A partial match, so further fields of the token answer such as `expires_in` do not matter
    // here.
    expect(result).toMatchObject({ ok: true, data: { access_token: 'tok-1' } });
    expect(base.accessHandler.getToken()).toBe('bearer tok-1');
    expect(u.self.value).toEqual(alice);
  });

  // The third case is answered with success but lacks `access_token`, and it has to count as a
  // failure like the other two.
  it.each([
    ['refused', { status: 400, body: { message: 'bad password' } }],
    ['unanswered', { drop: true }],
    ['answered without a token', { body: { token_type: 'bearer' } }],
  ])('a %s sign-in removes a stored token and leaves self alone', async (_case, answer) => {
    service.on('POST api/token', answer);
    const u = users();
    u.self.value = alice;
    // Both a token and a profile exist beforehand, to show that a failed sign-in clears the first
    // and leaves the second.
    base.accessHandler.setToken('still-valid');
    const onFailure = vi.fn();
    // `done` still yields the result when awaited, so the outcome and the single failure call can
    // be checked together.
    const result = await u.Login('alice', 'wrong').done(() => {}, onFailure);
    expect(result.ok).toBe(false);
    expect(onFailure).toHaveBeenCalledTimes(1);
    expect(base.accessHandler.hasToken()).toBe(false);
    expect(u.self.value).toEqual(alice);
  });

  it('a granted token whose profile fetch fails is removed again', async () => {
    service.on('POST api/token', { body: { access_token: 'tok-1' } });
    // The token is granted and the profile then refused. The sign-in fails as a whole and the
    // token goes, so no token remains without a profile.
    service.on('GET api/users/self', { status: 500, body: { message: 'oops' } });
    const u = users();
    const result = await u.Login('alice', 'pw');
    expect(result.ok).toBe(false);
    expect(base.accessHandler.hasToken()).toBe(false);
    expect(u.self.value).toBeUndefined();
  });

  it('getInfo without a token warns and sends nothing', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const result = await users().getInfo();
    expect(result.ok).toBe(false);
    expect(warn).toHaveBeenCalledWith(NO_TOKEN_WARNING);
    expect(service.received).toHaveLength(0);
  });

  // After the title come the stored token, the profile answer, the token and `self` expected
  // afterwards, and the number of requests. The first row registers no answer because none should
  // be asked for.
  it.each([
    ['no token: nothing is sent', undefined, undefined, undefined, undefined, 0],
    ['accepted token: self is set', 'tok', { body: alice }, 'bearer tok', alice, 1],
    ['rejected token: removed silently', 'tok', { status: 401, body: { message: 'expired' } }, undefined, undefined, 1],
    ['no network: removed silently', 'tok', { drop: true }, undefined, undefined, 1],
  ])('start-up load, %s', async (_case, token, answer, tokenAfter, selfAfter, requests) => {
    if (token) base.accessHandler.setToken(token);
    if (answer) service.on('GET api/users/self', answer);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const u = users();
    await u.loadSelfAtStart();
    expect(base.accessHandler.getToken()).toBe(tokenAfter);
    expect(u.self.value).toEqual(selfAfter);
    expect(service.received).toHaveLength(requests);
    // Unlike `getInfo`, the load at start-up stays quiet without a token, since being signed out
    // is normal then.
    expect(warn).not.toHaveBeenCalled();
  });

  // The same kinds of failure that remove the token at start-up must leave both token and profile
  // untouched during a refresh.
  it.each([
    ['refused', { status: 401, body: {} }],
    ['unanswered', { drop: true }],
  ])('a %s refresh signs nobody out', async (_case, answer) => {
    service.on('GET api/users/self', answer);
    base.accessHandler.setToken('tok');
    const u = users();
    u.self.value = alice;
    await u.refreshInfoIfLoggedIn();
    expect(base.accessHandler.getToken()).toBe('bearer tok');
    expect(u.self.value).toEqual(alice);
  });

  it('a refresh replaces self whole and signs in a pending profile', async () => {
    // Has no `userName` or `creditAmount`. When it later replaces `alice`, a merge would keep
    // those two fields and the last comparison would fail.
    const fresh: UserProfile = { id: 42, nickname: '新名字' };
    service.on('GET api/users/self', { body: fresh });
    base.accessHandler.setToken('tok');
    const u = users();
    // `self` is still undefined at this point while a token is stored, so the first refresh has to
    // fill it in.
    await u.refreshInfoIfLoggedIn();
    expect(u.self.value).toEqual(fresh);
    u.self.value = alice;
    await u.refreshInfoIfLoggedIn();
    expect(u.self.value).toEqual(fresh);
  });

  it('sign-out works offline and sends nothing', async () => {
    // No network: every request fails, and each one tried is seen here.
    const tried: string[] = [];
    const offline = createServiceBase({
      baseUrl: service.baseUrl,
      store: createMemoryStore(),
      secureStore: createMemoryStore(),
      // Notes the address before throwing, as real fetch rejects with a TypeError when the network
      // is down. A request whose failure is swallowed is therefore still seen.
      fetch: async (input) => {
        tried.push(String(input));
        throw new TypeError('offline');
      },
    });
    offline.accessHandler.setToken('tok');
    const u = createUsers(offline);
    u.self.value = alice;
    u.Logout();
    // Checked right after the call with no await: signing out takes effect at once and waits for
    // no answer.
    expect(offline.accessHandler.hasToken()).toBe(false);
    expect(u.self.value).toBeUndefined();
    // Lets pending callbacks run first, so a request started in the background would be in `tried`
    // by now.
    await new Promise((r) => setImmediate(r));
    expect(tried).toEqual([]);
  });
});
