// @vitest-environment node
// Registration, SMS codes, profile changes, uploads and the WeChat sign-in of `Users`.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { formPairs, serviceBaseFor, startLoopback, type Loopback } from '@test-support/testLoopback';
import type { ServiceBase } from '@/services';

let service: Loopback;
/**
 * One loopback server lasts for all the tests, while `base` is built anew before each one from the
 * server's address. Tests store tokens and read `Users.self` through it.
 */
let base: ServiceBase;

beforeAll(async () => {
  service = await startLoopback();
});
afterAll(() => service.close());
// Several tests read `received[0]` or compare the whole request list, so they rely on the reset
// having run just before them.
beforeEach(() => {
  service.reset();
  base = serviceBaseFor(service.baseUrl);
  // The failure cases below replace `console.warn` and `console.log` without restoring them
  // themselves, so it is done here before the next test.
  vi.restoreAllMocks();
});

const calls = () => service.received.map((r) => `${r.method} ${r.path}`);
const json = (path: string) => service.received.filter((r) => r.path === path).map((r) => JSON.parse(r.body));
/**
 * Each body becomes a list of `key=value` texts, so a form field that was not sent shows up as a
 * missing entry, not as an empty one.
 */
const tokenBodies = () => service.received.filter((r) => r.path === 'api/token').map((r) => formPairs(r.body));

describe('Register and GetCode', () => {
  it('send the model unchanged as JSON, without a token even when one is stored', async () => {
    service.on('POST api/users/register', { body: { message: '注册成功' } });
    service.on('POST api/Account/GeneratePhoneCode', { body: { message: '验证码已发送' } });
    // With a token stored, the missing authorization header checked at the end proves that these
    // calls leave it out on purpose.
    base.accessHandler.setToken('tok');
    // The spaces around the password show that nothing is trimmed on the way.
    const model = { phoneNumber: '13800000000', phoneNumberCode: 123, password: ' p ' };
    expect((await base.Users.Register(model)).ok).toBe(true);
    await base.Users.GetCode('13800000000');
    await base.Users.GetCode('13800000000', 7);
    expect(json('api/users/register')).toEqual([model]);
    // The bodies are parsed from the JSON that was sent, so the first one shows that `userId` is
    // left out entirely when not given.
    expect(json('api/Account/GeneratePhoneCode')).toEqual([{ phoneNumber: '13800000000' }, { phoneNumber: '13800000000', userId: 7 }]);
    expect(service.received.every((r) => r.headers.authorization === undefined)).toBe(true);
    expect(service.received[0].headers['content-type']).toMatch(/^application\/json/);
  });

  it('a refusal completes with the answer, for its message', async () => {
    service.on('POST api/users/register', { status: 409, body: { message: '该用户名已被注册' } });
    const answer = await base.Users.Register({ userName: 'bob', password: 'abcdef' });
    // `Register` passes the service's answer through with its data, unlike `Login`, which replaces
    // the data of a failure with null.
    expect(answer).toMatchObject({ ok: false, status: 409, data: { message: '该用户名已被注册' } });
  });
});

describe('profile changes', () => {
  it('updateProfile adds id "self"; changePhoneNumber sends number and code; both with the bearer token', async () => {
    service.on('POST api/users/self', { body: {} });
    service.on('POST api/users/self/changePhoneNumber', { body: { message: 'ok' } });
    base.accessHandler.setToken('tok');
    await base.Users.updateProfile({ nickname: '新' });
    await base.Users.changePhoneNumber('13800000000', 42);
    expect(json('api/users/self')).toEqual([{ nickname: '新', id: 'self' }]);
    expect(json('api/users/self/changePhoneNumber')).toEqual([{ phoneNumber: '13800000000', code: 42 }]);
    // `getToken` already returns the token with its `bearer ` prefix, so storing `tok` yields the
    // header `bearer tok`.
    expect(service.received.map((r) => r.headers.authorization)).toEqual(['bearer tok', 'bearer tok']);
  });

  it('uploadPicture sends one multipart file without a token and reads the file names', async () => {
    service.on('POST apic/FileHandler', { body: { files: [{ name: 'x.jpg' }] } });
    base.accessHandler.setToken('tok');
    // A plain Blob has no name, so `uploadPicture` derives one from the type: `image/jpeg` gives
    // `avatar.jpeg`. The pattern below asks only for some non-empty file name.
    const answer = await base.Users.uploadPicture(new Blob(['jpeg'], { type: 'image/jpeg' }));
    expect(answer).toMatchObject({ ok: true, data: { files: [{ name: 'x.jpg' }] } });
    const sent = service.received[0];
    expect(sent.headers.authorization).toBeUndefined();
    expect(sent.body).toMatch(/Content-Disposition: form-data; name="file"; filename="[^"]+"/);
    expect(sent.body).toContain('Content-Type: image/jpeg');
  });
});

