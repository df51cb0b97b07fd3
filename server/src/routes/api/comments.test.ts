/*
 * Drives the comment and like routes through one started test app whose database all the tests
 * share. Because of that, tests sign up their own users, pick articles by query or by index, and
 * mostly compare counts before and after instead of assuming an empty store. Tests that depend on
 * time replace only Date and put the real clock back in a finally block, so a failed assertion
 * can't leave later tests on a false time.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { COMMENT_MAX } from './comments.ts';
import { counters, someArticleId, startTestApp, type TestApp } from './testKit.ts';
import { exec, value } from '../../testing.ts';

let t: TestApp;
beforeAll(async () => {
  t = await startTestApp();
});
afterAll(async () => {
  await t.close();
});

/**
 * Both values are typed unknown so that tests can send what the route must refuse. JSON has no
 * undefined, so undefined content stands for a body without that field.
 */
const post = (token: string | undefined, articleId: unknown, content: unknown) =>
  t.call({ method: 'POST', url: '/api/Comments/create', token, payload: { articleId, content } });

describe('article comments', () => {
  it('should list the most liked comments first, newest first among equals, each with exactly the fields the reader sees', async () => {
    // Three comments or more give the order something to prove; a single one would pass in any
    // order.
    const withComments = (await value(t.app.db, 'SELECT article_id FROM comments GROUP BY article_id HAVING COUNT(*) >= 3 LIMIT 1')) as number;
    const res = await t.call({ url: `/api/Articles/${withComments}/comments` });
    expect(res.statusCode).toBe(200);
    const list = res.json() as { postedUtc: string; avatarUrl: string }[];
    expect(list.length).toBe((await counters(t.app, withComments)).comments);
    // Sorted key lists are compared exactly, so an extra field in the answer fails here as much as
    // a lost one.
    expect(Object.keys(list[0]).sort()).toEqual(['avatarUrl', 'content', 'id', 'likes', 'nickname', 'postedUtc']);
    expect(list[0].avatarUrl).toMatch(/^http:\/\/[^/]+\/pics\/avatar\//);
    const order = list.map((c) => [(c as unknown as { likes: number }).likes, c.postedUtc] as const);
    // Sorts a copy, since sorting in place would compare the list with itself. Likes go down
    // first; equal likes fall back to comparing the time strings, which for ISO times in one
    // format is time order. The later string goes first.
    const expected = [...order].sort((a, b) => b[0] - a[0] || (a[1] < b[1] ? 1 : a[1] > b[1] ? -1 : 0));
    expect(order).toEqual(expected);
  });

  it('should put the most liked first and, among equal likes, the newest', async () => {
    const u = await t.newUser();
    // OFFSET 1 finds a row only if at least two articles lack comments, so one is still left for
    // the next test, which needs an article with none.
    const none = (await value(t.app.db, 'SELECT id FROM articles WHERE id NOT IN (SELECT article_id FROM comments) LIMIT 1 OFFSET 1')) as number;
    // Posted in this order; then given these likes.
    const posted: Array<[string, number]> = [
      ['早而无赞', 0],
      ['早而多赞', 5],
      ['晚而多赞', 5],
      ['最晚少赞', 1],
      ['最晚无赞', 0],
    ];
    for (const [content] of posted) expect((await post(u.token, String(none), content)).statusCode).toBe(200);
    // Likes are written straight to the table, matched by text, so the five texts must stay
    // distinct.
    for (const [content, likes] of posted) await exec(t.app.db, 'UPDATE comments SET likes = ? WHERE article_id = ? AND content = ?', likes, none, content);
    const list = (await t.call({ url: `/api/Articles/${none}/comments` })).json() as { content: string }[];
    // The likes run 5, 5, 1, 0, 0, and within each tie the comment posted later stands first.
    expect(list.map((c) => c.content)).toEqual(['晚而多赞', '早而多赞', '最晚少赞', '最晚无赞', '早而无赞']);
  });

  it('should answer 404 for an unknown article and an empty list for one without comments', async () => {
    expect((await t.call({ url: '/api/Articles/99999999/comments' })).statusCode).toBe(404);
    const none = (await value(t.app.db, 'SELECT id FROM articles WHERE id NOT IN (SELECT article_id FROM comments) LIMIT 1')) as number;
    expect((await t.call({ url: `/api/Articles/${none}/comments` })).json()).toEqual([]);
  });

  it('should post a comment with the article id as a string, put it first among those without likes and count it', async () => {
    const u = await t.newUser();
    const id = (await someArticleId(t.app, 40));
    const before = (await counters(t.app, id)).comments;
    // The blanks at both ends are trimmed, while the tags must come back as plain characters,
    // neither stripped nor escaped.
    const res = await post(u.token, String(id), '  <b>不是标记</b> 好文章  ');
    expect(res.statusCode).toBe(200);
    expect((await counters(t.app, id)).comments).toBe(before + 1);
    const list = (await t.call({ url: `/api/articles/${id}/comments` })).json() as { likes: number }[];
    // Comments with likes may stand above the new one, so its place is checked only among those
    // with none.
    const first = list.find((c) => c.likes === 0);
    expect(first).toMatchObject({ content: '<b>不是标记</b> 好文章', nickname: u.name, likes: 0 });
    const own = (await t.call({ url: '/api/users/self/comments', token: u.token })).json();
    expect(own).toHaveLength(1);
    expect(own[0]).toMatchObject({ userName: u.name, articleId: id, articleTitle: expect.any(String) });
    expect((await t.call({ url: '/api/users/self', token: u.token })).json().commentsCount).toBe(1);
  });

  it.each([
    ['no token', false, 'ok', 401],
    ['an empty text', true, '', 400],
    ['a text of blanks', true, '   ', 400],
    ['a text over the cap', true, '字'.repeat(COMMENT_MAX + 1), 400],
    ['no text at all', true, undefined, 400],
    ['an unknown article', true, 'ok', 404],
    ['an article id that is not a number', true, 'ok', 400],
  ])('should refuse a comment with %s', async (label, signedIn, content, status) => {
    const u = signedIn ? await t.newUser() : undefined;
    // The label chooses the article id, so rewording a row can send a valid id by accident and
    // change what that row tests.
    const articleId = label === 'an unknown article' ? '99999999' : label.includes('not a number') ? "1; DROP TABLE comments" : String((await someArticleId(t.app, 41)));
    const before = (await counters(t.app, (await someArticleId(t.app, 41)))).comments;
    const res = await post(u?.token, articleId, content);
    expect(res.statusCode).toBe(status);
    // The range covers the common Chinese characters. Refusals by schema validation must meet it
    // too, not just those thrown by the handler.
    expect(res.json().message).toMatch(/[\u4e00-\u9fff]/);
    // Even where the request named another article, the count of article 41 must not have moved.
    expect((await counters(t.app, (await someArticleId(t.app, 41)))).comments).toBe(before);
  });

  // Together with the refused row of COMMENT_MAX + 1 characters, this pins the limit as inclusive:
  // 500 pass, 501 don't.
  it('should accept a comment of exactly the cap', async () => {
    const u = await t.newUser();
    expect((await post(u.token, (await someArticleId(t.app, 42)), '字'.repeat(COMMENT_MAX))).statusCode).toBe(200);
  });
});

describe('likes', () => {
  async function freshComment(): Promise<number> {
    const u = await t.newUser();
    return (await post(u.token, (await someArticleId(t.app, 43)), '可以点赞')).json().id as number;
  }
  // Reads the count from the public list, not the table. A comment absent from that list makes
  // find return undefined, and the test then throws.
  const likes = async (id: number) =>
    ((await t.call({ url: `/api/articles/${(await someArticleId(t.app, 43))}/comments` })).json() as { id: number; likes: number }[]).find(
      (c) => c.id === id,
    )!.likes;

  it('should take one like per signed-in user, wherever they come from', async () => {
    const id = await freshComment();
    const a = await t.newUser();
    const b = await t.newUser();
    // The address varies on purpose: the same user from a second address gets 409, while a second
    // user from the first address gets 204. The user alone decides.
    const like = (token: string, remoteAddress: string) => t.call({ method: 'POST', url: `/api/Comments/${id}/like`, token, remoteAddress });
    expect((await like(a.token, '10.5.0.1')).statusCode).toBe(204);
    const again = await like(a.token, '10.5.0.2');
    expect(again.statusCode).toBe(409);
    expect(again.json().message).toBe('不能重复点赞');
    expect((await like(b.token, '10.5.0.1')).statusCode).toBe(204);
    expect(await likes(id)).toBe(2);
  });

  it('should count likes of readers not signed in per comment and address, up to 10 an hour, never refusing them as repeats', async () => {
    // Timers stay real, so only code that reads the date sees the change. The clock then jumps an
    // hour ahead of the real time and stands still until it is set again.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(Date.now() + 3600 * 1000));
    try {
      const id = await freshComment();
      const other = await freshComment();
      const like = (commentId: number, remoteAddress: string) => t.call({ method: 'POST', url: `/api/comments/${commentId}/like`, remoteAddress });
      // Readers behind one shared address each get their like.
      for (let i = 0; i < 10; i++) expect((await like(id, '10.6.0.1')).statusCode).toBe(204);
      expect(await likes(id)).toBe(10);
      const held = await like(id, '10.6.0.1');
      expect(held.statusCode).toBe(429);
      expect(held.json().message).toMatch(/[\u4e00-\u9fff]/);
      expect(Number(held.headers['retry-after'])).toBeGreaterThan(0);
      expect(await likes(id)).toBe(10);
      expect((await like(id, '10.6.0.2')).statusCode).toBe(204);
      // Neither a new address on the same comment nor the same address on another comment is held,
      // so each pair has its own count.
      expect((await like(other, '10.6.0.1')).statusCode).toBe(204);
      // A signed-in reader at that address still likes once.
      const u = await t.newUser();
      expect((await t.call({ method: 'POST', url: `/api/Comments/${id}/like`, token: u.token, remoteAddress: '10.6.0.1' })).statusCode).toBe(204);
      expect((await t.call({ method: 'POST', url: `/api/Comments/${id}/like`, token: u.token, remoteAddress: '10.6.0.1' })).statusCode).toBe(409);
      // One second past the hour, the ten earlier likes no longer hold this address back.
      vi.setSystemTime(new Date(Date.now() + 3600 * 1000 + 1000));
      expect((await like(id, '10.6.0.1')).statusCode).toBe(204);
      // 10 from the first address, 1 from the second, 1 from the signed-in user and 1 after the
      // hour make 13; the answers 429 and 409 added nothing.
      expect(await likes(id)).toBe(13);
    } finally {
      vi.useRealTimers();
    }
  });

  it('should answer 404 for an unknown comment without a token too, counting nothing', async () => {
    // Twelve tries exceed the hourly 10, so if unknown comments were counted, the eleventh would
    // answer 429 instead of 404.
    for (let i = 0; i < 12; i++) expect((await t.call({ method: 'POST', url: '/api/Comments/99999998/like', remoteAddress: '10.6.1.1' })).statusCode).toBe(404);
  });

  it('should answer 404 for an unknown comment', async () => {
    expect((await t.call({ method: 'POST', url: '/api/Comments/99999999/like' })).statusCode).toBe(404);
  });

  it('should keep the likes count right when the same like races itself', async () => {
    const id = await freshComment();
    const u = await t.newUser();
    // All five requests start before any is awaited. Exactly one may win, and the stored count
    // must agree with that.
    const answers = await Promise.all(
      Array.from({ length: 5 }, () => t.call({ method: 'POST', url: `/api/Comments/${id}/like`, token: u.token })),
    );
    expect(answers.filter((r) => r.statusCode === 204)).toHaveLength(1);
    expect(await likes(id)).toBe(1);
  });
});

describe('comment times', () => {
  it('should answer postedUtc as an ISO 8601 time with its zone', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const at = new Date(Date.now() + 5000);
    vi.setSystemTime(at);
    try {
      const u = await t.newUser();
      const res = await post(u.token, (await someArticleId(t.app, 44)), '时间');
      // The replaced clock doesn't advance, so the time can be compared to the millisecond.
      expect(res.json().postedUtc).toBe(at.toISOString());
    } finally {
      vi.useRealTimers();
    }
  });
});
