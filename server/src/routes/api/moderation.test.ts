// Moderation as the phone meets it, on two services over one database (two processes): comments
// checked against the word lists however a word is written, held comments seen by their author
// alone until approved, and readers barred from commenting or signing in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { exec, rows, value } from '../../testing.ts';
import { sessionFrom, type Operator } from './admin/consoleTestKit.ts';
import { TEST_ADMIN_PASSWORD } from '../../testing.ts';
import { counters, someArticleId, startOnOneStore, startTestApp, type OneStore, type TestApp } from './testKit.ts';

/**
 * Two apps over one store. Tests write through one and read through the other, which fails if a
 * process answers from a stale copy of its own. place holds the options that start a further app
 * on the same store.
 */
let a: TestApp;
let b: TestApp;
let place: OneStore<TestApp, TestApp>['place'];
/**
 * Stays undefined when the start in beforeAll fails, hence the optional call in afterAll.
 */
let close: (() => Promise<void>) | undefined;
let admin: Operator;
beforeAll(async () => {
  // The high postsPerUser keeps the posting limit from refusing comments that these tests expect
  // to be judged by word or bar.
  ({ a, b, place, close } = await startOnOneStore(startTestApp, startTestApp, { postsPerUser: 1000 }));
  const signIn = await a.app.inject({ method: 'POST', url: '/api/admin/session', payload: { user: 'admin', password: TEST_ADMIN_PASSWORD } });
  // The operator signs in on a, so a word or bar set in this session has to reach b through the
  // shared database.
  admin = sessionFrom(a, signIn);
});
afterAll(() => close?.());

/**
 * Adds a list entry and returns its id for a later change or removal. Entries stay in the shared
 * database after the test that added them, and later tests build on that. The response body is
 * passed to expect so that a failure shows the reason.
 */
const addWord = async (word: string, action: 'hold' | 'refuse') => {
  const res = await admin.call({ method: 'POST', url: '/api/admin/words', payload: { word, action } });
  expect(res.statusCode, res.body).toBe(200);
  return res.json() as { id: number };
};
const post = (t: TestApp, token: string, articleId: number, content: string) =>
  t.call({ method: 'POST', url: '/api/Comments/create', token, payload: { articleId: String(articleId), content } });
/**
 * Reads the public list without a token, so held comments must be missing from it even right after
 * their author posted them.
 */
const articleComments = async (t: TestApp, articleId: number) =>
  (await t.call({ url: `/api/Articles/${articleId}/comments` })).json() as { id: number; content: string }[];
const ownComments = async (t: TestApp, token: string) =>
  (await t.call({ url: '/api/users/self/comments', token })).json() as Record<string, unknown>[];
const articleCount = async (t: TestApp, articleId: number) => (await t.call({ url: `/api/Articles/${articleId}` })).json().commentsCount as number;

