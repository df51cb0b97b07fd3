// Moderation in the console, on two services over one database (two processes): the queue of held
// comments, approving and removing (out of every answer at once, the award taken back), the
// comment search, readers (phone numbers masked for editors), bars, sign-ins, the audit log of
// each action, and the overview's figures against counts over the database.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { exec, rows, value } from '../../../testing.ts';
import { someArticleId, startOnOneStore, startTestApp, type TestApp } from '../testKit.ts';
import { startConsoleApp, type ConsoleTestApp, type Operator } from './consoleTestKit.ts';

/**
 * Operator calls go through `a`, which has the console helpers (`admin`, `newOperator`,
 * `lastAudit`); `b` is a plain service on the same database. Tests post or read through both, so
 * an answer from `b` shows whether a change made on `a` has reached it.
 */
let a: ConsoleTestApp;
let b: TestApp;
let close: (() => Promise<void>) | undefined;
let admin: Operator;
let editor: Operator;
beforeAll(async () => {
  ({ a, b, close } = await startOnOneStore(startConsoleApp, startTestApp, { postsPerUser: 1000 }));
  admin = await a.admin();
  editor = await a.newOperator('editor');
  // These two words decide the fate of the comments posted below: a text containing 待审 or 另审 is
  // held, while the other texts go public. They must be in place before the first `post`, or the
  // tests on the queue, the search and the overview would find public comments where they expect
  // held ones.
  await admin.call({ method: 'POST', url: '/api/admin/words', payload: { word: '待审', action: 'hold' } });
  await admin.call({ method: 'POST', url: '/api/admin/words', payload: { word: '另审', action: 'hold' } });
});
afterAll(() => close?.());

/**
 * A row of the console's comment lists, with the fields the tests read. `status` is `held`,
 * `public` or `removed`; `matched` holds the listed words found in the text.
 */
interface Record_ {
  id: number;
  status: string;
  content: string;
  matched: string[];
  articleId: number;
  articleTitle: string;
  userId: number;
}

/**
 * Posts a comment as a reader through either service and gives its id. A held comment is answered
 * with 200 just like a public one, so a caller learns which it became from the console's lists and
 * not from this answer. The body is passed to `expect` so that a failure shows the service's
 * message.
 */
const post = async (t: TestApp, token: string, articleId: number, content: string) => {
  const res = await t.call({ method: 'POST', url: '/api/Comments/create', token, payload: { articleId, content } });
  expect(res.statusCode, res.body).toBe(200);
  return res.json().id as number;
};
/**
 * The query goes into the URL as it stands, so callers encode Chinese text themselves. With no
 * `status` in it the list answers public comments, which the search tests rely on.
 */
const list = async (op: Operator, query: string) => {
  const res = await op.call({ method: 'GET', url: `/api/admin/comments?${query}` });
  expect(res.statusCode, res.body).toBe(200);
  return res.json() as { items: Record_[]; total: number };
};

