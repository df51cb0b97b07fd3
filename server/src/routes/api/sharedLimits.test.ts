// Two services on one database stand for two processes behind one port: the limits, codes and
// waits they keep must hold across them, whichever process a request reaches.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { freshStore, type TestStore } from '../../testing.ts';
import { READ_POLL_MS } from '../../plugins/app/readSignals.ts';
import { someArticleId, startTestApp, watchAwardWaits, type TestApp } from './testKit.ts';

let store: TestStore;
let a: TestApp;
let b: TestApp;
// The daily read-award cap written in the service's README.
const READ_CAP = 20;
/**
 * Low enough to reach in a few requests: a user's fourth post and a comment's third anonymous like
 * must be refused. Both services are given the same numbers, so that either one refuses at the
 * same count.
 */
const limits = { postsPerUser: 3, anonymousLikesPerComment: 2 };
// The store comes first, because both services are pointed at its folder and database. Waiting for
// a before starting b keeps the two starts from running at once on a fresh database.
beforeAll(async () => {
  store = await freshStore();
  const shared = { dataDir: store.dataDir, databaseUrl: store.databaseUrl };
  a = await startTestApp({ ...shared, ...limits });
  b = await startTestApp({ ...shared, ...limits });
});
// The optional calls let the cleanup run even when beforeAll failed halfway. The store goes last,
// after the services that use it.
afterAll(async () => {
  await a?.close();
  await b?.close();
  await store?.remove();
});

/**
 * Even numbers go to a and odd ones to b, so five attempts (0 to 4) split three and two, and
 * neither service sees all five.
 */
const either = (i: number) => (i % 2 === 0 ? a : b);

