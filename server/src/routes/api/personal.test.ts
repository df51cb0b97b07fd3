/*
 * Drives the personal routes of one test app as a phone would: profile, favorites, read history,
 * subscriptions and feedback, and at the end the separation between two users. The app and its
 * database are shared by all tests, so nearly every test creates its own user, and counters of
 * articles and publishers are compared with a value read at the start instead of a fixed number.
 * Most changes are checked twice, through the answer of a route and through a counter or a stored
 * row.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { counters, someArticleId, startTestApp, type TestApp } from './testKit.ts';
import { rows, value } from '../../testing.ts';

let t: TestApp;
beforeAll(async () => {
  t = await startTestApp();
});
afterAll(async () => {
  await t.close();
});

/**
 * In sorted order, because it is compared with the sorted keys of the answer. A field added to the
 * profile fails the test until it is listed here.
 */
const PROFILE_FIELDS = ['avatarUrl', 'commentsCount', 'creditAmount', 'favoritesCount', 'id', 'nickname', 'phoneNumber', 'sex', 'userName'];

describe('profile', () => {
  it('should answer exactly the profile fields, with an absolute avatar address', async () => {
    const token = (await t.signIn(t.app.config.demoUser, t.app.config.demoPassword)).json().access_token;
    // The Host header, port included, becomes the front of the avatar address, which is why the
    // request sets it.
    const self = (await t.call({ url: '/api/users/self', token, headers: { host: 'news.test:8080' } })).json();
    expect(Object.keys(self).sort()).toEqual(PROFILE_FIELDS);
    expect(self.avatarUrl).toBe('http://news.test:8080/pics/avatar/demo.jpg');
    // The seeded demo account has activity and a balance that its credit history adds up to.
    expect(self.favoritesCount).toBeGreaterThan(0);
    const history = (await t.call({ url: '/api/credits/self', token })).json() as { value: number }[];
    // Ties the stored balance to the history: the values of all credit records must add up to
    // creditAmount.
    expect(history.reduce((s, r) => s + r.value, 0)).toBe(self.creditAmount);
  });

  it('should change nickname, sex and avatar, and ignore every other field', async () => {
    const u = await t.newUser();
    const before = (await t.call({ url: '/api/users/self', token: u.token })).json();
    // The avatar address names the service's own host. Port 80 is the default for http, so
    // news.test:80 has to count as the same place as the Host news.test, and only the path is
    // kept. The payload also carries a balance, a user name and a phone number, which must have no
    // effect.
    const res = await t.call({
      method: 'POST',
      url: '/api/users/self',
      token: u.token,
      headers: { host: 'news.test' },
      payload: {
        id: 'self',
        nickname: '  新昵称  ',
        sex: '0',
        avatarUrl: 'http://news.test:80/Uploads/abc123.jpg',
        creditAmount: 99999,
        userName: 'hijack',
        phoneNumber: '13900000000',
      },
    });
    expect(res.statusCode).toBe(200);
    // Read back under another host on purpose: an avatar stored with its full address would still
    // show news.test.
    const after = (await t.call({ url: '/api/users/self', token: u.token, headers: { host: 'other.test' } })).json();
    // The nickname comes back without its outer spaces, and the sex sent as the text '0' comes
    // back as the number 0. The balance is compared with the one read before the change.
    expect(after).toMatchObject({ nickname: '新昵称', sex: 0, creditAmount: before.creditAmount, userName: u.name, phoneNumber: '' });
    // Stored relative, so it follows the address the service is reached at.
    expect(after.avatarUrl).toBe('http://other.test/Uploads/abc123.jpg');
  });

  it("should keep another site's picture address as given", async () => {
    const u = await t.newUser();
    // The host is not the one the service is reached at, so the address must not be cut down to a
    // path.
    const avatarUrl = 'https://thirdwx.example.com/mmopen/vi_32/abc/132';
    await t.call({ method: 'POST', url: '/api/users/self', token: u.token, payload: { avatarUrl, id: 'self' } });
    expect((await t.call({ url: '/api/users/self', token: u.token })).json().avatarUrl).toBe(avatarUrl);
  });

  // An empty string is a value and clears the nickname, unlike null, which the next test expects
  // to change nothing.
  it('should accept an empty nickname', async () => {
    const u = await t.newUser();
    await t.call({ method: 'POST', url: '/api/users/self', token: u.token, payload: { nickname: '', id: 'self' } });
    expect((await t.call({ url: '/api/users/self', token: u.token })).json().nickname).toBe('');
  });

  it('should leave fields sent as null unchanged', async () => {
    const u = await t.newUser();
    // Sets sex and avatar first, so that a null wrongly taken as a value would show up as a
    // difference from before.
    await t.call({ method: 'POST', url: '/api/users/self', token: u.token, payload: { sex: 1, avatarUrl: 'pics/avatar/x-1.jpg', id: 'self' } });
    const before = (await t.call({ url: '/api/users/self', token: u.token })).json();
    const res = await t.call({ method: 'POST', url: '/api/users/self', token: u.token, payload: { sex: null, nickname: null, avatarUrl: null, id: 'self' } });
    expect(res.statusCode).toBe(200);
    expect((await t.call({ url: '/api/users/self', token: u.token })).json()).toEqual(before);
  });

  // Each payload has one bad field, so the 400 can come only from that field. The nickname of 33
  // characters has to lie beyond the allowed length.
  it.each([
    ['a script address as avatar', { avatarUrl: 'javascript:alert(1)' }],
    ['a data address as avatar', { avatarUrl: 'data:image/png;base64,AAAA' }],
    ['a sex other than 0 or 1', { sex: 2 }],
    ['an overlong nickname', { nickname: '长'.repeat(33) }],
  ])('should refuse %s', async (_label, payload) => {
    const u = await t.newUser();
    const res = await t.call({ method: 'POST', url: '/api/users/self', token: u.token, payload: { ...payload, id: 'self' } });
    expect(res.statusCode).toBe(400);
  });
});