describe('the queue of held comments', () => {
  it('should list held comments oldest first with the article and the words matched, and approve one, audited', async () => {
    const article = await someArticleId(a.app, 300);
    const u = await a.newUser();
    // One held comment comes in through each service, and both must appear in the queue read from
    // `a`. The third text contains neither word, so a total of 2 also shows that public comments
    // stay out.
    const first = await post(b, u.token, article, '第一条待审');
    const second = await post(a, u.token, article, '第二条待审又另审');
    await post(a, u.token, article, '公开的一条');
    // Narrowed to the new reader, because the tests of this file share one database and others
    // leave held comments of their own.
    const queue = await list(editor, `status=held&userId=${u.id}`);
    expect(queue.items.map((c) => c.id)).toEqual([first, second]);
    expect(queue.total).toBe(2);
    expect(queue.items[0]).toMatchObject({ status: 'held', articleId: article, matched: ['待审'], userId: u.id });
    expect(queue.items[0].articleTitle).toBe(await value<string>(a.app.db, 'SELECT title FROM articles WHERE id = ?', article));
    // The order of the matched words is not part of what is checked, so both are compared sorted.
    // Sorting goes by character code, which puts 另审 before 待审.
    expect([...queue.items[1].matched].sort()).toEqual(['另审', '待审']);

    const approved = await editor.call({ method: 'POST', url: `/api/admin/comments/${first}/approve` });
    expect(approved.statusCode).toBe(200);
    expect(approved.json()).toMatchObject({ id: first, status: 'public', held: false });
    // `lastAudit` is asked by kind, so read the entry before another approval is made. It is the
    // raw table row: `audited` turns the target id into text, hence `String(first)`.
    const entry = await a.lastAudit('comment.approve');
    expect(entry).toMatchObject({ operator_id: editor.id, target_id: String(first) });
    expect(entry.before.status).toBe('held');
    expect(entry.after.status).toBe('public');
    expect((await list(editor, `status=held&userId=${u.id}`)).items.map((c) => c.id)).toEqual([second]);
    // Approving works on a comment that is still held. The second approval of the same id is a
    // conflict (409), not a silent success, while an id that no comment has is a 404.
    expect((await editor.call({ method: 'POST', url: `/api/admin/comments/${first}/approve` })).statusCode).toBe(409);
    expect((await editor.call({ method: 'POST', url: '/api/admin/comments/99999999/approve' })).statusCode).toBe(404);
  });
});

describe('removing a comment', () => {
  it('should take a public comment out of every answer on every process at once and take its award back, audited', async () => {
    const article = await someArticleId(a.app, 310);
    const u = await a.newUser();
    const id = await post(a, u.token, article, '将被删除的评论');
    // The reader claims 2 credits on `b` for a comment posted on `a`. The request names no
    // comment, so the service itself must tie the award to the comment; the removal can take back
    // the right amount only if that tie was stored.
    const award = await b.call({ method: 'POST', url: '/api/credits', token: u.token, payload: { value: 2, reason: '发表评论', notifyMsg: '' } });
    expect(award.statusCode).toBe(200);
    const profile = async (t: TestApp) => (await t.call({ url: '/api/users/self', token: u.token })).json() as { creditAmount: number; commentsCount: number };
    // Both figures are read after the comment and its award, so they already include them. The
    // removal must therefore lower the balance by exactly 2 and the article's count by exactly 1.
    const creditsBefore = (await profile(b)).creditAmount;
    const countBefore = await value(a.app.db, 'SELECT comments_count FROM articles WHERE id = ?', article);

    expect((await editor.call({ method: 'DELETE', url: `/api/admin/comments/${id}` })).statusCode).toBe(204);
    // The removal was made on `a`, and nothing waits before `b` is asked. An answer `b` had kept
    // in its own memory, such as the profile it gave a moment ago, would fail here. The reader has
    // posted just this one comment, so their count drops to 0.
    for (const t of [a, b] as TestApp[]) {
      expect(((await t.call({ url: `/api/Articles/${article}/comments` })).json() as { id: number }[]).map((c) => c.id)).not.toContain(id);
      expect(((await t.call({ url: '/api/users/self/comments', token: u.token })).json() as { id: number }[]).map((c) => c.id)).not.toContain(id);
      expect((await profile(t)).commentsCount).toBe(0);
      expect((await profile(t)).creditAmount).toBe(creditsBefore - 2);
      expect((await t.call({ method: 'POST', url: `/api/Comments/${id}/like` })).statusCode).toBe(404);
    }
    expect(await value(a.app.db, 'SELECT comments_count FROM articles WHERE id = ?', article)).toBe(countBefore - 1);
    // The award is taken back by a further record of -2 and not by deleting the +2, so the reader
    // sees why the balance fell. The newest record comes first.
    const history = (await b.call({ url: '/api/credits/self', token: u.token })).json() as { reason: string; value: number }[];
    expect(history[0]).toMatchObject({ reason: '评论被删除', value: -2 });
    // The balance in the profile and the sum of the reader's credit records must stay equal; a
    // removal that changed one without the other would fail either here or in the loop above.
    expect(await value(a.app.db, 'SELECT SUM(value) FROM credit_records WHERE user_id = ?', u.id)).toBe(creditsBefore - 2);

    const entry = await a.lastAudit('comment.remove');
    expect(entry).toMatchObject({ operator_id: editor.id, target_id: String(id), after: null });
    // The entry keeps the text and the credits taken back, as the comment is gone from the
    // readers' answers. The console still lists it under `status=removed`, which is why removing
    // it again is a 409 and not a 404.
    expect(entry.before).toMatchObject({ content: '将被删除的评论', creditsTakenBack: 2 });
    expect((await list(editor, `status=removed&userId=${u.id}`)).items.map((c) => c.id)).toEqual([id]);
    expect((await editor.call({ method: 'DELETE', url: `/api/admin/comments/${id}` })).statusCode).toBe(409);
    expect((await editor.call({ method: 'DELETE', url: '/api/admin/comments/99999999' })).statusCode).toBe(404);
  });

  it('should remove a held comment without touching the article\'s count, and leave an unrewarded comment\'s credits alone', async () => {
    const article = await someArticleId(a.app, 311);
    const u = await a.newUser();
    const id = await post(a, u.token, article, '待审之后删除');
    // Read after the held comment was posted. Such a comment was never added to the article's
    // count, so subtracting one for it would leave the count too low.
    const countBefore = await value(a.app.db, 'SELECT comments_count FROM articles WHERE id = ?', article);
    expect((await editor.call({ method: 'DELETE', url: `/api/admin/comments/${id}` })).statusCode).toBe(204);
    expect(await value(a.app.db, 'SELECT comments_count FROM articles WHERE id = ?', article)).toBe(countBefore);
    expect(((await b.call({ url: '/api/users/self/comments', token: u.token })).json() as unknown[]).length).toBe(0);
    // With no award claimed, the entry says 0 and not null, and no credits are taken from the
    // reader.
    expect((await a.lastAudit('comment.remove')).before.creditsTakenBack).toBe(0);
    // A removed comment earns nothing afterwards.
    const award = await b.call({ method: 'POST', url: '/api/credits', token: u.token, payload: { value: 2, reason: '发表评论', notifyMsg: '' } });
    expect(award.statusCode).toBe(403);
  });
});

