// SMS codes under attack: floods from one address or at one number, probing which numbers and
// user ids have accounts, and codes used for something other than what they were asked for. Two
// services on one database stand for two processes behind one port.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { value } from '../../testing.ts';
import { startOnOneStore, startTestApp, type TestApp } from './testKit.ts';

// The limits written in the service's README.
const PER_ADDRESS_HOUR = 20;
const PER_ADDRESS_DAY = 100;
const PER_NUMBER_DAY = 10;
/**
 * The per-number test steps its clock by one second more than this, so the resend wait never
 * answers in place of the day limit.
 */
const RESEND_SECONDS = 60;
const HOUR = 3600 * 1000;
const DAY = 24 * HOUR;

/**
 * Both services are shared by the whole file, so tests keep apart by using numbers and addresses
 * of their own, not by clearing the database.
 */
let a: TestApp;
let b: TestApp;
let close: (() => Promise<void>) | undefined;
beforeAll(async () => {
  // The parentheses are needed: a statement that starts with a brace would be read as a block, not
  // as an assignment to the three variables.
  ({ a, b, close } = await startOnOneStore(startTestApp, startTestApp));
});
// If the start failed, close is still undefined and this does nothing, so the start's own error is
// the one reported.
afterAll(() => close?.());
// Runs after a failed test too, so a stopped clock does not carry over into the next one.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Even indexes go to a and odd ones to b, so requests in a row alternate between the processes and
 * a limit counted in one process alone would let too many through.
 */
const either = (i: number) => (i % 2 === 0 ? a : b);
/**
 * One counter serves every prefix, so numbers differ even within one prefix. The first call with
 * the default gives 139 and 00000001, the 11 digits starting with 1 that the sandbox endpoint's
 * pattern asks for.
 */
let phoneSeq = 0;
/** A number nobody has used yet; `prefix` (3 digits) groups the numbers of one test. */
const freshPhone = (prefix = '139') => `${prefix}${String(++phoneSeq).padStart(8, '0')}`;
let addressSeq = 0;
/** An address of its own for each test, so no test fills another's windows. */
const freshAddress = () => `10.70.${++addressSeq}.1`;

/**
 * The route counts its address limits by request address, so the address given here decides whose
 * window a request fills. A payload without userId asks for a registration code.
 */
const askCode = (t: TestApp, remoteAddress: string, payload: object) =>
  t.call({ method: 'POST', url: '/api/Account/GeneratePhoneCode', remoteAddress, payload });
/**
 * The endpoint answers 404 when it holds no code for the number, which comes back here as null, as
 * does any other status than 200.
 */
const sandboxCode = async (t: TestApp, phone: string): Promise<string | null> => {
  const res = await t.call({ url: `/api/sandbox/sms/${phone}` });
  return res.statusCode === 200 ? (res.json().code as string) : null;
};
/**
 * Codes run from 100000 to 999999, so turning one into a number loses no leading zero. A null code
 * becomes 0, which matches no code.
 */
const register = (t: TestApp, phone: string, code: string | null) =>
  t.call({ method: 'POST', url: '/api/users/register', payload: { phoneNumber: phone, phoneNumberCode: Number(code), password: 'secret-1' } });
/**
 * The account to bind comes from the token alone; the payload names no user.
 */
const bind = (t: TestApp, token: string, phone: string, code: string | null) =>
  t.call({ method: 'POST', url: '/api/users/self/changePhoneNumber', token, payload: { phoneNumber: phone, code: Number(code) } });
const phoneOf = async (t: TestApp, token: string) => (await t.call({ url: '/api/users/self', token })).json().phoneNumber as string;

/**
 * Only Date is faked, so real timers still fire and awaited requests finish. The time then stands
 * still until a test sets it again, which makes the waits below exact.
 */
function startClock(at: string): number {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(at));
  return Date.now();
}