describe('favorites', () => {
  it('should add and remove idempotently, keeping the article counter and the profile count right', async () => {
    const u = await t.newUser();
    const id = (await someArticleId(t.app, 11));
    const start = (await counters(t.app, id)).favorites;
    // Adding twice must answer 204 both times but raise the article's counter by one only.
    for (let i = 0; i < 2; i++) {
      expect((await t.call({ method: 'POST', url: `/api/articles/${id}/favorite`, token: u.token })).statusCode).toBe(204);
    }
    expect((await counters(t.app, id)).favorites).toBe(start + 1);
    const list = (await t.call({ url: '/api/users/self/favorites', token: u.token })).json();
    expect(list.map((a: { id: number }) => a.id)).toEqual([id]);
    // Exact keys again: a favorite is answered in the short list form, without further article
    // fields.
    expect(Object.keys(list[0]).sort()).toEqual(['commentsCount', 'id', 'imgs', 'publishedUtc', 'publisher', 'title']);
    expect((await t.call({ url: '/api/users/self', token: u.token })).json().favoritesCount).toBe(1);
    // The second removal finds nothing to remove. It must still answer 204 and must not take the
    // counter below its start.
    for (let i = 0; i < 2; i++) {
      expect((await t.call({ method: 'DELETE', url: `/api/articles/${id}/favorite`, token: u.token })).statusCode).toBe(204);
    }
    expect((await counters(t.app, id)).favorites).toBe(start);
    expect((await t.call({ url: '/api/users/self/favorites', token: u.token })).json()).toEqual([]);
  });

  it('should list newest first and refuse an unknown article', async () => {
    const u = await t.newUser();
    // The later favorite has the smaller id, so only the time can put it first.
    const [older, newer] = [(await someArticleId(t.app, 13)), (await someArticleId(t.app, 12))];
    // The real time is read before the clock is faked, so the two times set below lie close to the
    // present.
    const base = Date.now();
    // Only Date is replaced. Real timers keep running, so the awaited requests can still finish.
    // The service runs in this same process and therefore stamps the favorites with the faked
    // time.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // The two favorites get times a full second apart, which leaves no tie for the order to
      // depend on.
      vi.setSystemTime(base + 1000);
      await t.call({ method: 'POST', url: `/api/articles/${older}/favorite`, token: u.token });
      vi.setSystemTime(base + 2000);
      await t.call({ method: 'POST', url: `/api/articles/${newer}/favorite`, token: u.token });
    } finally {
      // In finally, so that a failing request does not leave the later tests on a faked clock.
      vi.useRealTimers();
    }
    const ids = (await t.call({ url: '/api/users/self/favorites', token: u.token })).json().map((x: { id: number }) => x.id);
    expect(ids).toEqual([newer, older]);
    expect((await t.call({ method: 'POST', url: '/api/articles/99999999/favorite', token: u.token })).statusCode).toBe(404);
  });
});

