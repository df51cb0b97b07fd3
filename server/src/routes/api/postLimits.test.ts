// Posting limits as documented: 30 comments and feedback per user and 300 per address in any 10 minutes.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { someArticleId, startTestApp, type TestApp } from './testKit.ts';

let t: TestApp;
beforeAll(async () => {
  t = await startTestApp();
});
afterAll(async () => {
  await t.close();
});
afterEach(() => {
  vi.useRealTimers();
});

const MINUTE = 60 * 1000;
/**
 * The default content is accepted; a test passes blanks to get a post refused.
 */
const comment = async (token: string, remoteAddress: string, content = '好') =>
  t.call({ method: 'POST', url: '/api/Comments/create', token, remoteAddress, payload: { articleId: String((await someArticleId(t.app, 70))), content } });
/**
 * Without a token the feedback is posted by nobody signed in, so only the address can be counted.
 */
const feedback = (token: string | undefined, remoteAddress: string) =>
  t.call({ method: 'POST', url: '/api/feedbacks', token, remoteAddress, payload: { content: '建议' } });

describe('posting limits', () => {
  it('should take 30 posts of one user in 10 minutes, comments and feedback together, then answer 429 until the first is 10 minutes old', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const base = new Date('2036-01-01T00:00:00Z').getTime();
    vi.setSystemTime(base);
    const u = await t.newUser();
    // Every post of both loops comes from an address of its own, so the 30 add up for the user
    // alone. The clock stands still, so all of them date from base.
    for (let i = 0; i < 20; i++) expect((await comment(u.token, `10.20.0.${i + 1}`)).statusCode).toBe(200);
    for (let i = 0; i < 10; i++) expect((await feedback(u.token, `10.20.1.${i + 1}`)).statusCode).toBe(200);
    // The posts are 4 minutes old, which leaves 10 - 4 = 6 minutes, or 360 s, to wait.
    vi.setSystemTime(base + 4 * MINUTE);
    const held = await comment(u.token, '10.20.2.1');
    expect(held.statusCode).toBe(429);
    expect(held.json().message).toBe('发表太频繁了，请稍后再试');
    expect(held.headers['retry-after']).toBe(String(6 * 60));
    // Feedback is held back as well, since both kinds of post share one count.
    expect((await feedback(u.token, '10.20.2.1')).statusCode).toBe(429);
    // Refused posts are not stored.
    expect((await t.call({ url: '/api/users/self/comments', token: u.token })).json()).toHaveLength(20);
    // Another user from the same address posts on.
    const other = await t.newUser();
    expect((await comment(other.token, '10.20.2.1')).statusCode).toBe(200);
    // All 30 posts were made at base, so they have all left the window by now.
    vi.setSystemTime(base + 10 * MINUTE + 1000);
    expect((await comment(u.token, '10.20.2.1')).statusCode).toBe(200);
  });

  it('should not count refused posts', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2037-01-01T00:00:00Z'));
    const u = await t.newUser();
    // Forty blank comments are more than the limit of 30. If they counted, the later ones would be
    // answered 429 and so would the good comment after them.
    for (let i = 0; i < 40; i++) expect((await comment(u.token, '10.21.0.1', '   ')).statusCode).toBe(400);
    expect((await comment(u.token, '10.21.0.1')).statusCode).toBe(200);
  });

  it('should take 300 posts from one address in 10 minutes, signed in or not, then answer 429', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2038-01-01T00:00:00Z'));
    const address = '10.22.0.1';
    // Five users post 30 comments each, exactly what one user may, so 150 come from the address
    // without any user being held back.
    for (let n = 0; n < 5; n++) {
      const u = await t.newUser();
      for (let i = 0; i < 30; i++) expect((await comment(u.token, address)).statusCode).toBe(200);
    }
    // The 150 posts without a token bring the address to 300.
    for (let i = 0; i < 150; i++) expect((await feedback(undefined, address)).statusCode).toBe(200);
    const held = await feedback(undefined, address);
    expect(held.statusCode).toBe(429);
    expect(Number(held.headers['retry-after'])).toBeGreaterThan(0);
    const fresh = await t.newUser();
    // This user has posted nothing yet, so the refusal can only be the address's; the same user
    // posts from another address in the next step.
    expect((await comment(fresh.token, address)).statusCode).toBe(429);
    expect((await comment(fresh.token, '10.22.0.2')).statusCode).toBe(200);
  });
});
