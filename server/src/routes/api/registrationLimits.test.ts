// The registrations one address may make in an hour, on one service and on two sharing a database.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startOnOneStore, startTestApp, type TestApp } from './testKit.ts';

// As the service's README sets it: REGISTRATIONS_PER_ADDRESS, 20 an hour.
const PER_HOUR = 20;

let a: TestApp;
let b: TestApp;
/**
 * Stays undefined when the start fails, which is why afterAll calls it with ?. and does not add a
 * second error.
 */
let close: (() => Promise<void>) | undefined;
beforeAll(async () => {
  // Two apps over one database stand in for two processes of the service.
  ({ a, b, close } = await startOnOneStore(startTestApp, startTestApp));
});
afterAll(() => close?.());
afterEach(() => {
  vi.useRealTimers();
});

let seq = 0;
/**
 * The default name is worked out afresh on each call, so calls without a name never collide: reg1x
 * and the process id, then reg2x and so on. remoteAddress is what the limit counts by.
 */
const byName = (t: TestApp, remoteAddress: string, userName = `reg${++seq}x${process.pid}`) =>
  t.call({ method: 'POST', url: '/api/users/register', payload: { userName, password: 'secret-123' }, remoteAddress });

describe('registrations per address', () => {
  it('should make 20 accounts from one address in an hour, refuse the 21st with 429, and take them again once the first is an hour old', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2030-03-01T08:00:00Z'));
    const address = '10.70.0.1';
    const first = `first${process.pid}`;
    expect((await byName(a, address, first)).statusCode).toBe(200);
    // The first account dates from 08:00 and the other 19 from 08:10, so at 09:00 just one place
    // comes free.
    vi.setSystemTime(new Date(Date.now() + 10 * 60 * 1000));
    for (let i = 1; i < PER_HOUR; i++) expect((await byName(a, address)).statusCode).toBe(200);
    const held = await byName(a, address);
    expect(held.statusCode).toBe(429);
    expect(held.json()).toEqual({ message: '注册太频繁了，请稍后再试' });
    // Until the first of them is an hour old: 50 minutes from now.
    expect(held.headers['retry-after']).toBe(String(50 * 60));
    // Another address is not held back, nor is signing in from this one.
    expect((await byName(a, '10.70.0.2')).statusCode).toBe(200);
    expect((await a.signIn(first, 'secret-123', address)).statusCode).toBe(200);
    // 08:59:59, one second before the first account is an hour old.
    vi.setSystemTime(new Date(Date.now() + 50 * 60 * 1000 - 1000));
    expect((await byName(a, address)).statusCode).toBe(429);
    // 09:00:01: the first account has dropped out and 19 still count. One registration fits, and
    // the next is the 21st again.
    vi.setSystemTime(new Date(Date.now() + 2000));
    expect((await byName(a, address)).statusCode).toBe(200);
    expect((await byName(a, address)).statusCode).toBe(429);
  });

  it('should count registrations by phone and by WeChat alike, and refused ones not at all', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2031-03-01T08:00:00Z'));
    const address = '10.71.0.1';
    const taken = `taken${process.pid}`;
    expect((await byName(a, address, taken)).statusCode).toBe(200);
    const phone = '13700000071';
    // Asking for a code makes no account and takes no place.
    expect((await a.call({ method: 'POST', url: '/api/Account/GeneratePhoneCode', payload: { phoneNumber: phone }, remoteAddress: address })).statusCode).toBe(200);
    const code = (await a.call({ url: `/api/sandbox/sms/${phone}` })).json().code as string;
    const register = (payload: object) => a.call({ method: 'POST', url: '/api/users/register', payload, remoteAddress: address });
    expect((await register({ phoneNumber: phone, phoneNumberCode: code, password: 'secret-123' })).statusCode).toBe(200);
    expect((await register({ weixinOpenId: `oLimit${process.pid}`, nickName: '微信用户' })).statusCode).toBe(200);
    // Refused: a name taken, a bad password, a wrong code, an open id taken. None counts.
    for (let i = 0; i < 30; i++) {
      // Ninety refusals in all, far beyond the limit, so counting even one kind of them would
      // block the address. These three are turned down before a place is taken.
      expect((await byName(a, address, taken)).statusCode).toBe(409);
      expect((await register({ userName: `short${i}`, password: '123' })).statusCode).toBe(400);
      expect((await register({ weixinOpenId: `oLimit${process.pid}`, nickName: '又来' })).statusCode).toBe(409);
    }
    // This refusal differs: the place is taken before the code is checked, and given back when the
    // check fails.
    expect((await register({ phoneNumber: '13700000072', phoneNumberCode: 123456, password: 'secret-123' })).statusCode).toBe(400);
    // Three accounts stand so far, by name, phone and WeChat, so 17 more reach 20. A place kept by
    // any refusal would turn one of these into a 429.
    for (let i = 3; i < PER_HOUR; i++) expect((await byName(a, address)).statusCode).toBe(200);
    expect((await byName(a, address)).statusCode).toBe(429);
    expect((await register({ weixinOpenId: `oLimitMore${process.pid}`, nickName: '微信用户' })).statusCode).toBe(429);
  });

  it('should hold registrations sent at once, to both processes, to the limit', async () => {
    const address = '10.72.0.1';
    // Thirty at once, 15 to each app. Exactly 20 get through because the check and the count share
    // one write transaction; apart, several requests could see the same last free place.
    const answers = await Promise.all(Array.from({ length: PER_HOUR + 10 }, (_, i) => byName(i % 2 === 0 ? a : b, address)));
    const statuses = answers.map((r) => r.statusCode);
    expect(statuses.filter((s) => s === 200)).toHaveLength(PER_HOUR);
    expect(statuses.filter((s) => s === 429)).toHaveLength(10);
    // The real clock runs here, so the wait is only known to be above zero.
    for (const r of answers.filter((x) => x.statusCode === 429)) expect(Number(r.headers['retry-after'])).toBeGreaterThan(0);
  });

  it('should count one address on both processes against one limit', async () => {
    const address = '10.73.0.1';
    // Ten accounts on each app. Both then refuse, though neither has made more than ten itself, so
    // the count has to live in the database and not in memory.
    for (let i = 0; i < PER_HOUR; i++) expect((await byName(i < PER_HOUR / 2 ? a : b, address)).statusCode).toBe(200);
    expect((await byName(a, address)).statusCode).toBe(429);
    expect((await byName(b, address)).statusCode).toBe(429);
  });
});
