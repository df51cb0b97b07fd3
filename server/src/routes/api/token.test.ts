/*
 * Drives sign-in and bearer tokens over injected HTTP requests, from the grant itself through
 * failure limits and password bounds to the hash queue and the token cap. Most tests share one
 * service, and with it the failure counts kept per account and per address, so they sign in from
 * address ranges of their own and often with fresh users. Tests about time fake only the date and
 * move it by hand, in a different year each, which keeps old failures out of their windows. Tests
 * that need other limits start a service of their own and close it in a finally block.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestApp, type TestApp } from './testKit.ts';
import { loadConfig } from '../../config.ts';
import { column } from '../../testing.ts';

let t: TestApp;
beforeAll(async () => {
  // The demo account gives the tests a known name and password without registering; users made by
  // newUser serve where failures would lock the account.
  t = await startTestApp({ demoUser: 'demo', demoPassword: 'demo-pass-1' });
});
afterAll(async () => {
  await t.close();
});
// Here rather than at the end of each test, so that a failed expectation can't leave a frozen date
// to the tests after it.
afterEach(() => {
  vi.useRealTimers();
});

describe('password grant', () => {
  it('should grant an opaque token for the demo account, not to be cached, that reads the profile', async () => {
    const res = await t.signIn('demo', 'demo-pass-1', '10.1.0.1');
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('no-store');
    const token = res.json().access_token as string;
    // At least 128 random bits, in a header-safe alphabet.
    expect(token).toMatch(/^[A-Za-z0-9_-]{22,}$/);
    const self = await t.call({ url: '/api/users/self', token });
    expect(self.statusCode).toBe(200);
    expect(self.json().userName).toBe('demo');
  });

  it('should store only a hash of the token', async () => {
    const token = (await t.signIn('demo', 'demo-pass-1', '10.1.0.2')).json().access_token as string;
    // Reads the hashes of all tokens stored so far, not just the newest, so the check holds
    // wherever the new row lands.
    const stored = (await column(t.app.db, 'SELECT token_hash FROM access_tokens')) as string[];
    expect(stored).not.toContain(token);
    // The line above compares whole values only; searching the joined text also catches a token
    // stored inside a longer value.
    expect(JSON.stringify(stored)).not.toContain(token);
  });

  it('should give an unknown user and a wrong password the very same answer', async () => {
    const { name } = await t.newUser();
    const wrong = await t.signIn(name, 'not-the-password', '10.1.0.3');
    const unknown = await t.signIn('nobody-by-this-name', 'not-the-password', '10.1.0.3');
    expect(wrong.statusCode).toBe(400);
    expect(unknown.statusCode).toBe(wrong.statusCode);
    // Compares the raw bodies, so even a difference in field order or wording would show which
    // names exist.
    expect(unknown.body).toBe(wrong.body);
    expect(wrong.json().message).toMatch(/[\u4e00-\u9fff]/);
  });

  it('should take the user name without regard to letter case', async () => {
    const { name, password } = await t.newUser('MixedCase');
    expect((await t.signIn('mixedcase', password, '10.1.0.4')).statusCode).toBe(200);
    expect(name).toBe('MixedCase');
  });

  it.each([
    ['another grant type', { grant_type: 'client_credentials', username: 'demo', password: 'demo-pass-1' }],
    ['no grant type', { username: 'demo', password: 'demo-pass-1' }],
  ])('should refuse %s', async (_label, form) => {
    // Built by hand, because the signIn helper puts `grant_type: password` into every form. The
    // demo credentials are right, so only the grant type can be the reason for the refusal.
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/token',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(form).toString(),
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().access_token).toBeUndefined();
  });

  it('should sign in without a password only an account registered with a WeChat open id', async () => {
    const openId = 'oWxTestOpenId_0123456789ab';
    // With no password given, signIn leaves the field out of the form entirely. The open id is
    // tried before it is registered, which shows that signing in does not create the account.
    expect((await t.signIn(openId, undefined, '10.1.0.5')).statusCode).toBe(400);
    const reg = await t.call({
      method: 'POST',
      url: '/api/users/register',
      payload: { avatarUrl: 'http://localhost:80/pics/avatar/wx-1.jpg', weixinOpenId: openId, nickName: '微信用户' },
    });
    expect(reg.statusCode).toBe(200);
    const res = await t.signIn(openId, undefined, '10.1.0.5');
    expect(res.statusCode).toBe(200);
    const self = (await t.call({ url: '/api/users/self', token: res.json().access_token })).json();
    expect(self.nickname).toBe('微信用户');
    // Only the end of the address is compared, so the test does not depend on the origin the
    // answer carries.
    expect(self.avatarUrl).toMatch(/\/pics\/avatar\/wx-1\.jpg$/);
    // A password account's name without the password stays refused.
    expect((await t.signIn('demo', undefined, '10.1.0.5')).statusCode).toBe(400);
    // A WeChat account has no password that could match.
    expect((await t.signIn(openId, 'anything-at-all', '10.1.0.5')).statusCode).toBe(400);
  });
});

describe('bearer tokens', () => {
  // The undefined case sends no header at all and is told to sign in, while a header that is
  // present but unusable is told that the sign-in has lapsed.
  it.each([
    ['no header', undefined, '请先登录'],
    ['an unknown token', 'bearer AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA', '登录已失效，请重新登录'],
    ['another scheme', 'Basic ZGVtbzpkZW1v', '登录已失效，请重新登录'],
    ["SQL in the token", "bearer ' OR '1'='1", '登录已失效，请重新登录'],
  ])('should answer 401 with a Chinese message for %s', async (_label, authorization, message) => {
    const res = await t.app.inject({ url: '/api/users/self', headers: authorization ? { authorization } : {} });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ message });
  });

  it('should read the scheme without regard to case', async () => {
    const token = (await t.signIn('demo', 'demo-pass-1', '10.1.0.6')).json().access_token as string;
    // One token serves all three spellings, so a refusal could only come from the scheme.
    for (const scheme of ['bearer', 'Bearer', 'BEARER']) {
      const res = await t.app.inject({ url: '/api/users/self', headers: { authorization: `${scheme} ${token}` } });
      expect(res.statusCode).toBe(200);
    }
  });

  it('should refuse a token once it has expired', async () => {
    // Only Date is faked: the requests still need real timers to finish. The faked date stands
    // still until it is set again.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2030-01-01T00:00:00Z'));
    const token = (await t.signIn('demo', 'demo-pass-1', '10.1.0.7')).json().access_token as string;
    // Goes to one second before the token's end. The 2 seconds added below then land one second
    // past it, so the two checks close in on the expiry from both sides.
    vi.setSystemTime(new Date(Date.now() + t.app.config.tokenTtlSeconds * 1000 - 1000));
    expect((await t.call({ url: '/api/users/self', token })).statusCode).toBe(200);
    vi.setSystemTime(new Date(Date.now() + 2000));
    expect((await t.call({ url: '/api/users/self', token })).statusCode).toBe(401);
  });
});

// As the service's README sets them: SIGNIN_FAILURES_PER_ACCOUNT 5, SIGNIN_FAILURES_PER_ADDRESS 100.
const NAME_FAILURES = 5;
const ADDRESS_FAILURES = 100;

describe('sign-in failure limits', () => {
  it('should lock a name after repeated failures, with Retry-After, even for the right password, and free it later', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2031-01-01T00:00:00Z'));
    const { name, password } = await t.newUser();
    for (let i = 0; i < NAME_FAILURES; i++) {
      // From changing addresses: the name limit holds on its own.
      expect((await t.signIn(name, 'wrong-guess', `10.2.0.${i + 1}`)).statusCode).toBe(400);
    }
    // The right password from a fresh address: neither a correct guess nor a change of address
    // gets round the lock.
    const locked = await t.signIn(name, password, '10.2.1.1');
    expect(locked.statusCode).toBe(429);
    expect(Number(locked.headers['retry-after'])).toBeGreaterThan(0);
    // The wait can't exceed the 15 minute window, since it runs from failures already made.
    expect(Number(locked.headers['retry-after'])).toBeLessThanOrEqual(15 * 60);
    expect(locked.json().message).toMatch(/[\u4e00-\u9fff]/);
    // Other names from the same address are not affected.
    expect((await t.signIn('demo', 'demo-pass-1', '10.2.1.1')).statusCode).toBe(200);
    // One second past the full window. The date stood still during the failures, so all five grow
    // too old at the same moment.
    vi.setSystemTime(new Date(Date.now() + 15 * 60 * 1000 + 1000));
    expect((await t.signIn(name, password, '10.2.1.1')).statusCode).toBe(200);
  });

  it('should limit failures per address loosely: many names fail before the address is held back', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2032-01-01T00:00:00Z'));
    const address = '10.3.0.1';
    // Each name fails just once, so the limit of five per name never comes into play and only the
    // address count grows.
    for (let i = 0; i < ADDRESS_FAILURES; i++) {
      expect((await t.signIn(`guess-${i}`, 'wrong-guess', address)).statusCode).toBe(400);
    }
    // Right credentials for an account with no failures in this window, so the 429 comes from the
    // address. The same sign-in from a neighbouring address below confirms it.
    const held = await t.signIn('demo', 'demo-pass-1', address);
    expect(held.statusCode).toBe(429);
    expect(held.headers['retry-after']).toBeDefined();
    expect((await t.signIn('demo', 'demo-pass-1', '10.3.0.2')).statusCode).toBe(200);
  });
});

// The limits as the service documents them: 5 failures per account and 100 per address, each
// within 15 minutes, then 429 with Retry-After until the oldest counted failure is 15 minutes old.
describe('sign-in limit values', () => {
  const MINUTE = 60 * 1000;

  it('should allow 4 failures and hold the account back at the 5th, for exactly what is left of 15 minutes', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2033-01-01T00:00:00Z'));
    const { name, password } = await t.newUser();
    // Four failures at minute 0, each from an address of its own, so only the account's count
    // nears its limit.
    for (let i = 0; i < 4; i++) expect((await t.signIn(name, 'wrong-guess', `10.4.0.${i + 1}`)).statusCode).toBe(400);
    vi.setSystemTime(new Date(Date.now() + 2 * MINUTE));
    expect((await t.signIn(name, 'wrong-guess', '10.4.0.9')).statusCode).toBe(400);
    // The first failure was 2 minutes ago, the lock lasts until it is 15 minutes old.
    vi.setSystemTime(new Date(Date.now() + 1 * MINUTE));
    // Now at minute 3: the failures of minute 0 turn 15 minutes old in 12 minutes, hence the 720
    // seconds expected below. An exact value can be compared because the date does not move during
    // the request.
    const held = await t.signIn(name, password, '10.4.1.1');
    expect(held.statusCode).toBe(429);
    expect(held.json().message).toBe('登录失败次数过多，请稍后再试');
    expect(held.headers['retry-after']).toBe(String(12 * 60));
    // Minute 15 less one second, still inside the window of the first four failures.
    vi.setSystemTime(new Date(Date.now() + 12 * MINUTE - 1000));
    expect((await t.signIn(name, password, '10.4.1.1')).statusCode).toBe(429);
    // At 15 minutes the first four fall out of the window; one failure is left.
    vi.setSystemTime(new Date(Date.now() + 2000));
    expect((await t.signIn(name, password, '10.4.1.1')).statusCode).toBe(200);
  });

  it('should clear the count after a successful sign-in', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2034-01-01T00:00:00Z'));
    const { name, password } = await t.newUser();
    // Twelve failures within one frozen moment. If a success did not clear the count, the first
    // failure of the second round would be the fifth, and the next one would get 429 instead of
    // 400.
    for (let round = 0; round < 3; round++) {
      for (let i = 0; i < 4; i++) expect((await t.signIn(name, 'wrong-guess', `10.5.${round}.${i + 1}`)).statusCode).toBe(400);
      expect((await t.signIn(name, password, `10.5.${round}.9`)).statusCode).toBe(200);
    }
  });

  it('should hold an address back at the 100th failure and no sooner, a success not counting', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2035-01-01T00:00:00Z'));
    const address = '10.6.0.1';
    const { name, password } = await t.newUser();
    // Stops one short of the address limit, with a different name each time so that no name is
    // held back first.
    for (let i = 0; i < 99; i++) expect((await t.signIn(`nobody-${i}`, 'wrong-guess', address)).statusCode).toBe(400);
    // Placed between failures 99 and 100 on purpose: if a success counted, it would be the
    // hundredth and the next line would get 429. It also shows that a success does not clear the
    // address count, or the hold below would not come.
    expect((await t.signIn(name, password, address)).statusCode).toBe(200);
    expect((await t.signIn('nobody-99', 'wrong-guess', address)).statusCode).toBe(400);
    const held = await t.signIn(name, password, address);
    expect(held.statusCode).toBe(429);
    // The full window, as all the failures carry the same frozen time.
    expect(held.headers['retry-after']).toBe(String(15 * 60));
  });

  it('should check at most 5 of 50 guesses sent at once, and give no token to a right one among them', async () => {
    const { name, password } = await t.newUser();
    // The right password sits at index 30 of 50 guesses, each from an address of its own, and must
    // be among the 45 turned away. Checking the count only after hashing would let far more than
    // five parallel guesses through.
    const guesses = Array.from({ length: 50 }, (_v, i) => (i === 30 ? password : `wrong-${i}`));
    const answers = await Promise.all(guesses.map((guess, i) => t.signIn(name, guess, `10.7.0.${i + 1}`)));
    const statuses = answers.map((a) => a.statusCode);
    expect(statuses.filter((s) => s === 400)).toHaveLength(5);
    expect(statuses.filter((s) => s === 429)).toHaveLength(45);
    expect(answers[30].statusCode).toBe(429);
  });

  it('should count guesses by account: its user name and its phone number share one count', async () => {
    const user = await t.newUser();
    // 139 and the last eight digits of the clock make an eleven-digit number that differs from run
    // to run.
    const phone = `139${String(Date.now()).slice(-8)}`;
    // The code is asked for with the user's id, then read back through the sandbox route and used
    // to bind the phone to that account.
    expect((await t.call({ method: 'POST', url: '/api/Account/GeneratePhoneCode', payload: { phoneNumber: phone, userId: user.id } })).statusCode).toBe(200);
    const code = (await t.call({ url: `/api/sandbox/sms/${phone}` })).json().code as string;
    const bound = await t.call({ method: 'POST', url: '/api/users/self/changePhoneNumber', token: user.token, payload: { phoneNumber: phone, code } });
    expect(bound.statusCode).toBe(200);
    // Three failures by name and two by phone make five. Neither way of naming the account reaches
    // the limit alone, so the lock below proves a shared count.
    for (let i = 0; i < 3; i++) expect((await t.signIn(user.name, 'wrong-guess', `10.8.0.${i + 1}`)).statusCode).toBe(400);
    for (let i = 0; i < 2; i++) expect((await t.signIn(phone, 'wrong-guess', `10.8.1.${i + 1}`)).statusCode).toBe(400);
    expect((await t.signIn(phone, user.password, '10.8.2.1')).statusCode).toBe(429);
    // The upper-case name shows that changing the letter case does not lead to a separate count
    // either.
    expect((await t.signIn(user.name.toUpperCase(), user.password, '10.8.2.1')).statusCode).toBe(429);
  });

  it('should take the limits and their window from SIGNIN_FAILURES_PER_ACCOUNT, SIGNIN_FAILURES_PER_ADDRESS and SIGNIN_WINDOW_MINUTES', async () => {
    // Strings go in as an environment would hold them. Only the three parsed settings are handed
    // on, so the service below runs on what loadConfig made of them.
    const { signInFailuresPerAccount, signInFailuresPerAddress, signInWindowMinutes } = loadConfig({
      SIGNIN_FAILURES_PER_ACCOUNT: '2',
      SIGNIN_FAILURES_PER_ADDRESS: '3',
      SIGNIN_WINDOW_MINUTES: '1',
    });
    // Started while the date is still real; the fake date is set afterwards, before the first user
    // is registered.
    const tight = await startTestApp({ signInFailuresPerAccount, signInFailuresPerAddress, signInWindowMinutes });
    try {
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(new Date('2036-01-01T00:00:00Z'));
      const { name, password } = await tight.newUser();
      for (let i = 0; i < 2; i++) expect((await tight.signIn(name, 'wrong-guess', `10.10.0.${i + 1}`)).statusCode).toBe(400);
      const held = await tight.signIn(name, password, '10.10.1.1');
      expect(held.statusCode).toBe(429);
      // One whole window of a minute in seconds, since the failures and this attempt share the
      // same frozen time.
      expect(held.headers['retry-after']).toBe('60');
      // A third address range, untouched by the attempts above, so that exactly these three
      // failures fill its count.
      for (let i = 0; i < 3; i++) expect((await tight.signIn(`nobody-${i}`, 'wrong-guess', '10.10.2.1')).statusCode).toBe(400);
      // The name has not failed on this service before, so it is the address count of three that
      // refuses it.
      expect((await tight.signIn('demo', 'wrong-guess', '10.10.2.1')).statusCode).toBe(429);
      // One second past the one-minute window, when the two failures of this account no longer
      // count.
      vi.setSystemTime(new Date(Date.now() + 61 * 1000));
      expect((await tight.signIn(name, password, '10.10.1.1')).statusCode).toBe(200);
    } finally {
      await tight.close();
    }
  });

  // Three kinds of bad value: a whole number too small, a word, and a whole number too large.
  it.each([
    ['SIGNIN_FAILURES_PER_ACCOUNT', '0'],
    ['SIGNIN_FAILURES_PER_ADDRESS', 'many'],
    ['SIGNIN_WINDOW_MINUTES', '1441'],
  ])('should refuse %s=%s, naming the setting', (name, given) => {
    // The message must carry the setting's own name, so whoever starts the service knows which
    // value to correct.
    expect(() => loadConfig({ [name]: given })).toThrow(new RegExp(`setting ${name} must be a whole number`));
  });
});

// Passwords are 6 to 128 characters, as the service's README sets them, at registration, at sign-in
// and for the demo account alike.
describe('password length', () => {
  it('should answer a wrong password of 128 characters as wrong, and count it', async () => {
    const { name, password } = await t.newUser();
    // Five wrong answers reach the account's limit, so the 429 for the right password afterwards
    // shows that passwords of the greatest allowed length were counted.
    for (let i = 0; i < 5; i++) {
      const res = await t.signIn(name, 'x'.repeat(128), `10.11.0.${i + 1}`);
      expect(res.statusCode).toBe(400);
      expect(res.json().error).toBe('invalid_grant');
    }
    expect((await t.signIn(name, password, '10.11.1.1')).statusCode).toBe(429);
  });

  // Begins one past the bound of 128. Six attempts are one more than would lock the account, so
  // the final sign-in succeeds only if none of them was counted.
  it.each([129, 200, 201])('should refuse a password of %i characters as a bad request, before it is counted', async (length) => {
    const { name, password } = await t.newUser();
    for (let i = 0; i < 6; i++) {
      const res = await t.signIn(name, 'x'.repeat(length), `10.12.${length % 250}.${i + 1}`);
      expect(res.statusCode).toBe(400);
      // An exact match: there is no `error` field, unlike the `invalid_grant` answer to a wrong
      // password.
      expect(res.json()).toEqual({ message: '请求参数有误' });
    }
    expect((await t.signIn(name, password, `10.12.${length % 250}.99`)).statusCode).toBe(200);
  });

  it('should register a password of 128 characters and refuse one of 129', async () => {
    // Both lengths go through the same call and address, so the length is what decides between
    // them.
    const register = (userName: string, length: number) =>
      t.call({ method: 'POST', url: '/api/users/register', payload: { userName, password: 'p'.repeat(length) }, remoteAddress: '10.13.0.1' });
    expect((await register(`long128x${process.pid}`, 128)).statusCode).toBe(200);
    expect((await t.signIn(`long128x${process.pid}`, 'p'.repeat(128), '10.13.0.2')).statusCode).toBe(200);
    const refused = await register(`long129x${process.pid}`, 129);
    expect(refused.statusCode).toBe(400);
    expect(refused.json().message).toBe('请输入符合要求的密码');
  });

  it('should hold the demo password to the same bound', () => {
    expect(loadConfig({ DEMO_PASSWORD: 'd'.repeat(128) }).demoPassword).toHaveLength(128);
    // The refusal names the setting, and comes while the configuration is loaded, before a service
    // exists.
    expect(() => loadConfig({ DEMO_PASSWORD: 'd'.repeat(129) })).toThrow(/DEMO_PASSWORD/);
  });
});

describe('password hashing under load', () => {
  it('should turn away hashes beyond the queue with 503, a Chinese message and Retry-After, not counting them as failures', async () => {
    // Hashes slow enough that all eight requests reach the queue while the first one runs, however
    // long each takes to get there (a round trip or several to the database).
    const small = await startTestApp({ passwordHashConcurrency: 1, passwordHashQueue: 2, passwordHashMemoryKiB: 65536 });
    try {
      // Awaited first, so the hashes of this user's own registration and sign-in are done before
      // the crowd arrives and take no place in the queue.
      const { name, password } = await small.newUser();
      // Every request has its own name and address, which keeps the failure limits out of the
      // result: only the queue can turn one away.
      const answers = await Promise.all(Array.from({ length: 8 }, (_v, i) => small.signIn(`nobody-${i}`, 'wrong-guess', `10.9.9.${i + 1}`)));
      const statuses = answers.map((a) => a.statusCode);
      // One running and two waiting are checked; the rest are turned away at once.
      expect(statuses.filter((s) => s === 400)).toHaveLength(3);
      const busy = answers.filter((a) => a.statusCode === 503);
      expect(busy).toHaveLength(5);
      for (const a of busy) {
        expect(a.json().message).toBe('登录的人太多了，请稍后再试');
        expect(Number(a.headers['retry-after'])).toBeGreaterThan(0);
      }
      // Turned-away attempts were never guesses: five of them on one account lock nothing.
      const burst = await Promise.all(Array.from({ length: 8 }, () => small.signIn(name, 'wrong-guess', '10.9.8.1')));
      // The three that were checked count as failures and stay below five. Had all eight counted,
      // the right password on the next line would be answered 429 instead of 200.
      expect(burst.filter((a) => a.statusCode === 400)).toHaveLength(3);
      expect((await small.signIn(name, password, '10.9.8.2')).statusCode).toBe(200);
      // Registration hashes too, in the same queue.
      const regs = await Promise.all(
        Array.from({ length: 6 }, (_v, i) => small.call({ method: 'POST', url: '/api/users/register', payload: { userName: `queued${i}`, password: 'secret-123' } })),
      );
      // Only some of each is asked for, as the test does not fix how many of the six registrations
      // find a place.
      expect(regs.filter((r) => r.statusCode === 503).length).toBeGreaterThan(0);
      expect(regs.filter((r) => r.statusCode === 200).length).toBeGreaterThan(0);
    } finally {
      await small.close();
    }
  });

  it('should keep the newest tokens of an account and retire the oldest beyond the cap', async () => {
    const capped = await startTestApp({ tokensPerAccount: 3 });
    try {
      // The sign-in inside newUser yields the first token. Three more follow, making four against
      // a cap of three, so just the oldest must go.
      const { name, password, token: first } = await capped.newUser();
      const later: string[] = [];
      for (let i = 0; i < 3; i++) later.push((await capped.signIn(name, password, '10.9.7.1')).json().access_token as string);
      // Retired by the cap and not by age: moments after it was granted, the token is answered 401
      // like an unknown one.
      expect((await capped.call({ url: '/api/users/self', token: first })).statusCode).toBe(401);
      for (const token of later) expect((await capped.call({ url: '/api/users/self', token })).statusCode).toBe(200);
    } finally {
      await capped.close();
    }
  });
});