describe('searching public comments', () => {
  // The queries are functions because this table is built before any test runs, when the ids and
  // names of `context()` do not exist yet. In the time row, x1 (1 January, 10:00) lies before
  // `from` and x3 (5 January) after `to`, which leaves x2. The title row also names the reader,
  // since four characters of a title may fit other articles.
  it.each([
    ['text', () => `q=${encodeURIComponent('独一无二的')}`, ['x1']],
    ['article', (ctx: Ctx) => `articleId=${ctx.article2}`, ['x3']],
    ['article title', (ctx: Ctx) => `article=${encodeURIComponent(ctx.title2.slice(0, 4))}&userId=${ctx.user}`, ['x3']],
    ['reader', (ctx: Ctx) => `reader=${encodeURIComponent(ctx.name)}`, ['x3', 'x2', 'x1']],
    ['time', (ctx: Ctx) => `userId=${ctx.user}&from=2024-01-01T12:00:00Z&to=2024-01-03`, ['x2']],
  ])('should find public comments by %s, newest first, never a held one', async (_by, query, expected) => {
    const ctx = await context();
    const found = await list(editor, query(ctx));
    // Ids are turned back into the short names given in `context`. A comment from elsewhere has no
    // name there and shows up as undefined, which fails the comparison.
    expect(found.items.map((c) => ctx.names.get(c.id))).toEqual(expected);
    expect(found.total).toBe(expected.length);
  });
});

interface Ctx {
  user: number;
  name: string;
  article2: number;
  title2: string;
  names: Map<number, string>;
}
/**
 * Holds the promise and not its result, so the reader and the four comments are made once, by
 * whichever case runs first, and later cases await the same work. Making them per case would ask
 * for the same user name again and double the expected results.
 */