describe('SMS code limits per address', () => {
  it('should send codes for at most 20 numbers to one address flooding both processes at once, and no SMS beyond', async () => {
    const ip = freshAddress();
    // No other test uses the prefix 136, so the count by prefix below sees this test's codes only.
    const phones = Array.from({ length: 200 }, () => freshPhone('136'));
    // All 200 requests start before any answer is awaited. Exactly 20 get through because the
    // route checks and records the address inside one write transaction.
    const answers = await Promise.all(phones.map((phoneNumber, i) => askCode(either(i), ip, { phoneNumber })));
    const sent = answers.filter((r) => r.statusCode === 200);
    const refused = answers.filter((r) => r.statusCode === 429);
    expect(sent).toHaveLength(PER_ADDRESS_HOUR);
    expect(refused).toHaveLength(200 - PER_ADDRESS_HOUR);
    for (const r of refused) {
      expect(r.json()).toEqual({ message: '获取验证码太频繁了，请稍后再试' });
      // This test runs on the real clock, so the wait can only be held to a range: at least a
      // second, at most the whole hour.
      const wait = Number(r.headers['retry-after']);
      expect(wait).toBeGreaterThanOrEqual(1);
      expect(wait).toBeLessThanOrEqual(3600);
    }
    // Only the numbers answered 200 hold a code.
    expect(await value(a.app.db, "SELECT COUNT(*) FROM sms_codes WHERE phone_number LIKE '136%'")).toBe(PER_ADDRESS_HOUR);
    // Promise.all keeps the order of its input, so the index of a refused answer is also the index
    // of its number.
    const refusedPhone = phones[answers.findIndex((r) => r.statusCode === 429)];
    expect(await sandboxCode(b, refusedPhone)).toBeNull();
    // Another address is served.
    expect((await askCode(b, freshAddress(), { phoneNumber: freshPhone() })).statusCode).toBe(200);
  });

  it('should count every look-up of a registered number against the address, and free it an hour after its first request', async () => {
    const t0 = startClock('2031-03-01T08:00:00Z');
    const owned = freshPhone();
    expect((await askCode(a, freshAddress(), { phoneNumber: owned })).statusCode).toBe(200);
    // Registering uses the code up and gives the number an account, so each later request for it
    // is answered 409.
    expect((await register(b, owned, await sandboxCode(a, owned))).statusCode).toBe(200);

    const ip = freshAddress();
    // Nineteen look-ups, from t0 to t0 + 18 s. Each is recorded before the number is looked up, so
    // a 409 takes a place in the window just as a sent code does.
    for (let i = 0; i < PER_ADDRESS_HOUR - 1; i++) {
      vi.setSystemTime(t0 + i * 1000);
      expect((await askCode(either(i), ip, { phoneNumber: owned })).statusCode).toBe(409);
    }
    // The twentieth request, still at t0 + 18 s, fills the hour.
    expect((await askCode(b, ip, { phoneNumber: freshPhone() })).statusCode).toBe(200);
    vi.setSystemTime(t0 + 30 * 60 * 1000);
    const held = freshPhone();
    const refused = await askCode(a, ip, { phoneNumber: held });
    expect(refused.statusCode).toBe(429);
    expect(refused.json().message).toBe('获取验证码太频繁了，请稍后再试');
    // The first counted request, at t0, leaves the hour at t0 + 1 h.
    expect(refused.headers['retry-after']).toBe('1800');
    // Nor does the address learn, while held back, whether a number has an account.
    expect((await askCode(b, ip, { phoneNumber: owned })).statusCode).toBe(429);
    // The refusal came before any code was stored for the number.
    expect(await sandboxCode(a, held)).toBeNull();

    // At exactly one hour the request of t0 no longer counts. The two refused ones were not
    // recorded, so 19 remain and one more fits.
    vi.setSystemTime(t0 + HOUR);
    expect((await askCode(b, ip, { phoneNumber: held })).statusCode).toBe(200);
    expect(await sandboxCode(a, held)).toMatch(/^\d{6}$/);
  });

  it('should hold an address to 100 requests in 24 hours, even spread over the hours', async () => {
    const t0 = startClock('2031-04-01T08:00:00Z');
    const ip = freshAddress();
    // Five rounds of 20 make 100. Each round starts a full hour after the one before, so the
    // hour's window is empty again and only the day's fills up.
    for (let hour = 0; hour < PER_ADDRESS_DAY / PER_ADDRESS_HOUR; hour++) {
      vi.setSystemTime(t0 + hour * HOUR);
      for (let i = 0; i < PER_ADDRESS_HOUR; i++) {
        expect((await askCode(either(i), ip, { phoneNumber: freshPhone() })).statusCode).toBe(200);
      }
    }
    // The round at 4 h has left the hour's window by now, so this refusal is the day limit's. The
    // first round is 5 hours old, which leaves 24 - 5 = 19 hours to wait.
    vi.setSystemTime(t0 + 5 * HOUR);
    const refused = await askCode(a, ip, { phoneNumber: freshPhone() });
    expect(refused.statusCode).toBe(429);
    expect(refused.json().message).toBe('获取验证码太频繁了，请稍后再试');
    expect(refused.headers['retry-after']).toBe(String(19 * 3600));
    // The 20 requests of the first round leave together, so 80 still count and the address is
    // served.
    vi.setSystemTime(t0 + DAY);
    expect((await askCode(b, ip, { phoneNumber: freshPhone() })).statusCode).toBe(200);
  });

  it('should let settings raise the address limits', async () => {
    const roomy = await startTestApp({ smsCodesPerAddressHour: 1000, smsCodesPerAddressDay: 1000 });
    try {
      const ip = freshAddress();
      // Thirty requests would pass the usual 20 an hour. Each asks for a new number, so neither
      // the resend wait nor the number's day limit comes into play.
      const answers = await Promise.all(Array.from({ length: PER_ADDRESS_HOUR + 10 }, () => askCode(roomy, ip, { phoneNumber: freshPhone() })));
      expect(answers.map((r) => r.statusCode)).toEqual(answers.map(() => 200));
    } finally {
      // The file's afterAll does not know this service, so it is closed here, also when an
      // expectation fails.
      await roomy.close();
    }
  });
});

