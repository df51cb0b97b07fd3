/*
 * Exercises registration and SMS codes end to end: a request asks for a code, the sandbox endpoint
 * reads it back in place of a message, and registering or binding the number uses it up. One app
 * with its database serves nearly the whole file, so names, numbers and open ids must not repeat
 * between tests. Tests about time move only the clock, and the real one is put back after each
 * test. The last group starts an app of its own with sandbox mode off.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestApp, type TestApp } from './testKit.ts';
import { CODE_ATTEMPTS, RESEND_SECONDS } from './phoneCodes.ts';
import { exec, value } from '../../testing.ts';

let t: TestApp;
let phoneSeq = 0;
/**
 * Gives a new number per call, since a code, its resend wait and an account all stick to the
 * number. The first is 139 and 10007919, the second 139 and 10015838; the tail keeps its eight
 * digits for the first 11365 calls.
 */
const freshPhone = () => `139${String(10000000 + ++phoneSeq * 7919).padStart(8, '0')}`;

beforeAll(async () => {
  t = await startTestApp();
});
afterAll(async () => {
  await t.close();
});
// Runs after a failed test too, so a clock set to 2030 does not leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

const register = (payload: object) => t.call({ method: 'POST', url: '/api/users/register', payload });
const askCode = (payload: object) => t.call({ method: 'POST', url: '/api/Account/GeneratePhoneCode', payload });
/**
 * Fails the test at once when no code is waiting for the number, rather than handing on undefined.
 */
const sandboxCode = async (phone: string) => {
  const res = await t.call({ url: `/api/sandbox/sms/${phone}` });
  expect(res.statusCode).toBe(200);
  return res.json().code as string;
};

describe('registration', () => {
  it('should register by name, then sign in with that name', async () => {
    // Six blanks are a valid password: it is counted and stored as given. Trimmed, it would be
    // empty and refused.
    const res = await register({ userName: '读者小明', password: '      ' });
    expect(res.statusCode).toBe(200);
    expect(res.json().message).toBe('注册成功');
    expect((await t.signIn('读者小明', '      ')).statusCode).toBe(200);
  });

  it('should register by phone with the code sent to it, and sign in with the number', async () => {
    const phone = freshPhone();
    expect((await askCode({ phoneNumber: phone })).json()).toEqual({ message: '验证码已发送' });
    const code = await sandboxCode(phone);
    // The first digit is never 0, so nothing is lost when the code travels as a number: 012345
    // would arrive as 12345.
    expect(code).toMatch(/^[1-9]\d{5}$/);
    // The app sends the code as a number.
    expect((await register({ phoneNumber: phone, phoneNumberCode: Number(code), password: 'secret-1' })).statusCode).toBe(200);
    const token = (await t.signIn(phone, 'secret-1')).json().access_token as string;
    const self = (await t.call({ url: '/api/users/self', token })).json();
    expect(self.phoneNumber).toBe(phone);
    expect(self.creditAmount).toBe(0);
  });

  // Each row registers twice, and the second try differs in something that must not matter: the
  // password, the letter case or the nickname.
  it.each([
    ['the same name', { userName: 'twin', password: 'secret-1' }, { userName: 'twin', password: 'other-22' }, '该用户名已被注册'],
    ['a name differing in case', { userName: 'Casey', password: 'secret-1' }, { userName: 'CASEY', password: 'secret-1' }, '该用户名已被注册'],
    ['the same open id', { weixinOpenId: 'oDupOpenId_1234', nickName: 'a' }, { weixinOpenId: 'oDupOpenId_1234', nickName: 'b' }, '该微信账号已注册'],
  ])('should answer 409 with a Chinese message for %s', async (_label, first, second, message) => {
    expect((await register(first)).statusCode).toBe(200);
    const again = await register(second);
    expect(again.statusCode).toBe(409);
    expect(again.json()).toEqual({ message });
  });

  it('should keep phone numbers and names apart, so one sign-in name means one account', async () => {
    const phone = freshPhone();
    // Such a name is refused now; an account that was given one before keeps it, and the number with it.
    await exec(t.app.db, "INSERT INTO users (user_name, user_name_key, nickname, created_utc) VALUES (?, ?, '', '2024-01-01T00:00:00.000Z')", phone, phone);
    // The row holds the number only as a user name, with no phone number set, so the 409 shows
    // that names are searched as well as phone numbers.
    const refused = await askCode({ phoneNumber: phone });
    expect(refused.statusCode).toBe(409);
    expect(refused.json().message).toBe('该手机号已注册');
  });

  // Each row breaks one rule. Five characters are one too few for a password, '   ' is trimmed to
  // an empty name, and the bad phone number is refused before its code is looked at, so no code
  // has to be asked for.
  it.each([
    ['a short password', { userName: 'shorty', password: '12345' }, '请输入符合要求的密码'],
    ['no password', { userName: 'nopass' }, '请输入符合要求的密码'],
    ['a name with blanks inside', { userName: 'two words', password: 'secret-1' }, /用户名/],
    ['a blank name', { userName: '   ', password: 'secret-1' }, /用户名/],
    ['a bad phone number', { phoneNumber: '23800000000', phoneNumberCode: 123456, password: 'secret-1' }, '请输入正确的手机号码'],
    ['a malformed open id', { weixinOpenId: "x' OR 1=1 --", nickName: 'n' }, '微信账号信息有误'],
    ['no shape at all', { password: 'secret-1' }, '请求参数有误'],
  ])('should refuse %s with 400', async (_label, body, message) => {
    const res = await register(body);
    expect(res.statusCode).toBe(400);
    // toMatch looks for a string as a part of the message and runs a regular expression as a
    // pattern, so both kinds of row fit here.
    expect(res.json().message).toMatch(message);
  });
});