describe('reads and history', () => {
  it('should count every anonymous read and one per signed-in reader, and keep the history newest first', async () => {
    const u = await t.newUser();
    const [a, b] = [(await someArticleId(t.app, 20)), (await someArticleId(t.app, 21))];
    const start = (await counters(t.app, a)).reads;
    expect((await t.call({ method: 'POST', url: `/api/articles/${a}/read` })).statusCode).toBe(204);
    expect((await t.call({ method: 'POST', url: `/api/articles/${a}/read`, token: u.token })).statusCode).toBe(204);
    await t.call({ method: 'POST', url: `/api/articles/${a}/read`, token: u.token });
    // Three reads raise the counter by two: one anonymous, and the first of the two by the
    // signed-in reader.
    expect((await counters(t.app, a)).reads).toBe(start + 2);
    await t.call({ method: 'POST', url: `/api/articles/${b}/read`, token: u.token });
    const history = (await t.call({ url: '/api/users/self/history', token: u.token })).json();
    expect(history.map((x: { id: number }) => x.id)).toContain(a);
    // b was read last and must lead the list, although a was read twice.
    expect(history[0].id).toBe(b);
    expect(history[0].publisher.name).toEqual(expect.any(String));
  });

  it('should answer 404 for an unknown article and 401 for the history without a token', async () => {
    expect((await t.call({ method: 'POST', url: '/api/articles/99999999/read' })).statusCode).toBe(404);
    expect((await t.call({ url: '/api/users/self/history' })).statusCode).toBe(401);
  });
});