describe('comments checked against the word lists', () => {
  let article: number;
  beforeAll(async () => {
    article = await someArticleId(a.app, 200);
    await addWord('违禁词', 'refuse');
    await addWord('SpamLink', 'refuse');
    await addWord('发票', 'hold');
    // Given in Traditional and full-width forms: comments in Simplified and plain letters meet it.
    await addWord('賭場ＶＩＰ', 'hold');
  });

  // The third column is the outcome: refused means 400 and no row, held means 200 but kept out of
  // the public list, published means 200 and listed.
  it.each([
    ['as listed', '这里有违禁词啊', 'refused'],
    ['in full-width letters', '快来 ｓｐａｍｌｉｎｋ 看看', 'refused'],
    ['in another letter case', '快来 SPAMLINK 看看', 'refused'],
    ['in Traditional characters', '代開發票，量大從優', 'held'],
    ['with spaces between the characters', '违 禁 词', 'refused'],
    ['with symbols between the characters', '违*禁-词', 'refused'],
    ['with a zero-width space between the characters', '违\u200b禁\u200d词', 'refused'],
    ['with an emoji between the characters', '违😀禁🙂词', 'refused'],
    ['with full-width punctuation between the characters', '发，票。', 'held'],
    ['as an entry written in Traditional and full-width forms', '最新赌场vip入口', 'held'],
    ['nowhere', '写得很好，学到了', 'published'],
  ])('should find a listed word written %s', async (_how, content, expected) => {
    // A new reader for each row lets the queries by user_id below find this row's comment and no
    // other.
    const u = await a.newUser();
    // Posted on b although the words were added through a, so each row also checks that the lists
    // are shared.
    const res = await post(b, u.token, article, content);
    if (expected === 'refused') {
      expect(res.statusCode).toBe(400);
      expect(res.json().message).toBe('评论含有不允许发表的内容');
      expect(await value(a.app.db, 'SELECT COUNT(*) FROM comments WHERE user_id = ?', u.id)).toBe(0);
      return;
    }
    expect(res.statusCode).toBe(200);
    const shown = (await articleComments(a, article)).some((c) => c.content === content);
    // One comparison serves both outcomes: a held comment must be missing from the list, a
    // published one must be in it.
    expect(shown).toBe(expected === 'published');
    expect(await value(a.app.db, 'SELECT held FROM comments WHERE user_id = ?', u.id)).toBe(expected === 'held' ? 1 : 0);
  });

  it('should refuse with a message that names no word', async () => {
    const u = await a.newUser();
    const res = await post(a, u.token, article, 'SpamLink 违禁词');
    expect(res.statusCode).toBe(400);
    // Checks the whole raw body and not only the message, so a word named in any other field would
    // fail too.
    expect(res.body).not.toMatch(/违禁|spam/i);
  });

  it('should check the next comment on another process against a word added, changed or removed just now', async () => {
    const u = await a.newUser();
    // Goes through while the word is not yet listed, which shows that the 400 after addWord comes
    // from the new entry alone.
    expect((await post(b, u.token, article, '今日新词出现')).statusCode).toBe(200);
    const { id } = await addWord('今日新词', 'refuse');
    expect((await post(b, u.token, article, '今日新词出现')).statusCode).toBe(400);
    expect((await admin.call({ method: 'PATCH', url: `/api/admin/words/${id}`, payload: { action: 'hold' } })).statusCode).toBe(200);
    // The text ends differently from the earlier posts but still contains 今日新词, so the query by
    // content below finds just this comment. It answers 200 and not 400 because the entry now
    // holds instead of refusing.
    expect((await post(b, u.token, article, '今日新词再现')).statusCode).toBe(200);
    expect(await value(b.app.db, "SELECT held FROM comments WHERE content = '今日新词再现'")).toBe(1);
    expect((await admin.call({ method: 'DELETE', url: `/api/admin/words/${id}` })).statusCode).toBe(204);
    expect((await post(b, u.token, article, '今日新词三现')).statusCode).toBe(200);
    // With the entry removed, the same word is published straight away: held is 0.
    expect(await value(b.app.db, "SELECT held FROM comments WHERE content = '今日新词三现'")).toBe(0);
  });
});