describe('SMS code limit per number', () => {
  it('should send one number at most 10 codes in 24 hours, whichever addresses and processes ask, and no SMS beyond', async () => {
    const t0 = startClock('2031-05-01T08:00:00Z');
    const phone = freshPhone();
    let last: string | null = null;
    for (let i = 0; i < PER_NUMBER_DAY; i++) {
      // Steps of 61 s clear the 60 s resend wait, and a new address each time keeps the address
      // limits out of it. The tenth code goes out at t0 + 549 s.
      vi.setSystemTime(t0 + i * (RESEND_SECONDS + 1) * 1000);
      expect((await askCode(either(i), freshAddress(), { phoneNumber: phone })).statusCode).toBe(200);
      last = await sandboxCode(a, phone);
    }
    // 610 s after the first code the resend wait is over again, so only the day limit can refuse:
    // 86400 - 610 = 85790 s are left.
    vi.setSystemTime(t0 + PER_NUMBER_DAY * (RESEND_SECONDS + 1) * 1000);
    const refused = await askCode(b, freshAddress(), { phoneNumber: phone });
    expect(refused.statusCode).toBe(429);
    expect(refused.json().message).toBe('该手机号今日获取验证码次数已达上限，请稍后再试');
    // Until the first code, sent at t0, is 24 hours old.
    expect(refused.headers['retry-after']).toBe(String(24 * 3600 - PER_NUMBER_DAY * (RESEND_SECONDS + 1)));
    // No new code: the last one sent stays. A day after the first, the number gets codes again.
    expect(await sandboxCode(a, phone)).toBe(last);
    // The first code leaves the window at exactly 24 hours; nine still count, so a tenth may be
    // sent.
    vi.setSystemTime(t0 + DAY);
    expect((await askCode(a, freshAddress(), { phoneNumber: phone })).statusCode).toBe(200);
    expect((await register(b, phone, await sandboxCode(b, phone))).statusCode).toBe(200);
  });
});

