/*
 * Checks the account endpoints against one running app in two ways. A table of rows gives the
 * status and answer shape of each route; every row is called without a token, with one, and with
 * its path in capitals, and check compares the answers. The second part sends hostile text through
 * path, body and header fields and asks only that no answer is a server error and that users still
 * exist. The app, the token and the ids are set once in beforeAll and shared, so what one row
 * writes is still there for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { someArticleId, startTestApp, type TestApp } from './testKit.ts';
import { value } from '../../testing.ts';

let t: TestApp;
let token: string;
let article: number;
let publisher: number;
let comment: number;

beforeAll(async () => {
  t = await startTestApp();
  token = (await t.newUser()).token;
  article = (await someArticleId(t.app, 60));
  // The ids are read from the database instead of being written down, so the paths below name rows
  // that exist and a 404 cannot come from a stale number.
  publisher = (await value(t.app.db, 'SELECT id FROM publishers ORDER BY id LIMIT 1')) as number;
  comment = (await value(t.app.db, 'SELECT id FROM comments ORDER BY id LIMIT 1')) as number;
});
afterAll(async () => {
  await t.close();
});

type Method = 'GET' | 'POST' | 'DELETE';
type Shape = 'list' | 'object' | 'none';
interface Row {
  method: Method;
  /**
   * A function, because the ids in the paths are set in beforeAll, after the table has been built.
   * Its source text also supplies the test's title.
   */
  path: () => string;
  body?: () => object;
  /** Status with no token. */
  anonymous: number;
  /** Status with a valid token. */
  signedIn: number;
  /**
   * Holds for successful answers only; check ignores it from status 400 up, where the body must be
   * an error message.
   */
  shape: Shape;
}

/**
 * Signed-in calls are made twice per row, so the expected status must also hold for a repeat:
 * favoriting an article again or removing a favorite already gone still answers 204.
 */
const rows: Row[] = [
  { method: 'GET', path: () => '/api/users/self', anonymous: 401, signedIn: 200, shape: 'object' },
  { method: 'POST', path: () => '/api/users/self', body: () => ({ nickname: '契约', id: 'self' }), anonymous: 401, signedIn: 200, shape: 'object' },
  { method: 'GET', path: () => '/api/users/self/favorites', anonymous: 401, signedIn: 200, shape: 'list' },
  { method: 'GET', path: () => '/api/users/self/history', anonymous: 401, signedIn: 200, shape: 'list' },
  { method: 'GET', path: () => '/api/users/self/comments', anonymous: 401, signedIn: 200, shape: 'list' },
  { method: 'GET', path: () => '/api/users/self/publishers', anonymous: 401, signedIn: 200, shape: 'list' },
  { method: 'POST', path: () => `/api/articles/${article}/favorite`, anonymous: 401, signedIn: 204, shape: 'none' },
  { method: 'DELETE', path: () => `/api/articles/${article}/favorite`, anonymous: 401, signedIn: 204, shape: 'none' },
  { method: 'POST', path: () => `/api/articles/${article}/read`, anonymous: 204, signedIn: 204, shape: 'none' },
  { method: 'GET', path: () => `/api/Articles/${article}/comments`, anonymous: 200, signedIn: 200, shape: 'list' },
  { method: 'POST', path: () => '/api/Comments/create', body: () => ({ articleId: String(article), content: '契约' }), anonymous: 401, signedIn: 200, shape: 'object' },
  { method: 'POST', path: () => `/api/publishers/${publisher}/subscribe`, anonymous: 401, signedIn: 204, shape: 'none' },
  { method: 'DELETE', path: () => `/api/publishers/${publisher}/subscribe`, anonymous: 401, signedIn: 204, shape: 'none' },
  { method: 'GET', path: () => '/api/credits/self', anonymous: 401, signedIn: 200, shape: 'list' },
  { method: 'POST', path: () => '/api/feedbacks', body: () => ({ content: '契约' }), anonymous: 200, signedIn: 200, shape: 'object' },
];

/**
 * Compares an answer with its row. An error must have message as its one key, so a stack or code
 * that slipped into the body would fail here.
 */