let made: Promise<Ctx> | null = null;
function context(): Promise<Ctx> {
  made ??= (async () => {
    const u = await a.newUser(`searcher${process.pid}`);
    const article1 = await someArticleId(a.app, 320);
    // An article without comments, so that a search by its id can find x3 and nothing public
    // besides. It must be chosen before the comments below are added.
    const article2 = await value<number>(a.app.db, 'SELECT id FROM articles WHERE id NOT IN (SELECT article_id FROM comments) AND is_sponsored = 0 ORDER BY id DESC LIMIT 1');
    const names = new Map<number, string>();
    // Posts through the real route, so the word check applies, then sets the time in the table, as
    // the request carries none. The time range and the newest-first order both depend on these
    // fixed times.
    const add = async (name: string, articleId: number, content: string, postedUtc: string) => {
      const id = await post(a, u.token, articleId, content);
      await exec(a.app.db, 'UPDATE comments SET posted_utc = ? WHERE id = ?', postedUtc, id);
      names.set(id, name);
    };
    await add('x1', article1, '独一无二的评论', '2024-01-01T10:00:00.000Z');
    await add('x2', article1, '第二天的评论', '2024-01-02T10:00:00.000Z');
    await add('x3', article2, '另一篇的评论', '2024-01-05T10:00:00.000Z');
    // This comment fits all five searches: it has the text, the article, the title, the reader,
    // and a time between `from` and `to`. If held comments were let through, it would appear in
    // each of them.
    await add('held', article2, '独一无二的待审评论', '2024-01-02T11:00:00.000Z');
    return { user: u.id, name: u.name, article2, title2: await value<string>(a.app.db, 'SELECT title FROM articles WHERE id = ?', article2), names };
  })();
  return made;
}

describe('readers in the console', () => {
  const phoneOf = async (userId: number, phone: string) => exec(a.app.db, 'UPDATE users SET phone_number = ? WHERE id = ?', phone, userId);

  it('should find readers by user name, nickname or phone number, the number masked for an editor', async () => {
    const u = await a.newUser(`findme${process.pid}`);
    await phoneOf(u.id, '13912345678');
    await a.call({ method: 'POST', url: '/api/users/self', token: u.token, payload: { nickname: '寻人启事' } });
    // The nickname is searched by its first three characters out of four, so part of it is enough.
    // The phone number is given whole, the form that works for an editor too.
    for (const q of [`findme${process.pid}`, '寻人启', '13912345678']) {
      const found = (await admin.call({ method: 'GET', url: `/api/admin/readers?q=${encodeURIComponent(q)}` })).json();
      expect(found.items.map((r: { id: number }) => r.id), q).toContain(u.id);
    }
    const asAdmin = (await admin.call({ method: 'GET', url: `/api/admin/readers/${u.id}` })).json();
    expect(asAdmin).toMatchObject({ id: u.id, phoneNumber: '13912345678', nickname: '寻人启事', commentBar: null, signInBar: null });
    const asEditor = (await editor.call({ method: 'GET', url: `/api/admin/readers/${u.id}` })).json();
    // The first three and last four digits stay and the middle four become stars: 13912345678 is
    // shown as 139****5678. The list must mask like the single answer, even when the editor
    // searched with the full number.
    expect(asEditor.phoneNumber).toBe('139****5678');
    const listed = (await editor.call({ method: 'GET', url: '/api/admin/readers?q=13912345678' })).json();
    expect(listed.items.find((r: { id: number }) => r.id === u.id).phoneNumber).toBe('139****5678');
    // Part of a number finds nobody for an editor, so the masked digits cannot be searched out.
    expect((await editor.call({ method: 'GET', url: '/api/admin/readers?q=1391234' })).json().total).toBe(0);
    // The same seven digits do find the reader for an admin, so the editor's 0 comes from the role
    // and not from missing data.
    expect((await admin.call({ method: 'GET', url: '/api/admin/readers?q=1391234' })).json().total).toBe(1);
    expect((await editor.call({ method: 'GET', url: '/api/admin/readers/99999999' })).statusCode).toBe(404);
  });

  it('should bar and lift, each audited, and answer the reader\'s comments and sign-ins', async () => {
    const u = await a.newUser();
    // Signs in from an address of its own, to be recognised in the sign-in list below. That list
    // holds 2 entries, the other one left by `newUser`, and this later one comes first.
    await b.signIn(u.name, u.password, '10.88.0.7');
    const article = await someArticleId(a.app, 330);
    const kept = await post(a, u.token, article, '留着的评论');
    const gone = await post(a, u.token, article, '删掉的评论');
    const waiting = await post(a, u.token, article, '等着的待审评论');
    await editor.call({ method: 'DELETE', url: `/api/admin/comments/${gone}` });

    const barred = await editor.call({ method: 'PUT', url: `/api/admin/readers/${u.id}/bars/comment`, payload: { untilUtc: '2031-05-01T00:00:00Z', reason: '辱骂他人' } });
    expect(barred.statusCode).toBe(200);
    // The time was sent without milliseconds and comes back with them: stored times have one form,
    // whatever valid form the request used.
    expect(barred.json().commentBar).toMatchObject({ untilUtc: '2031-05-01T00:00:00.000Z', reason: '辱骂他人' });
    const entry = await a.lastAudit('reader.bar');
    expect(entry).toMatchObject({ operator_id: editor.id, target_id: String(u.id) });
    // A bar's entry names its kind on both sides and uses `bar: null` for none. Setting a bar thus
    // goes from null to the bar, and lifting it ends at null again.
    expect(entry.before).toEqual({ kind: 'comment', bar: null });
    expect(entry.after.bar).toMatchObject({ untilUtc: '2031-05-01T00:00:00.000Z', reason: '辱骂他人' });
    const lifted = await editor.call({ method: 'DELETE', url: `/api/admin/readers/${u.id}/bars/comment` });
    expect(lifted.json().commentBar).toBeNull();
    expect((await a.lastAudit('reader.unbar')).after).toEqual({ kind: 'comment', bar: null });
    expect((await editor.call({ method: 'PUT', url: `/api/admin/readers/${u.id}/bars/signin`, payload: { untilUtc: '2020-01-01T00:00:00Z' } })).statusCode).toBe(400);

    const comments = (await editor.call({ method: 'GET', url: `/api/admin/readers/${u.id}/comments` })).json();
    // All three states come in one list ordered by posting time, newest first. The removed comment
    // stands between the other two, where it was posted, although its removal was the latest
    // event.
    expect(comments.items.map((c: Record_) => [c.id, c.status])).toEqual([
      [waiting, 'held'],
      [gone, 'removed'],
      [kept, 'public'],
    ]);
    const signIns = (await editor.call({ method: 'GET', url: `/api/admin/readers/${u.id}/signins` })).json();
    expect(signIns.total).toBe(2);
    expect(signIns.items[0]).toMatchObject({ address: '10.88.0.7', method: 'password' });
  });
});

