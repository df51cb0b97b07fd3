/*
 * Checks through the HTTP routes when credits are granted, refused and capped, and that balance
 * and history agree. Each test signs up its own user, so balances start from zero and can be
 * compared exactly. A read or comment award must be backed by a stored read or comment, so tests
 * first create that record and then ask for the award. The cap tests move a replaced Date forward
 * to cross the 24-hour window.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { someArticleId, startTestApp, watchAwardWaits, type TestApp } from './testKit.ts';

let t: TestApp;
beforeAll(async () => {
  t = await startTestApp();
});
afterAll(async () => {
  await t.close();
});

/**
 * The bodies a client sends. The server accepts only matching pairs of value and reason, which the
 * made-up variants further down test.
 */
const award = {
  read: { value: 2, reason: '阅读文章', notifyMsg: '+2积分 阅读文章' },
  comment: { value: 2, reason: '发表评论', notifyMsg: '+2积分 成功发表评论' },
  register: { value: 200, reason: '成功注册', notifyMsg: '+200积分 成功注册' },
};
// The caps written in the service's README: 20 read and 20 comment awards in any 24 hours.
const READ_CAP = 20;
const ask = (token: string | undefined, body: object) => t.call({ method: 'POST', url: '/api/credits', token, payload: body });
/**
 * Reads the balance from the user's own record, so a grant is checked by its effect as well as by
 * its answer.
 */
const balance = async (token: string) => (await t.call({ url: '/api/users/self', token })).json().creditAmount as number;