describe('subscriptions', () => {
  it('should subscribe and unsubscribe idempotently, keeping the subscriber counter right', async () => {
    const u = await t.newUser();
    // Any seeded publisher would do; taking the highest id gives a fixed choice. The count is then
    // read from the table itself, independent of what the routes answer.
    const pid = (await value(t.app.db, 'SELECT id FROM publishers ORDER BY id DESC LIMIT 1')) as number;
    const count = async () => (await value(t.app.db, 'SELECT subscribers_count FROM publishers WHERE id = ?', pid)) as number;
    const start = await count();
    await t.call({ method: 'POST', url: `/api/publishers/${pid}/subscribe`, token: u.token });
    expect((await t.call({ method: 'POST', url: `/api/publishers/${pid}/subscribe`, token: u.token })).statusCode).toBe(204);
    // Two subscriptions by the same user add one to the counter, and the two removals below take
    // off just that one.
    expect(await count()).toBe(start + 1);
    const mine = (await t.call({ url: '/api/users/self/publishers', token: u.token })).json();
    expect(mine).toHaveLength(1);
    // The count in the user's own list must already include this subscription.
    expect(mine[0]).toMatchObject({ id: pid, subscribersCount: start + 1 });
    expect(mine[0].imgUrl).toMatch(/^http:\/\//);
    await t.call({ method: 'DELETE', url: `/api/publishers/${pid}/subscribe`, token: u.token });
    expect((await t.call({ method: 'DELETE', url: `/api/publishers/${pid}/subscribe`, token: u.token })).statusCode).toBe(204);
    expect(await count()).toBe(start);
    expect((await t.call({ url: '/api/users/self/publishers', token: u.token })).json()).toEqual([]);
    expect((await t.call({ method: 'POST', url: '/api/publishers/99999999/subscribe', token: u.token })).statusCode).toBe(404);
  });
});

describe('feedback', () => {
  it.each([
    ['with a token', true],
    ['without a token', false],
  ])('should take feedback %s', async (_label, signedIn) => {
    // Without a user, u?.token is undefined and the request goes out without a token.
    const u = signedIn ? await t.newUser() : null;
    // The random part makes the text differ from feedback left by other tests, so the newest row
    // can be recognised as this one.
    const content = `反馈内容 ${Math.random()}`;
    const res = await t.call({ method: 'POST', url: '/api/feedbacks', token: u?.token, payload: { content } });
    expect(res.statusCode).toBe(200);
    // The alias is quoted because some databases turn unquoted names into lower case, and the
    // comparison below needs userId as written.
    const latest = (await rows(t.app.db, 'SELECT user_id AS "userId", content FROM feedbacks ORDER BY id DESC LIMIT 1'))[0];
    expect(latest).toEqual({ userId: u ? u.id : null, content });
  });

  // Blank text is trimmed to nothing and refused like empty text. The long one has 2001
  // characters, one more than the 2000 allowed.
  it.each([
    ['empty', ''],
    ['blank', '   '],
    ['too long', '长'.repeat(2001)],
  ])('should refuse %s feedback with a Chinese message', async (_label, content) => {
    const res = await t.call({ method: 'POST', url: '/api/feedbacks', payload: { content } });
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toMatch(/[\u4e00-\u9fff]/);
  });
});

describe("one user's data is not another's", () => {
  it("should show user B nothing of user A's favorites, history, comments, subscriptions or credits", async () => {
    const a = await t.newUser();
    const b = await t.newUser();
    const id = (await someArticleId(t.app, 30));
    const pid = (await value(t.app.db, 'SELECT id FROM publishers ORDER BY id LIMIT 1')) as number;
    // User A does one thing of each kind, so each of A's lists holds exactly one entry below.
    await t.call({ method: 'POST', url: `/api/articles/${id}/favorite`, token: a.token });
    await t.call({ method: 'POST', url: `/api/articles/${id}/read`, token: a.token });
    await t.call({ method: 'POST', url: '/api/Comments/create', token: a.token, payload: { articleId: String(id), content: 'A 的评论' } });
    await t.call({ method: 'POST', url: `/api/publishers/${pid}/subscribe`, token: a.token });
    await t.call({ method: 'POST', url: '/api/credits', token: a.token, payload: { value: 200, reason: '成功注册', notifyMsg: '' } });
    // Checking that A sees one entry gives the empty answer for B its meaning: the data exists and
    // is merely not B's.
    for (const path of ['favorites', 'history', 'comments', 'publishers']) {
      expect((await t.call({ url: `/api/users/self/${path}`, token: a.token })).json()).toHaveLength(1);
      expect((await t.call({ url: `/api/users/self/${path}`, token: b.token })).json()).toEqual([]);
    }
    expect((await t.call({ url: '/api/credits/self', token: b.token })).json()).toEqual([]);
    // B removing A's favorite through B's own token changes only B's (empty) list.
    await t.call({ method: 'DELETE', url: `/api/articles/${id}/favorite`, token: b.token });
    expect((await t.call({ url: '/api/users/self/favorites', token: a.token })).json()).toHaveLength(1);
    // A profile change names no user: it always changes the token's owner.
    await t.call({ method: 'POST', url: '/api/users/self', token: b.token, payload: { id: a.id, nickname: 'B 改的' } });
    // A's nickname must still be the user name it started with, though B's request carried A's id.
    expect((await t.call({ url: '/api/users/self', token: a.token })).json().nickname).toBe(a.name);
    expect((await t.call({ url: '/api/users/self', token: b.token })).json().nickname).toBe('B 改的');
  });
});