function check(res: { statusCode: number; body: string; json(): unknown }, status: number, shape: Shape) {
  expect(res.statusCode).toBe(status);
  if (status >= 400) {
    expect(Object.keys(res.json() as object)).toEqual(['message']);
  } else if (shape === 'list') {
    expect(Array.isArray(res.json())).toBe(true);
  } else if (shape === 'object') {
    expect(res.json()).toEqual(expect.any(Object));
    // Needed besides the line above, because an array also passes as any Object.
    expect(Array.isArray(res.json())).toBe(false);
  } else {
    expect(res.body).toBe('');
  }
}

describe('account endpoints', () => {
  // The title is made from the path function's source: the pattern cuts everything up to the
  // arrow, leaving the path as written, such as /api/articles/${article}/favorite. Calling the
  // function here would put undefined in place of the ids, which are not set yet.
  it.each(rows.map((r) => [`${r.method} ${r.path.toString().replace(/^.*=> /, '')}`, r] as const))('%s', async (_name, r) => {
    // Built once per row and sent with the three calls, so a row's body must be one the route
    // accepts repeatedly.
    const payload = r.body?.();
    check(await t.call({ method: r.method, url: r.path(), payload }), r.anonymous, r.shape);
    check(await t.call({ method: r.method, url: r.path(), payload, token }), r.signedIn, r.shape);
    // Paths match without regard to letter case.
    check(await t.call({ method: r.method, url: r.path().toUpperCase(), payload, token }), r.signedIn, r.shape);
  });

  it('should like a comment without a token, again from the same address, since many readers share one', async () => {
    check(await t.call({ method: 'POST', url: `/API/COMMENTS/${comment}/LIKE`, remoteAddress: '10.7.0.1' }), 204, 'none');
    check(await t.call({ method: 'POST', url: `/api/comments/${comment}/like`, remoteAddress: '10.7.0.1' }), 204, 'none');
  });
});

describe('outside input never breaks a query', () => {
  // The texts try to end a string or a quoted name, use the wildcards and escape sign of LIKE,
  // append a second query, and carry an emoji with a NUL character, which some databases refuse in
  // text.
  const nasty = ["' OR 1=1 --", '"; DROP TABLE users; --', '%_\\', "1' UNION SELECT password_hash FROM users --", '😀\u0000'];

  it.each(nasty)('should answer %j without a server error anywhere', async (text) => {
    // Encoded so that the text stays one path segment and reaches the route's parameter whole.
    // Bodies carry it as it is.
    const enc = encodeURIComponent(text);
    const requests = [
      t.signIn(text, text),
      t.signIn(text),
      t.call({ method: 'POST', url: '/api/users/register', payload: { userName: text, password: 'secret-1' } }),
      t.call({ method: 'POST', url: '/api/users/register', payload: { phoneNumber: text, phoneNumberCode: text, password: text } }),
      t.call({ method: 'POST', url: '/api/users/register', payload: { weixinOpenId: text, nickName: text, avatarUrl: text } }),
      t.call({ method: 'POST', url: '/api/Account/GeneratePhoneCode', payload: { phoneNumber: text, userId: text } }),
      t.call({ url: `/api/sandbox/sms/${enc}` }),
      t.call({ method: 'POST', url: '/api/users/self', token, payload: { nickname: text, avatarUrl: text, sex: text } }),
      t.call({ method: 'POST', url: '/api/users/self/changePhoneNumber', token, payload: { phoneNumber: text, code: text } }),
      t.call({ url: `/api/Articles/${enc}/comments` }),
      t.call({ method: 'POST', url: `/api/articles/${enc}/favorite`, token }),
      t.call({ method: 'POST', url: `/api/articles/${enc}/read`, token }),
      t.call({ method: 'POST', url: '/api/Comments/create', token, payload: { articleId: text, content: text } }),
      t.call({ method: 'POST', url: `/api/Comments/${enc}/like` }),
      t.call({ method: 'POST', url: `/api/publishers/${enc}/subscribe`, token }),
      t.call({ method: 'POST', url: '/api/credits', token, payload: { value: text, reason: text, notifyMsg: text } }),
      t.call({ method: 'POST', url: '/api/feedbacks', payload: { content: text } }),
      t.call({ url: '/api/users/self', headers: { authorization: `bearer ${text}` } }),
    ];
    for (const res of await Promise.all(requests)) {
      // Refusals such as 400, 401 or 429 are fine here; only a failure inside the server counts.
      expect(res.statusCode).toBeLessThan(500);
    }
    // Would fail if the DROP TABLE text had run as a statement.
    expect((await value(t.app.db, 'SELECT COUNT(*) FROM users'))).toBeGreaterThan(0);
  });
});
