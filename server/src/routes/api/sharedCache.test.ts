// Two services on one database stand for two processes: each keeps its own cache of article
// query answers, and a write made through either must reach the answers of both.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { changeStamp, OTHER_WRITERS_MS } from '../../db/content/changes.ts';
import { value } from '../../testing.ts';
import { someArticleId, startOnOneStore, startTestApp, type TestApp } from './testKit.ts';

let a: TestApp;
let b: TestApp;
let close: (() => Promise<void>) | undefined;
beforeAll(async () => {
  ({ a, b, close } = await startOnOneStore(startTestApp, startTestApp));
});
afterAll(() => close?.());

interface Listed {
  id: number;
  commentsCount: number;
  readCount: number;
}

/** Asks until the answer passes the check, for at most a few intervals; the last answer. */
async function eventually<T>(ask: () => Promise<T>, ok: (v: T) => boolean): Promise<T> {
  const until = Date.now() + 10 * OTHER_WRITERS_MS;
  let v = await ask();
  while (!ok(v) && Date.now() < until) {
    await new Promise((r) => setTimeout(r, OTHER_WRITERS_MS / 10));
    v = await ask();
  }
  return v;
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('article answers cached by one process, written through the other', () => {
  it('shows a comment posted through the other process once its check interval passed', async () => {
    const channel = await value(a.app.db, "SELECT id FROM channels WHERE name = '科技'");
    const url = `/api/articles/query?inChan=${channel}&start=0&limit=8`;
    const page = async () => (await a.call({ url })).json() as Listed[];
    const first = (await page())[0]!;
    // Asked again: now from the cache.
    expect((await page())[0]).toEqual(first);
    const u = await b.newUser();
    const posted = await b.call({ method: 'POST', url: '/api/Comments/create', token: u.token, payload: { articleId: first.id, content: '来自另一处' } });
    expect(posted.statusCode).toBe(200);
    const seen = await eventually(page, (p) => p[0]!.commentsCount === first.commentsCount + 1);
    expect(seen[0]!.commentsCount).toBe(first.commentsCount + 1);
  });

  it('keeps its answers over writes no answer shows, and drops them over a read counted on an article', async () => {
    const u = await b.newUser();
    const article = await someArticleId(a.app, 5);
    await b.call({ method: 'POST', url: `/api/articles/${article}/read`, token: u.token });
    // What the article answer cache of the first process goes by.
    const stamp = changeStamp(a.app.db);
    await pause(OTHER_WRITERS_MS + 100);
    const before = await stamp();
    // The same reader again (only the history's time moves), a sign-in and a like: none is in an article answer.
    await b.call({ method: 'POST', url: `/api/articles/${article}/read`, token: u.token });
    expect((await b.signIn(u.name, u.password, '10.66.0.1')).statusCode).toBe(200);
    await pause(OTHER_WRITERS_MS + 100);
    expect(await stamp()).toBe(before);
    // A reader not signed in counts a read: the article's readCount in the answers changes.
    await b.call({ method: 'POST', url: `/api/articles/${article}/read` });
    const after = await eventually(
      () => stamp(),
      (s) => s > before,
    );
    expect(after).toBeGreaterThan(before);
  });
});