describe('roles', () => {
  it('should keep an editor from managing operators and reading the audit log while letting them moderate', async () => {
    expect((await editor.call({ method: 'GET', url: '/api/admin/operators' })).statusCode).toBe(403);
    // The payload is complete, so the refusal is about the role. The routes for words and the
    // overview take any signed-in operator, which the last two checks confirm.
    expect((await editor.call({ method: 'POST', url: '/api/admin/operators', payload: { name: 'x1', password: 'secret-123', role: 'admin' } })).statusCode).toBe(403);
    expect((await editor.call({ method: 'GET', url: '/api/admin/audit' })).statusCode).toBe(403);
    expect((await editor.call({ method: 'GET', url: '/api/admin/words' })).statusCode).toBe(200);
    expect((await editor.call({ method: 'GET', url: '/api/admin/overview' })).statusCode).toBe(200);
  });

  it('should keep every moderation change closed without the CSRF token and every route closed to a reader\'s token', async () => {
    const u = await a.newUser();
    // The editor's session is live and just the token is left out, hence 403. A reader's token is
    // no console session at all, so the next call ends in 401 as if nobody had signed in.
    expect((await editor.call({ method: 'POST', url: '/api/admin/words', payload: { word: '无令牌', action: 'hold' }, csrf: false })).statusCode).toBe(403);
    expect((await a.call({ url: '/api/admin/readers', token: u.token })).statusCode).toBe(401);
  });
});