describe('a held comment', () => {
  it('should be answered as posted, shown to its author alone with held, counted and listed only once approved', async () => {
    const article = await someArticleId(a.app, 210);
    const author = await a.newUser();
    const other = await a.newUser();
    await addWord('先审词', 'hold');
    // Taken before posting, so the checks below can tell that the count rises on approval and not
    // on posting.
    const countBefore = await articleCount(a, article);
    const res = await post(a, author.token, article, '含有先审词的评论');
    expect(res.statusCode).toBe(200);
    // The id comes back for a held comment as for any other, and everything below follows the
    // comment by it.
    const id = res.json().id as number;

    // The award applies as for any comment.
    const award = await a.call({ method: 'POST', url: '/api/credits', token: author.token, payload: { value: 2, reason: '发表评论', notifyMsg: '+2积分 成功发表评论' } });
    expect(award.statusCode).toBe(200);

    // Both processes must agree: missing from the public list, not counted, not shown to another
    // reader, but present for the author.
    for (const t of [a, b]) {
      expect((await articleComments(t, article)).map((c) => c.id)).not.toContain(id);
      expect(await articleCount(t, article)).toBe(countBefore);
      expect((await ownComments(t, other.token)).map((c) => c.id)).not.toContain(id);
      const own = (await ownComments(t, author.token)).find((c) => c.id === id);
      expect(own).toMatchObject({ id, held: true, content: '含有先审词的评论', articleId: article, likes: 0 });
      // The exact key set fails as soon as the author's list gains or loses a field. held is part
      // of it only while the comment waits, as the last check of this test shows.
      expect(Object.keys(own!).sort()).toEqual(['articleId', 'articleTitle', 'avatarUrl', 'content', 'held', 'id', 'likes', 'nickname', 'postedUtc', 'userName']);
    }
    // Nobody can like what nobody sees.
    expect((await a.call({ method: 'POST', url: `/api/Comments/${id}/like`, token: other.token })).statusCode).toBe(404);

    expect((await admin.call({ method: 'POST', url: `/api/admin/comments/${id}/approve` })).statusCode).toBe(200);
    expect((await articleComments(b, article)).map((c) => c.id)).toContain(id);
    // Approval adds exactly one to the article's count, read back here on a after the list was
    // read on b.
    expect(await articleCount(a, article)).toBe(countBefore + 1);
    const own = (await ownComments(b, author.token)).find((c) => c.id === id)!;
    expect(own.held).toBeUndefined();
  });

  // The first column is the setting, the last the expected value of the held column. all holds
  // even a plain sentence, none publishes even a text with a hold word, and matched lets a plain
  // sentence through. The hold word 先审词 was listed by the test above and is still in the shared
  // database.
  it.each([
    ['all', '平常的一句话', 1],
    ['all', '另一句含有先审词', 1],
    ['none', '含有先审词也照发', 0],
    ['matched', '平常的一句话', 0],
  ] as const)('should with COMMENTS_HELD=%s hold "%s": %i', async (setting, content, held) => {
    // A third app on the same store, differing in its commentsHeld setting, so it works with the
    // same word lists.
    const t = await startTestApp({ ...place, commentsHeld: setting });
    try {
      const u = await t.newUser();
      const res = await post(t, u.token, await someArticleId(t.app, 220), content);
      expect(res.statusCode).toBe(200);
      expect(await value(t.app.db, 'SELECT held FROM comments WHERE id = ?', res.json().id)).toBe(held);
    } finally {
      // Closes this app alone; a and b go on using the store in the tests that follow.
      await t.app.close();
    }
  });

  it('should still refuse a refused word with COMMENTS_HELD=none', async () => {
    const t = await startTestApp({ ...place, commentsHeld: 'none' });
    try {
      const u = await t.newUser();
      // 违禁词 was listed by the beforeAll of the first block, so this test relies on that block
      // having run. The setting decides about holding only: a refuse entry still ends in 400.
      expect((await post(t, u.token, await someArticleId(t.app, 221), '违禁词')).statusCode).toBe(400);
    } finally {
      await t.app.close();
    }
  });
});