describe('SMS codes', () => {
  it('should refuse a phone registration with a wrong code, and accept the right one afterwards', async () => {
    const phone = freshPhone();
    await askCode({ phoneNumber: phone });
    const code = Number(await sandboxCode(phone));
    // Off by one but still six digits: 123456 becomes 123457, and 999999 wraps to 100000 instead
    // of growing to seven.
    const wrong = await register({ phoneNumber: phone, phoneNumberCode: code === 999999 ? 100000 : code + 1, password: 'secret-1' });
    expect(wrong.statusCode).toBe(400);
    expect(wrong.json().message).toBe('验证码错误或已过期');
    expect((await register({ phoneNumber: phone, phoneNumberCode: code, password: 'secret-1' })).statusCode).toBe(200);
  });

  it('should use a code up once it has served', async () => {
    const phone = freshPhone();
    await askCode({ phoneNumber: phone });
    const code = await sandboxCode(phone);
    expect((await register({ phoneNumber: phone, phoneNumberCode: code, password: 'secret-1' })).statusCode).toBe(200);
    // Used up means gone: the sandbox has no code to show, and the row itself is deleted, not just
    // marked.
    expect((await t.call({ url: `/api/sandbox/sms/${phone}` })).statusCode).toBe(404);
    expect((await value(t.app.db, 'SELECT COUNT(*) FROM sms_codes WHERE phone_number = ?', phone))).toBe(0);
  });

  it('should refuse a registration by phone with no code asked for', async () => {
    // The number and the password are both fine, so the 400 can only come from the code check.
    expect((await register({ phoneNumber: freshPhone(), phoneNumberCode: 123456, password: 'secret-1' })).statusCode).toBe(400);
  });

  it('should send one code per number per minute, answering 429 with Retry-After in between', async () => {
    // Only Date is faked. Real timers keep running, so the app's own waits still end, and the
    // clock stands still between the setSystemTime calls, which makes Retry-After exact.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2030-05-01T08:00:00Z'));
    const phone = freshPhone();
    expect((await askCode({ phoneNumber: phone })).statusCode).toBe(200);
    const first = await sandboxCode(phone);
    // One second short of the wait, hence the Retry-After of 1 below.
    vi.setSystemTime(new Date(Date.now() + (RESEND_SECONDS - 1) * 1000));
    const soon = await askCode({ phoneNumber: phone });
    expect(soon.statusCode).toBe(429);
    expect(soon.headers['retry-after']).toBe('1');
    // A refused request must leave the code already sent as it was, or the user would hold a dead
    // one.
    expect(await sandboxCode(phone)).toBe(first);
    // Another number is not held back.
    expect((await askCode({ phoneNumber: freshPhone() })).statusCode).toBe(200);
    // Now exactly RESEND_SECONDS after the first code: the wait is over at that second, not one
    // later.
    vi.setSystemTime(new Date(Date.now() + 1000));
    expect((await askCode({ phoneNumber: phone })).statusCode).toBe(200);
  });

  it('should void a code after too many wrong tries', async () => {
    const phone = freshPhone();
    await askCode({ phoneNumber: phone });
    const code = Number(await sandboxCode(phone));
    const wrong = code === 999999 ? 100000 : code + 1;
    // Uses up every try the code has. Each wrong one answers 400, and so does the right code
    // afterwards, which tells the sender nothing about why.
    for (let i = 0; i < CODE_ATTEMPTS; i++) {
      expect((await register({ phoneNumber: phone, phoneNumberCode: wrong, password: 'secret-1' })).statusCode).toBe(400);
    }
    expect((await register({ phoneNumber: phone, phoneNumberCode: code, password: 'secret-1' })).statusCode).toBe(400);
  });

  it('should let a code expire', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2030-06-01T08:00:00Z'));
    const phone = freshPhone();
    await askCode({ phoneNumber: phone });
    const code = await sandboxCode(phone);
    // Eleven minutes later the code must be dead; the exact lifetime is not pinned here.
    vi.setSystemTime(new Date(Date.now() + 11 * 60 * 1000));
    expect((await register({ phoneNumber: phone, phoneNumberCode: code, password: 'secret-1' })).statusCode).toBe(400);
  });

  it.each([['1380000'], ['abcdefghijk'], ['']])('should refuse the number %j', async (phoneNumber) => {
    const res = await askCode({ phoneNumber });
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toBe('请输入正确的手机号码');
  });

  // The code is asked for with the user's id, as it is meant for binding and not for a new
  // account.
  it('should bind a phone number to the signed-in user with the code, and refuse a number held by another', async () => {
    const a = await t.newUser();
    const b = await t.newUser();
    const phone = freshPhone();
    const change = (token: string, code: string | number) =>
      t.call({ method: 'POST', url: '/api/users/self/changePhoneNumber', token, payload: { phoneNumber: phone, code } });
    expect((await askCode({ phoneNumber: phone, userId: a.id })).statusCode).toBe(200);
    const code = await sandboxCode(phone);
    // A wrong code first: the refusal must not spend the real one, which serves on the next line.
    expect((await change(a.token, 0)).statusCode).toBe(400);
    const ok = await change(a.token, Number(code));
    expect(ok.statusCode).toBe(200);
    expect(ok.json().message).toBe('手机号绑定成功');
    expect((await t.call({ url: '/api/users/self', token: a.token })).json().phoneNumber).toBe(phone);
    // The number is now a second way into the same account, with the password it had before.
    expect((await t.signIn(phone, a.password)).statusCode).toBe(200);
    // B cannot take it over, neither by asking a code nor by binding.
    expect((await askCode({ phoneNumber: phone, userId: b.id })).statusCode).toBe(409);
    // A has already used this code up, yet the answer is 409 and not 400: who holds the number is
    // checked before the code.
    expect((await change(b.token, code)).statusCode).toBe(409);
    expect((await t.call({ method: 'POST', url: '/api/users/self/changePhoneNumber', payload: { phoneNumber: phone, code } })).statusCode).toBe(401);
  });

  it('should take a null user id as none, and answer an id of no account as any other', async () => {
    const phone = freshPhone();
    const asNone = await askCode({ phoneNumber: phone, userId: null });
    expect(asNone.statusCode).toBe(200);
    // Registering with this code shows that a null id was treated as a request for a new account.
    expect((await register({ phoneNumber: phone, phoneNumberCode: Number(await sandboxCode(phone)), password: 'secret-1' })).statusCode).toBe(200);
    // A registered number asked again without a user is "already registered", not "held by another".
    expect((await askCode({ phoneNumber: phone, userId: null })).json()).toEqual({ message: '该手机号已注册' });
    // The request carries no token: its answer tells nothing about the user id.
    const unknown = await askCode({ phoneNumber: freshPhone(), userId: 987654 });
    expect(unknown.statusCode).toBe(200);
    expect(unknown.json()).toEqual({ message: '验证码已发送' });
  });
});

describe('without sandbox mode', () => {
  it('should neither pretend to send a code nor offer the sandbox endpoint', async () => {
    // Needs its own app because the shared one runs with the sandbox on. The finally closes it
    // even when an expectation fails.
    const plain = await startTestApp({ sandbox: false });
    try {
      const res = await plain.call({ method: 'POST', url: '/api/Account/GeneratePhoneCode', payload: { phoneNumber: '13700000001' } });
      expect(res.statusCode).toBe(503);
      expect(res.json().message).toBe('短信服务暂不可用');
      expect((await plain.call({ url: '/api/sandbox/sms/13700000001' })).statusCode).toBe(404);
    } finally {
      await plain.close();
    }
  });
});