describe('limits shared by processes on one database', () => {
  it('should hold an account back after 5 failed sign-ins spread over both, even for the right password', async () => {
    const u = await a.newUser();
    for (let i = 0; i < 5; i++) {
      expect((await either(i).signIn(u.name, 'wrong-password', `10.60.0.${i + 1}`)).statusCode).toBe(400);
    }
    // Both must refuse, including b, which took only two of the five failures. The address is new
    // to the test, so the refusal comes from the account's count.
    for (const t of [a, b]) {
      const held = await t.signIn(u.name, u.password, '10.60.1.1');
      expect(held.statusCode).toBe(429);
      expect(held.json().message).toBe('登录失败次数过多，请稍后再试');
      expect(Number(held.headers['retry-after'])).toBeGreaterThan(0);
    }
  });

  it('should check at most 5 of many parallel guesses sent to both', async () => {
    const u = await a.newUser();
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, i) => either(i).signIn(u.name, 'wrong-password', `10.61.0.${i + 1}`)),
    );
    // Each service gets 15 of the guesses; a count kept per process would let five through on
    // each, ten in all.
    expect(answers.filter((r) => r.statusCode === 400)).toHaveLength(5);
    expect(answers.filter((r) => r.statusCode === 429)).toHaveLength(25);
  });

  it('should count one user posts on both against one posting limit', async () => {
    const u = await a.newUser();
    // The article is looked up through a whichever service posts, as both read the same database.
    // User, token and address stay fixed, so only the service changes between calls.
    const post = async (t: TestApp) =>
      t.call({ method: 'POST', url: '/api/Comments/create', token: u.token, remoteAddress: '10.62.0.1', payload: { articleId: (await someArticleId(a.app, 80)), content: '好' } });
    expect((await post(a)).statusCode).toBe(200);
    expect((await post(b)).statusCode).toBe(200);
    expect((await post(a)).statusCode).toBe(200);
    // The fourth post overall is only the second that b receives, so a count of its own would have
    // let it through.
    const held = await post(b);
    expect(held.statusCode).toBe(429);
    expect(held.json().message).toBe('发表太频繁了，请稍后再试');
  });

  it('should count anonymous likes of one address on both against one limit', async () => {
    const u = await a.newUser();
    const made = await a.call({ method: 'POST', url: '/api/Comments/create', token: u.token, remoteAddress: '10.63.0.1', payload: { articleId: (await someArticleId(a.app, 81)), content: '赞我' } });
    const id = made.json().id as number;
    // No token is sent, which makes the likes anonymous, and the fixed address makes them all one
    // liker's.
    const like = (t: TestApp) => t.call({ method: 'POST', url: `/api/Comments/${id}/like`, remoteAddress: '10.63.0.2' });
    expect((await like(a)).statusCode).toBe(204);
    expect((await like(b)).statusCode).toBe(204);
    expect((await like(a)).statusCode).toBe(429);
    expect((await like(b)).statusCode).toBe(429);
  });

  it('should let an SMS code sent through one be read, throttled and used through the other', async () => {
    const phone = '13912345678';
    expect((await a.call({ method: 'POST', url: '/api/Account/GeneratePhoneCode', payload: { phoneNumber: phone } })).statusCode).toBe(200);
    // No code has been asked of b before, so this 429 can only stem from the one sent through a.
    expect((await b.call({ method: 'POST', url: '/api/Account/GeneratePhoneCode', payload: { phoneNumber: phone } })).statusCode).toBe(429);
    const sent = await b.call({ url: `/api/sandbox/sms/${phone}` });
    expect(sent.statusCode).toBe(200);
    const code = sent.json().code as string;
    const reg = await b.call({ method: 'POST', url: '/api/users/register', payload: { phoneNumber: phone, phoneNumberCode: code, password: 'secret-123' } });
    expect(reg.statusCode).toBe(200);
    // Used up: neither can read it or use it again.
    expect((await a.call({ url: `/api/sandbox/sms/${phone}` })).statusCode).toBe(404);
    expect((await a.signIn(phone, 'secret-123', '10.64.0.1')).statusCode).toBe(200);
  });

  it('should grant a read award waiting in one for the read record stored by the other', async () => {
    const u = await a.newUser();
    // Set up before the claim is sent, or its wait would start unseen. The spy sits on the class
    // prototype, which both services share inside this test process.
    const { entered, spy, restore } = watchAwardWaits();
    // The grace time is held still: only finding the other one's read can let the award through.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // Left unawaited, since the answer can't come before the read below is stored and found.
      const pending = b.call({ method: 'POST', url: '/api/credits', token: u.token, payload: { value: 2, reason: '阅读文章', notifyMsg: '' } });
      // If the claim is answered without waiting, the race still ends and the spy check fails,
      // rather than the test hanging on `entered`.
      await Promise.race([entered, pending]);
      expect(spy).toHaveBeenCalledOnce();
      await a.call({ method: 'POST', url: `/api/articles/${(await someArticleId(a.app, 82))}/read`, token: u.token });
      // Moves the held timers on by four poll intervals and lets the promises between them run, so
      // b gets several chances to look.
      await vi.advanceTimersByTimeAsync(READ_POLL_MS * 4);
      expect((await pending).statusCode).toBe(200);
    } finally {
      // Runs after a failed expectation too: timers left faked would stall any later test that
      // waits on setTimeout.
      vi.useRealTimers();
      restore();
    }
  });

  it('should register a name sent to both at once exactly once, the rest answered 409', async () => {
    const name = `twice${process.pid}`;
    const answers = await Promise.all(
      Array.from({ length: 10 }, (_, i) => either(i).call({ method: 'POST', url: '/api/users/register', payload: { userName: name, password: 'secret-123' } })),
    );
    // Sorted, because which of the ten requests wins is not fixed.
    expect(answers.map((r) => r.statusCode).sort()).toEqual([200, ...Array.from({ length: 9 }, () => 409)]);
    expect((await b.signIn(name, 'secret-123', '10.65.0.1')).statusCode).toBe(200);
  });

  it('should grant no more read awards than the daily cap to claims sent to both at once', async () => {
    const u = await a.newUser();
    // Reads 25 different articles, five more than the cap, so that the claims run out of cap
    // before they run out of reads.
    for (let i = 0; i < READ_CAP + 5; i++) {
      expect((await either(i).call({ method: 'POST', url: `/api/articles/${await someArticleId(a.app, 300 + i)}/read`, token: u.token })).statusCode).toBe(204);
    }
    const claims = await Promise.all(
      Array.from({ length: READ_CAP + 5 }, (_, i) =>
        either(i).call({ method: 'POST', url: '/api/credits', token: u.token, payload: { value: 2, reason: '阅读文章', notifyMsg: '' } }),
      ),
    );
    const statuses = claims.map((r) => r.statusCode);
    expect(statuses.filter((s) => s === 200)).toHaveLength(READ_CAP);
    expect(statuses.filter((s) => s === 403)).toHaveLength(5);
    const history = (await b.call({ url: '/api/credits/self', token: u.token })).json() as { reason: string }[];
    // Counts the stored entries as well as the answers, through b whichever service granted them.
    expect(history.filter((r) => r.reason === '阅读文章')).toHaveLength(READ_CAP);
  });
});
