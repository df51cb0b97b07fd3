// SMS codes: probing which numbers and user ids have accounts, and codes used for something
// other than what they were asked for. Two services on one database stand for two processes
// behind one port.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { freshStore, type TestStore } from '../../testing.ts';
import { startTestApp, type TestApp } from './testKit.ts';

/**
 * The variables are filled in beforeAll. Both apps get the same data directory and database URL,
 * so a code asked for at one can be read or spent at the other; the tests below switch between a
 * and b for that reason.
 */
let store: TestStore;
let a: TestApp;
let b: TestApp;
beforeAll(async () => {
  store = await freshStore();
  const shared = { dataDir: store.dataDir, databaseUrl: store.databaseUrl };
  a = await startTestApp(shared);
  b = await startTestApp(shared);
});
// The optional calls matter when beforeAll fails partway: the variables are then still undefined,
// and a plain call would hide the first error behind a second one. The store goes last because
// both apps work on it until they are closed.
afterAll(async () => {
  await a?.close();
  await b?.close();
  await store?.remove();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Three digits of prefix and eight of counter make eleven: the first call gives 13900000001.
 */
let phoneSeq = 0;
/** A number nobody has used yet; `prefix` (3 digits) groups the numbers of one test. */
const freshPhone = (prefix = '139') => `${prefix}${String(++phoneSeq).padStart(8, '0')}`;
let addressSeq = 0;
/** An address of its own for each test, so no test fills another's windows. */
const freshAddress = () => `10.70.${++addressSeq}.1`;

const askCode = (t: TestApp, remoteAddress: string, payload: object) =>
  t.call({ method: 'POST', url: '/api/Account/GeneratePhoneCode', remoteAddress, payload });
/**
 * Gives null for any status but 200. The helpers below pass the code through Number, which turns
 * null into 0, so a code that was never sent shows up as a refused registration or binding and not
 * as a type error.
 */
const sandboxCode = async (t: TestApp, phone: string): Promise<string | null> => {
  const res = await t.call({ url: `/api/sandbox/sms/${phone}` });
  return res.statusCode === 200 ? (res.json().code as string) : null;
};
const register = (t: TestApp, phone: string, code: string | null) =>
  t.call({ method: 'POST', url: '/api/users/register', payload: { phoneNumber: phone, phoneNumberCode: Number(code), password: 'secret-1' } });
const bind = (t: TestApp, token: string, phone: string, code: string | null) =>
  t.call({ method: 'POST', url: '/api/users/self/changePhoneNumber', token, payload: { phoneNumber: phone, code: Number(code) } });
/**
 * An account with no number bound answers an empty string here, which the tests use to show that a
 * refused binding left nothing behind.
 */
const phoneOf = async (t: TestApp, token: string) => (await t.call({ url: '/api/users/self', token })).json().phoneNumber as string;

describe('answers that tell nothing about user ids', () => {
  let owner: Awaited<ReturnType<TestApp['newUser']>>;
  let other: Awaited<ReturnType<TestApp['newUser']>>;
  let owned: string;
  // Gives the owner a number through the real steps, asking at a and binding at b. Both statuses
  // are asserted here, since the 409 rows below mean nothing if the number was never bound.
  beforeAll(async () => {
    owner = await a.newUser();
    other = await a.newUser();
    owned = freshPhone();
    expect((await askCode(a, freshAddress(), { phoneNumber: owned, userId: owner.id })).statusCode).toBe(200);
    expect((await bind(b, owner.token, owned, await sandboxCode(a, owned))).statusCode).toBe(200);
  });

  // The extras are functions because the table is read while tests are collected, before beforeAll
  // has set owner and other. A plain object would read an id of undefined.
  const askers: [string, () => object][] = [
    ['no user id', () => ({})],
    ['a null user id', () => ({ userId: null })],
    ["the owner's id", () => ({ userId: owner.id })],
    ["another account's id", () => ({ userId: other.id })],
    ['an id of no account', () => ({ userId: 987654 })],
  ];

  // The status and the whole body must be the same for the five askers. Any difference between the
  // owner's id and an unused one would tell the caller whose number it is.
  it.each(askers)('should answer a number that has an account "该手机号已注册" for %s', async (_label, extra) => {
    const res = await askCode(b, freshAddress(), { phoneNumber: owned, ...extra() });
    expect(res.statusCode).toBe(409);
    expect(res.json()).toEqual({ message: '该手机号已注册' });
  });

  it.each(askers)('should send a code to a number of no account for %s', async (_label, extra) => {
    const phone = freshPhone();
    const res = await askCode(a, freshAddress(), { phoneNumber: phone, ...extra() });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ message: '验证码已发送' });
    expect(await sandboxCode(b, phone)).toMatch(/^\d{6}$/);
  });
});

describe('a code serves only what it was asked for', () => {
  // The order carries the proof: u is refused first, then v binds with the very same code. If a
  // refused attempt used the code up, the last binding would fail.
  it("should refuse a code asked for another user's binding, which still binds for that user", async () => {
    const u = await a.newUser();
    const v = await a.newUser();
    const phone = freshPhone();
    expect((await askCode(a, freshAddress(), { phoneNumber: phone, userId: v.id })).statusCode).toBe(200);
    const code = await sandboxCode(a, phone);
    const refused = await bind(b, u.token, phone, code);
    expect(refused.statusCode).toBe(400);
    expect(refused.json().message).toBe('验证码错误或已过期');
    expect(await phoneOf(a, u.token)).toBe('');
    expect((await bind(a, v.token, phone, code)).statusCode).toBe(200);
    expect(await phoneOf(b, v.token)).toBe(phone);
  });

  // No user id is sent with the request, which makes the code one for registering. The refused
  // binding comes first, so the registration at the end also shows that the code survived it.
  it('should refuse a registration code for a binding, and still register with it', async () => {
    const u = await a.newUser();
    const phone = freshPhone();
    expect((await askCode(b, freshAddress(), { phoneNumber: phone })).statusCode).toBe(200);
    const code = await sandboxCode(a, phone);
    expect((await bind(a, u.token, phone, code)).statusCode).toBe(400);
    expect(await phoneOf(a, u.token)).toBe('');
    expect((await register(b, phone, code)).statusCode).toBe(200);
  });

  // The sign-in with the refused password must fail as well: it shows that no account was made for
  // the number, which the 400 of the registration alone would not prove.
  it('should refuse a binding code for a registration, and still bind with it', async () => {
    const u = await a.newUser();
    const phone = freshPhone();
    expect((await askCode(a, freshAddress(), { phoneNumber: phone, userId: u.id })).statusCode).toBe(200);
    const code = await sandboxCode(b, phone);
    const refused = await register(b, phone, code);
    expect(refused.statusCode).toBe(400);
    expect(refused.json().message).toBe('验证码错误或已过期');
    expect((await b.signIn(phone, 'secret-1', freshAddress())).statusCode).toBe(400);
    expect((await bind(a, u.token, phone, code)).statusCode).toBe(200);
  });

  // The request is answered 200 just as for a real id, so the asker learns nothing. The code that
  // was sent must then fail both ways, for a binding and for a registration.
  it('should bind nobody with a code asked for an id of no account', async () => {
    const u = await a.newUser();
    const phone = freshPhone();
    expect((await askCode(a, freshAddress(), { phoneNumber: phone, userId: 987654 })).statusCode).toBe(200);
    const code = await sandboxCode(b, phone);
    expect((await bind(b, u.token, phone, code)).statusCode).toBe(400);
    expect((await register(a, phone, code)).statusCode).toBe(400);
    expect(await phoneOf(a, u.token)).toBe('');
  });
});