describe('the word lists in the console', () => {
  it('should take an entry once in any of its forms, import many, check a text, and audit each change', async () => {
    const made = await editor.call({ method: 'POST', url: '/api/admin/words', payload: { word: ' 广告链接 ', action: 'refuse' } });
    expect(made.json()).toMatchObject({ word: '广告链接', action: 'refuse' });
    expect((await a.lastAudit('word.create')).after).toEqual({ word: '广告链接', action: 'refuse' });
    // Words are compared in a folded form: traditional characters count as simplified and spaces
    // are dropped, so 廣告 鏈接 equals 广告链接. The other action makes no difference, since a word is
    // listed once. In the next check nothing is left of the asterisks after folding, which makes
    // the entry invalid.
    expect((await editor.call({ method: 'POST', url: '/api/admin/words', payload: { word: '廣告 鏈接', action: 'hold' } })).statusCode).toBe(409);
    expect((await editor.call({ method: 'POST', url: '/api/admin/words', payload: { word: '*** ', action: 'hold' } })).statusCode).toBe(400);
    // An import does not fail as a whole. Of the four entries two are added, one is reported as
    // existing and one as invalid, and the audit entry names just the two that were added.
    const imported = await editor.call({ method: 'POST', url: '/api/admin/words/import', payload: { words: ['导入一', '导入二', '广告链接', '!!!'], action: 'hold' } });
    expect(imported.json()).toEqual({ added: 2, existing: ['广告链接'], invalid: ['!!!'] });
    expect((await a.lastAudit('word.import')).after).toEqual({ action: 'hold', words: ['导入一', '导入二'] });
    const checked = await editor.call({ method: 'GET', url: `/api/admin/words/check?text=${encodeURIComponent('导 入 一 和广告链接')}` });
    // The spaces in 导 入 一 do not hide the word. Both lists report their matches, but refusing
    // outranks holding, so the outcome is `refused`.
    expect(checked.json()).toEqual({ outcome: 'refused', refuse: ['广告链接'], hold: ['导入一'] });
    const holds = (await editor.call({ method: 'GET', url: '/api/admin/words?action=hold&q=导入' })).json();
    expect(holds.items.map((w: { word: string }) => w.word)).toEqual(['导入二', '导入一']);
  });
});