describe('readers barred', () => {
  // An untilUtc of null bars for good. A second PUT of the same kind replaces the first, which the
  // test below uses to turn a lasting bar into one with an end.
  const bar = (userId: number, kind: 'comment' | 'signin', untilUtc: string | null) =>
    admin.call({ method: 'PUT', url: `/api/admin/readers/${userId}/bars/${kind}`, payload: { untilUtc } });
  const lift = (userId: number, kind: 'comment' | 'signin') => admin.call({ method: 'DELETE', url: `/api/admin/readers/${userId}/bars/${kind}` });

  it('should refuse a barred reader\'s posts with 403 on every process, for good or until the time set, and post again once lifted', async () => {
    const article = await someArticleId(a.app, 230);
    const u = await a.newUser();
    expect((await bar(u.id, 'comment', null)).statusCode).toBe(200);
    for (const t of [a, b]) {
      const res = await post(t, u.token, article, '我还能说话吗');
      expect(res.statusCode).toBe(403);
      expect(res.json().message).toBe('您已被禁止发表评论');
    }
    // 2030-01-01T00:00Z is 08:00 of that day in China.
    expect((await bar(u.id, 'comment', '2030-01-01T00:00:00.000Z')).statusCode).toBe(200);
    expect((await post(b, u.token, article, '我还能说话吗')).json().message).toBe('您已被禁止发表评论，2030/01/01 08:00后解除');
    expect((await lift(u.id, 'comment')).statusCode).toBe(200);
    expect((await post(b, u.token, article, '我又能说话了')).statusCode).toBe(200);
    // Three posts were refused, one on each process and one under the dated bar. Only the post
    // after lifting left a row.
    expect(await value(a.app.db, 'SELECT COUNT(*) FROM comments WHERE user_id = ?', u.id)).toBe(1);
  });

  it('should let a bar whose time has passed keep nobody back', async () => {
    const u = await a.newUser();
    // The end is set a minute ahead, so the first post is surely refused. The row is then moved
    // into the past by SQL, which spares the test a real wait. The row itself stays, so the bar
    // must be judged by its time when the comment is posted.
    expect((await bar(u.id, 'comment', new Date(Date.now() + 60_000).toISOString())).statusCode).toBe(200);
    expect((await post(a, u.token, await someArticleId(a.app, 231), '等一等')).statusCode).toBe(403);
    // The minute has gone by.
    await exec(a.app.db, 'UPDATE reader_bars SET until_utc = ? WHERE user_id = ?', new Date(Date.now() - 1000).toISOString(), u.id);
    expect((await post(a, u.token, await someArticleId(a.app, 231), '等一等')).statusCode).toBe(200);
  });

  it('should end a reader\'s tokens on every process at once when barred from signing in, and refuse their sign-ins until lifted', async () => {
    const u = await a.newUser();
    // A second token, issued by b, beside the one that came with the new user from a.
    const second = (await b.signIn(u.name, u.password, '10.77.0.1')).json().access_token as string;
    expect((await b.call({ url: '/api/users/self', token: second })).statusCode).toBe(200);
    expect((await bar(u.id, 'signin', null)).statusCode).toBe(200);
    // Covers each token on the process that issued it, and the token from a on b as well, so no
    // process may go on accepting a token it has seen before.
    for (const [t, token] of [[a, u.token], [b, second], [b, u.token]] as const) {
      const res = await t.call({ url: '/api/users/self', token });
      expect(res.statusCode).toBe(401);
    }
    const refused = await b.signIn(u.name, u.password, '10.77.0.1');
    expect(refused.statusCode).toBe(403);
    expect(refused.json()).toEqual({ error: 'access_denied', message: '该账号已被禁止登录' });
    expect(refused.json().access_token).toBeUndefined();
    // A wrong password is answered as for anyone: the bar is told only to the right password.
    expect((await b.signIn(u.name, 'wrong-password', '10.77.0.1')).statusCode).toBe(400);
    expect((await lift(u.id, 'signin')).statusCode).toBe(200);
    // A new sign-in on a after lifting gives a token that b accepts at once.
    const again = await a.signIn(u.name, u.password, '10.77.0.1');
    expect(again.statusCode).toBe(200);
    expect((await b.call({ url: '/api/users/self', token: again.json().access_token })).statusCode).toBe(200);
  });
});

describe('reads counted per article and day', () => {
  it('should count every read, signed in or not, and each signed-in reader once a day', async () => {
    const article = await someArticleId(a.app, 240);
    // There may be no row for this article yet, and then the count starts from 0.
    const before = (await rows<{ reads: number }>(a.app.db, 'SELECT reads FROM article_reads_daily WHERE article_id = ?', article))[0]?.reads ?? 0;
    const u = await a.newUser();
    const read = (t: TestApp, token?: string) => t.call({ method: 'POST', url: `/api/articles/${article}/read`, token });
    // Four reads: one anonymous and one signed in on each process, with the same reader both
    // times.
    for (const [t, token] of [[a], [b], [a, u.token], [b, u.token]] as const) expect((await read(t, token)).statusCode).toBe(204);
    // All four reads count here, the repeat by the same reader included, while reader_days gets a
    // single row for that reader.
    expect(await value(a.app.db, 'SELECT SUM(reads) FROM article_reads_daily WHERE article_id = ?', article)).toBe(before + 4);
    expect(await value(a.app.db, 'SELECT COUNT(*) FROM reader_days WHERE user_id = ?', u.id)).toBe(1);
    // The article's own read count is as it was: each anonymous read, a signed-in reader's first.
    expect((await counters(a.app, article)).reads).toBeGreaterThanOrEqual(3);
    // An unknown article must be refused before anything is counted, so no daily row may appear
    // for it.
    expect((await a.call({ method: 'POST', url: '/api/articles/99999999/read' })).statusCode).toBe(404);
    expect(await value(a.app.db, 'SELECT COUNT(*) FROM article_reads_daily WHERE article_id = 99999999')).toBe(0);
  });
});