describe('LoginByWeixin', () => {
  // `sex` is an extra field: the registration body expected further down holds just the picture,
  // the openid and the nickname.
  const user = { openid: 'oPENID_123', nickname: '快乐的小鱼', headimgurl: 'http://wx/head.jpg', sex: 1 };
  const profile = { id: 3, userName: 'oPENID_123', nickname: '快乐的小鱼' };

  it('a returning user: one sign-in by openid without a password, no registration', async () => {
    service.on('POST api/token', { body: { access_token: 'tok' } });
    service.on('GET api/users/self', { body: profile });
    const answer = await base.Users.LoginByWeixin(user.openid, user);
    expect(answer).toMatchObject({ ok: true, data: { access_token: 'tok' } });
    // `loginByWeixin` calls `login` without a password, which makes that form value undefined, and
    // the pair never reaches the body.
    expect(tokenBodies()).toEqual([['grant_type=password', 'username=oPENID_123']]);
    expect(calls()).not.toContain('POST api/users/register');
    expect(base.Users.self.value).toEqual(profile);
  });

  it('a first-time user: refused, registered with the WeChat body, signed in again', async () => {
    // The counter lets one route answer differently over time: the first token request is refused
    // with 400, the second gets a token.
    let signIns = 0;
    service.on('POST api/token', () => (++signIns === 1 ? { status: 400, body: { error: 'invalid_grant' } } : { body: { access_token: 'tok' } }));
    service.on('GET api/users/self', { body: profile });
    service.on('POST api/users/register', { body: {} });
    const answer = await base.Users.LoginByWeixin(user.openid, user);
    expect(answer.ok).toBe(true);
    // The profile is requested once, at the end, because a refused token request makes `login`
    // return before it reaches `getInfo`.
    expect(calls()).toEqual(['POST api/token', 'POST api/users/register', 'POST api/token', 'GET api/users/self']);
    expect(json('api/users/register')).toEqual([{ avatarUrl: 'http://wx/head.jpg', weixinOpenId: 'oPENID_123', nickName: '快乐的小鱼' }]);
    expect(base.accessHandler.getToken()).toBe('bearer tok');
  });

  // The last column is the number of token requests. A failed registration stops the flow after
  // the first sign-in, giving 1; an accepted one leads to a second attempt, which the route
  // refuses again, giving 2.
  it.each([
    ['the registration is refused', { status: 409, body: { message: '该微信账号已注册' } }, 'register fail', 1],
    ['the registration gets no answer', { drop: true }, 'register fail', 1],
    ['the second sign-in fails', { body: {} }, 'login fail', 2],
  ])('%s: fails, logs "%s" and nothing else', async (_name, registerAnswer, line, signIns) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    service.on('POST api/token', { status: 400, body: { error: 'invalid_grant' } });
    service.on('POST api/users/register', registerAnswer);
    // The old token must be gone at the end even when registration is what failed, because the
    // refused first sign-in already removed it.
    base.accessHandler.setToken('old');
    const answer = await base.Users.LoginByWeixin(user.openid, user);
    expect(answer.ok).toBe(false);
    expect(tokenBodies()).toHaveLength(signIns);
    expect(warn.mock.calls).toEqual([[line]]);
    expect(log).not.toHaveBeenCalled();
    expect(base.accessHandler.hasToken()).toBe(false);
    expect(base.Users.self.value).toBeUndefined();
  });

  // The cast lets undefined past the type, as untyped data could at run time. The openid check
  // comes before the first `login`, so the request list stays empty.
  it.each([['an empty openid', ''], ['a missing openid', undefined as unknown as string]])(
    'with %s nothing is signed in or registered',
    async (_name, openid) => {
      const answer = await base.Users.LoginByWeixin(openid, { ...user, openid });
      expect(answer.ok).toBe(false);
      expect(service.received).toEqual([]);
    },
  );
});