describe('credit awards', () => {
  it('should grant register once per account, and the balance and history follow', async () => {
    const u = await t.newUser();
    const first = await ask(u.token, award.register);
    expect(first.statusCode).toBe(200);
    expect(first.json()).toMatchObject({ reason: '成功注册', value: 200 });
    // The repeat gets 409, a conflict, whereas awards with nothing to back them get 403.
    const twice = await ask(u.token, award.register);
    expect(twice.statusCode).toBe(409);
    expect(twice.json().message).toMatch(/[\u4e00-\u9fff]/);
    expect(await balance(u.token)).toBe(200);
    // toEqual rejects extra keys and entries, so the refused repeat must leave no trace and
    // notifyMsg must not show up in the history.
    expect((await t.call({ url: '/api/credits/self', token: u.token })).json()).toEqual([
      { reason: '成功注册', value: 200, timestamp: expect.stringMatching(/^\d{4}-\d\d-\d\dT/) },
    ]);
  });

  it.each([
    ['a made-up value', { ...award.register, value: 100000 }, 400],
    ['a made-up reason', { ...award.register, reason: '系统赠送' }, 400],
    ['a reason of another kind', { value: 200, reason: '阅读文章' }, 400],
    ['a negative value', { value: -200, reason: '成功注册' }, 400],
    ['a value as text', { value: 'lots', reason: '成功注册' }, 400],
  ])('should mint nothing for %s', async (_label, body, status) => {
    const u = await t.newUser();
    expect((await ask(u.token, body)).statusCode).toBe(status);
    // This also shows that signing up grants nothing by itself; the register award has to be asked
    // for.
    expect(await balance(u.token)).toBe(0);
  });

  it.each([
    ['no token', undefined],
    ['an unknown token', 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'],
  ])('should refuse an award with %s', async (_label, token) => {
    const res = await ask(token, award.register);
    expect(res.statusCode).toBe(401);
  });

  it('should grant a comment award only against a posted comment, once each', async () => {
    const u = await t.newUser();
    // Nothing has been posted yet, so there is no comment to back the award.
    expect((await ask(u.token, award.comment)).statusCode).toBe(403);
    const articleId = String((await someArticleId(t.app, 50)));
    for (const text of ['第一条', '第二条']) {
      await t.call({ method: 'POST', url: '/api/Comments/create', token: u.token, payload: { articleId, content: text } });
    }
    expect((await ask(u.token, award.comment)).statusCode).toBe(200);
    expect((await ask(u.token, award.comment)).statusCode).toBe(200);
    // Two comments back two awards and the third request finds none left, which leaves 2 * 2 = 4.
    expect((await ask(u.token, award.comment)).statusCode).toBe(403);
    expect(await balance(u.token)).toBe(4);
  });

  it('should grant a read award only for an article read and not yet rewarded', async () => {
    const u = await t.newUser();
    const id = (await someArticleId(t.app, 51));
    await t.call({ method: 'POST', url: `/api/articles/${id}/read`, token: u.token });
    expect((await ask(u.token, award.read)).statusCode).toBe(200);
    // Reading the same article again earns nothing more.
    await t.call({ method: 'POST', url: `/api/articles/${id}/read`, token: u.token });
    // The second read of the same article doesn't open a new claim, so the balance stays at 2.
    expect((await ask(u.token, award.read)).statusCode).toBe(403);
    expect(await balance(u.token)).toBe(2);
  });

  it('should grant the read award that arrives just before its read record', async () => {
    const u = await t.newUser();
    // The read record is sent only once the award is seen waiting for it, and the grace time is
    // held still, so only the stored read can let the award through.
    const { entered, spy, restore } = watchAwardWaits();
    // With setTimeout replaced and never advanced, a wait based on it can't run out. Date stays
    // real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const pending = ask(u.token, award.read);
      // If the award were answered without waiting, entered might never resolve and the test would
      // hang. Racing it against the answer lets the assertions below report the failure.
      await Promise.race([entered, pending]);
      await t.call({ method: 'POST', url: `/api/articles/${(await someArticleId(t.app, 52))}/read`, token: u.token });
      expect((await pending).statusCode).toBe(200);
      expect(spy).toHaveBeenCalledOnce();
    } finally {
      vi.useRealTimers();
      // Undoes the watch even after a failure, so later tests don't run with the spy in place.
      restore();
    }
  });

  it('should cap read awards in any 24 hours', async () => {
    const u = await t.newUser();
    const base = Date.now();
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(base);
      // Each round reads a different article, because a repeated one would earn nothing and the
      // cap would never be reached. The clock stands still, so all twenty awards share one time.
      for (let i = 0; i < READ_CAP; i++) {
        await t.call({ method: 'POST', url: `/api/articles/${(await someArticleId(t.app, 100 + i))}/read`, token: u.token });
        expect((await ask(u.token, award.read)).statusCode).toBe(200);
      }
      // This read stays without a reward while the cap holds, so the refusals that follow come
      // from the cap and not from a missing read.
      await t.call({ method: 'POST', url: `/api/articles/${(await someArticleId(t.app, 200))}/read`, token: u.token });
      const capped = await ask(u.token, award.read);
      expect(capped.statusCode).toBe(403);
      expect(capped.json().message).toBe('今日阅读积分已达上限');
      // The window is a day: two hours on, and a minute short of the day, it still holds.
      for (const later of [2 * 3600 * 1000, 24 * 3600 * 1000 - 60 * 1000]) {
        vi.setSystemTime(base + later);
        expect((await ask(u.token, award.read)).statusCode).toBe(403);
      }
      vi.setSystemTime(base + 24 * 3600 * 1000 + 1000);
      // The whole day has passed for all twenty awards at once, and the read of article 200 that
      // was refused before can now be rewarded.
      expect((await ask(u.token, award.read)).statusCode).toBe(200);
    } finally {
      vi.useRealTimers();
    }
    // Twenty awards before the cap and one after it, at 2 each, make 42.
    expect(await balance(u.token)).toBe(2 * (READ_CAP + 1));
  });

  it('should cap comment awards at 20 in any 24 hours, as read awards are capped', async () => {
    const u = await t.newUser();
    // Lies beyond the times that earlier tests stored, so their records don't fall in this test's
    // recent past.
    const base = Date.now() + 48 * 3600 * 1000;
    const articleId = String((await someArticleId(t.app, 60)));
    const comment = (text: string) => t.call({ method: 'POST', url: '/api/Comments/create', token: u.token, payload: { articleId, content: text } });
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      for (let i = 0; i < 20; i++) {
        // Spread out, so the posting limit is not what stops them.
        vi.setSystemTime(base + i * 60 * 1000);
        expect((await comment(`评论${i}`)).statusCode).toBe(200);
        expect((await ask(u.token, award.comment)).statusCode).toBe(200);
      }
      vi.setSystemTime(base + 21 * 60 * 1000);
      // Posting still works at the cap; only the award is refused, and this comment is left
      // waiting for one.
      expect((await comment('第二十一条')).statusCode).toBe(200);
      const capped = await ask(u.token, award.comment);
      expect(capped.statusCode).toBe(403);
      expect(capped.json().message).toBe('今日评论积分已达上限');
      vi.setSystemTime(base + 3 * 3600 * 1000);
      expect((await ask(u.token, award.comment)).statusCode).toBe(403);
      // A day after the first award one more is free, and the waiting comment earns it.
      vi.setSystemTime(base + 24 * 3600 * 1000 + 1000);
      // Awards were made a minute apart, so at 24 hours and one second only the first has left the
      // window. Nineteen remain, and this one brings the count back to 20.
      expect((await ask(u.token, award.comment)).statusCode).toBe(200);
      // Refused on two grounds: the window is full again, and all 21 comments have had their
      // award.
      expect((await ask(u.token, award.comment)).statusCode).toBe(403);
    } finally {
      vi.useRealTimers();
    }
    expect(await balance(u.token)).toBe(2 * 21);
  });

  it('should answer the history newest first', async () => {
    const u = await t.newUser();
    const base = Date.now();
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // The two awards are set a second apart, so newest first has a single right answer.
      vi.setSystemTime(base + 1000);
      await ask(u.token, award.register);
      vi.setSystemTime(base + 2000);
      await t.call({ method: 'POST', url: `/api/articles/${(await someArticleId(t.app, 53))}/read`, token: u.token });
      await ask(u.token, award.read);
    } finally {
      vi.useRealTimers();
    }
    const history = (await t.call({ url: '/api/credits/self', token: u.token })).json();
    expect(history.map((r: { reason: string }) => r.reason)).toEqual(['阅读文章', '成功注册']);
    expect((await t.call({ url: '/api/credits/self' })).statusCode).toBe(401);
  });
});