describe('answers that tell nothing about user ids', () => {
  let owner: Awaited<ReturnType<TestApp['newUser']>>;
  let other: Awaited<ReturnType<TestApp['newUser']>>;
  let owned: string;
  beforeAll(async () => {
    owner = await a.newUser();
    other = await a.newUser();
    owned = freshPhone();
    // Asking with the owner's id stores the code as a binding for that account, so the owner's
    // token can use it in the next step.
    expect((await askCode(a, freshAddress(), { phoneNumber: owned, userId: owner.id })).statusCode).toBe(200);
    expect((await bind(b, owner.token, owned, await sandboxCode(a, owned))).statusCode).toBe(200);
  });

  // The payload parts are functions because this table is read while tests are collected, before
  // beforeAll has set owner and other.
  const askers: [string, () => object][] = [
    ['no user id', () => ({})],
    ['a null user id', () => ({ userId: null })],
    ["the owner's id", () => ({ userId: owner.id })],
    ["another account's id", () => ({ userId: other.id })],
    ['an id of no account', () => ({ userId: 987654 })],
  ];

  it.each(askers)('should answer a number that has an account "该手机号已注册" for %s', async (_label, extra) => {
    // A new address for each row keeps the address limit from answering 429 in place of the 409.
    const res = await askCode(b, freshAddress(), { phoneNumber: owned, ...extra() });
    expect(res.statusCode).toBe(409);
    expect(res.json()).toEqual({ message: '该手机号已注册' });
  });

  it.each(askers)('should send a code to a number of no account for %s', async (_label, extra) => {
    const phone = freshPhone();
    // The answer is the same in all five rows though the stored code differs: without an id or
    // with null it is for registration, otherwise for binding that id, which is not looked up.
    const res = await askCode(a, freshAddress(), { phoneNumber: phone, ...extra() });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ message: '验证码已发送' });
    expect(await sandboxCode(b, phone)).toMatch(/^\d{6}$/);
  });
});

describe('a code serves only what it was asked for', () => {
  it("should refuse a code asked for another user's binding, which still binds for that user", async () => {
    const u = await a.newUser();
    const v = await a.newUser();
    const phone = freshPhone();
    expect((await askCode(a, freshAddress(), { phoneNumber: phone, userId: v.id })).statusCode).toBe(200);
    const code = await sandboxCode(a, phone);
    // The digits are right, but the purpose is checked before the code is compared. So this try
    // neither counts as a wrong one nor uses the code up, and v can still bind with it.
    const refused = await bind(b, u.token, phone, code);
    expect(refused.statusCode).toBe(400);
    expect(refused.json().message).toBe('验证码错误或已过期');
    expect(await phoneOf(a, u.token)).toBe('');
    expect((await bind(a, v.token, phone, code)).statusCode).toBe(200);
    expect(await phoneOf(b, v.token)).toBe(phone);
  });

  it('should refuse a registration code for a binding, and still register with it', async () => {
    const u = await a.newUser();
    const phone = freshPhone();
    expect((await askCode(b, freshAddress(), { phoneNumber: phone })).statusCode).toBe(200);
    const code = await sandboxCode(a, phone);
    // A code asked without an id is stored for registration, so it binds no account, whoever signs
    // in.
    expect((await bind(a, u.token, phone, code)).statusCode).toBe(400);
    expect(await phoneOf(a, u.token)).toBe('');
    expect((await register(b, phone, code)).statusCode).toBe(200);
  });

  it('should refuse a binding code for a registration, and still bind with it', async () => {
    const u = await a.newUser();
    const phone = freshPhone();
    expect((await askCode(a, freshAddress(), { phoneNumber: phone, userId: u.id })).statusCode).toBe(200);
    const code = await sandboxCode(b, phone);
    const refused = await register(b, phone, code);
    expect(refused.statusCode).toBe(400);
    expect(refused.json().message).toBe('验证码错误或已过期');
    // Signing in with the password that the refused registration sent shows that no account was
    // made.
    expect((await b.signIn(phone, 'secret-1', freshAddress())).statusCode).toBe(400);
    expect((await bind(a, u.token, phone, code)).statusCode).toBe(200);
  });

  it('should bind nobody with a code asked for an id of no account', async () => {
    const u = await a.newUser();
    const phone = freshPhone();
    expect((await askCode(a, freshAddress(), { phoneNumber: phone, userId: 987654 })).statusCode).toBe(200);
    const code = await sandboxCode(b, phone);
    // The code is stored as a binding for 987654. This token's account has another id, and a
    // registration needs a code stored for registration, so both uses are refused.
    expect((await bind(b, u.token, phone, code)).statusCode).toBe(400);
    expect((await register(a, phone, code)).statusCode).toBe(400);
    expect(await phoneOf(a, u.token)).toBe('');
  });
});