describe('the overview', () => {
  it('should answer today\'s and the last 30 days\' figures as counted over the database', async () => {
    const u = await a.newUser();
    const article = await someArticleId(a.app, 340);
    // Three reads of one article, one without a sign-in and two by the same reader through
    // different services. They raise `reads` by 3, while the reader figures are counted from
    // `reader_days`.
    await a.call({ method: 'POST', url: `/api/articles/${article}/read` });
    await b.call({ method: 'POST', url: `/api/articles/${article}/read`, token: u.token });
    await a.call({ method: 'POST', url: `/api/articles/${article}/read`, token: u.token });
    await a.call({ method: 'POST', url: `/api/publishers/${await value(a.app.db, 'SELECT id FROM publishers LIMIT 1')}/subscribe`, token: u.token });
    const removedId = await post(a, u.token, article, '今天删除的评论');
    await post(a, u.token, article, '今天的待审评论');
    await editor.call({ method: 'DELETE', url: `/api/admin/comments/${removedId}` });

    const res = await editor.call({ method: 'GET', url: '/api/admin/overview' });
    expect(res.statusCode).toBe(200);
    const o = res.json();
    expect(o.days).toHaveLength(30);
    // The days run from oldest to newest, so index 29 is today and index 28 yesterday.
    expect(o.today).toEqual(o.days[29]);
    // Today as China keeps it (UTC+8).
    const day = new Date(Date.now() + 8 * 3600 * 1000).toISOString().slice(0, 10);
    expect(o.today.day).toBe(day);
    // The start of the Chinese day as a UTC time. For the day 2024-05-01 this is
    // 2024-04-30T16:00:00.000Z. Tables with a `day` column are compared with `day`, those with a
    // UTC time with `since`.
    const since = new Date(Date.parse(`${day}T00:00:00.000Z`) - 8 * 3600 * 1000).toISOString();
    const db = a.app.db;
    // The expected figures are counted over the whole database, since earlier tests left rows of
    // today. Removed comments live in a table of their own and still count as posted, so
    // `comments` and `held` add up both tables. `held` goes by `held_reason`, whereas
    // `heldWaiting` below goes by `held = 1`, those still in the queue.
    expect(o.today).toEqual({
      day,
      reads: await value(db, 'SELECT COALESCE(SUM(reads), 0) FROM article_reads_daily WHERE day = ?', day),
      readers: await value(db, 'SELECT COUNT(*) FROM reader_days WHERE day = ?', day),
      newAccounts: await value(db, 'SELECT COUNT(*) FROM users WHERE created_utc >= ?', since),
      comments:
        (await value(db, 'SELECT COUNT(*) FROM comments WHERE posted_utc >= ?', since)) +
        (await value(db, 'SELECT COUNT(*) FROM comments_removed WHERE posted_utc >= ?', since)),
      held:
        (await value(db, 'SELECT COUNT(*) FROM comments WHERE posted_utc >= ? AND held_reason IS NOT NULL', since)) +
        (await value(db, 'SELECT COUNT(*) FROM comments_removed WHERE posted_utc >= ? AND held_reason IS NOT NULL', since)),
      removed: await value(db, 'SELECT COUNT(*) FROM comments_removed WHERE removed_utc >= ?', since),
      subscriptions: await value(db, 'SELECT COUNT(*) FROM subscriptions WHERE created_utc >= ?', since),
    });
    // What this test did, at least: the figures are not all zero by accident.
    expect(o.today.reads).toBeGreaterThanOrEqual(3);
    expect(o.today.removed).toBeGreaterThanOrEqual(1);
    expect(o.today.subscriptions).toBeGreaterThanOrEqual(1);
    // Distinct readers over the whole period: someone who read on two days counts once here, so
    // adding up the daily figures would give too much. Comments have no such overlap and are
    // simply summed.
    expect(o.last30.readers).toBe(await value(db, 'SELECT COUNT(DISTINCT user_id) FROM reader_days'));
    expect(o.last30.comments).toBe(o.days.reduce((n: number, d: { comments: number }) => n + d.comments, 0));
    expect(o.heldWaiting).toBe(await value(db, 'SELECT COUNT(*) FROM comments WHERE held = 1'));
    // Articles with equal reads are ordered by the higher id first. The route must break ties the
    // same way, or the two lists would differ at random.
    const top = await rows<{ article_id: number; reads: number }>(db, 'SELECT article_id, reads FROM article_reads_daily WHERE day = ? ORDER BY reads DESC, article_id DESC LIMIT 10', day);
    expect(o.topArticles.map((t: { id: number; reads: number }) => [t.id, t.reads])).toEqual(top.map((t) => [t.article_id, t.reads]));
    expect(o.feeds).toMatchObject({ total: await value(db, 'SELECT COUNT(*) FROM feeds'), failing: await value(db, 'SELECT COUNT(*) FROM feeds WHERE error_count > 0') });
  });

  it('should count a comment on the day it was posted in China, whose days begin at 16:00 UTC', async () => {
    const u = await a.newUser();
    const id = await post(a, u.token, await someArticleId(a.app, 341), '午夜前后的评论');
    const figures = async () => (await editor.call({ method: 'GET', url: '/api/admin/overview' })).json().days as { comments: number }[];
    // Midnight in China as milliseconds. At 2024-05-01T17:00Z it is already 01:00 on 2 May there,
    // so the day began at 2024-05-01T16:00Z.
    const todayStart = Date.parse(`${new Date(Date.now() + 8 * 3600 * 1000).toISOString().slice(0, 10)}T00:00:00.000Z`) - 8 * 3600 * 1000;
    const at = async (ms: number) => exec(a.app.db, 'UPDATE comments SET posted_utc = ? WHERE id = ?', new Date(ms).toISOString(), id);
    await at(todayStart);
    const before = await figures();
    await at(todayStart - 1000);
    const after = await figures();
    // The same comment is placed on the first moment of today and then one second earlier. It must
    // leave index 29 (-1) and enter index 28 (+1). Comparing differences keeps the other comments
    // of those days out of the result.
    expect([after[28].comments - before[28].comments, after[29].comments - before[29].comments]).toEqual([1, -1]);
  });
});
