/*
 * Runs the favorites, history and own-comments controllers against a loopback HTTP service, so the
 * checks look at requests that really went out. The three first pass the same loading tests;
 * separate blocks then cover the removal of favorites and the ways out of the lists. One service
 * lives for all tests and is reset before each. A test registers its answers first, then starts a
 * root and builds the controller, because building it already sends the list request.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startLoopback, type Loopback } from '@test-support/testLoopback';
import { SCREEN_LOAD, startTestRoot } from '@test-support/testRoot';
import { FavoriteController } from '@/screens/account/FavoriteController';
import { HistoryController } from '@/screens/account/HistoryController';
import { CommentController } from '@/screens/account/CommentController';

let service: Loopback;
beforeAll(async () => {
  service = await startLoopback();
});
afterAll(() => service.close());
beforeEach(() => {
  service.reset();
  // Comes after the reset so that the reset cannot drop it. A root started with a token looks up
  // its user, and this answer is ready for that.
  service.on('GET api/users/self', { body: { id: 1, userName: 'alice' } });
});

/**
 * The ids 11 and 12 come back in the removal paths and in '/detail/12' below, so they change
 * together.
 */
const articles = [
  { id: 11, title: '第一篇', publisher: { id: 1, name: '财经眼' }, publishedUtc: '2024-03-05T08:00:00Z', commentsCount: 2 },
  { id: 12, title: '第二篇', publisher: { id: 2, name: '未来科技' }, publishedUtc: '2024-03-04T08:00:00Z', commentsCount: 0 },
];
/**
 * Paths in the order received, with repeats kept: two taps on one heart give the same path twice.
 */
const removals = () => service.received.filter((r) => r.method === 'DELETE').map((r) => r.path);

// `as const` keeps each row a tuple of literals, so `route` stays one of three known names instead
// of widening to string.
describe.each([
  ['favorite', 'api/users/self/favorites', FavoriteController],
  ['history', 'api/users/self/history', HistoryController],
  ['comment', 'api/users/self/comments', CommentController],
] as const)('the %s list', (route, path, Controller) => {
  it('is fetched once, with the token, and shows the entries in the order delivered', async () => {
    service.on(`GET ${path}`, { body: articles });
    const t = startTestRoot(service.baseUrl, { token: 'tok' });
    const list = Controller(t.screen(route));
    await vi.waitFor(() => expect(list.state.status).toBe('done'));
    expect(list.state.items.map((a) => a.id)).toEqual([11, 12]);
    // Filtered by path because the root sends requests of its own, such as the user lookup.
    const asked = service.received.filter((r) => r.path === path);
    expect(asked).toHaveLength(1);
    expect(asked[0].headers.authorization).toBe('bearer tok');
  });

  // The third row names no failing status; only the shape of its body is wrong. An object where a
  // list is expected has to end as an error too.
  it.each([
    ['refused when nobody is signed in', { status: 401, body: { message: '请先登录' } }],
    ['unanswered', { drop: true }],
    ['answered with no list', { body: { message: 'odd' } }],
  ])('stays empty when %s', async (_case, answer) => {
    service.on(`GET ${path}`, answer);
    const t = startTestRoot(service.baseUrl);
    const list = Controller(t.screen(route));
    // The status is awaited first because the list is also empty while loading; the check on the
    // items alone would pass before any answer.
    await vi.waitFor(() => expect(list.state.status).toBe('error'));
    expect(list.state.items).toEqual([]);
    expect(t.notices.shown).toEqual([]);
  });
});

describe('favorites', () => {
  // Gives both removals the same answer and returns only when both entries are loaded, so a test
  // can pick them by index.
  async function favorites(removal: { status?: number; body?: unknown }) {
    service.on('GET api/users/self/favorites', { body: articles });
    service.on('DELETE api/articles/11/favorite', removal);
    service.on('DELETE api/articles/12/favorite', removal);
    const t = startTestRoot(service.baseUrl, { token: 'tok' });
    const favorite = FavoriteController(t.screen('favorite'));
    await vi.waitFor(() => expect(favorite.state.items).toHaveLength(2));
    return { t, favorite };
  }

  // Each row holds the indexes tapped, then the paths expected. With [0, 0] entry 11 is tapped
  // twice and two removals are expected: a heart already grey does not hold back the request.
  it.each([
    ['two favorites', [0, 1], ['api/articles/11/favorite', 'api/articles/12/favorite']],
    ['one grey heart tapped again', [0, 0], ['api/articles/11/favorite', 'api/articles/11/favorite']],
  ])('cancelling %s greys the hearts at once and sends a removal per tap', async (_case, taps, paths) => {
    const { t, favorite } = await favorites({ status: 204 });
    const done: Promise<void>[] = [];
    // No tap waits for the one before, so the removals overlap; their promises are awaited
    // together after the loop.
    for (const i of taps) {
      const tap = new Event('click');
      const stop = vi.spyOn(tap, 'stopPropagation');
      done.push(favorite.unFavorite(favorite.state.items[i], tap));
      // The tap stops at the heart, and the heart is grey before any answer.
      expect(stop).toHaveBeenCalled();
      expect(favorite.state.items[i].cancelled).toBe(true);
    }
    await Promise.all(done);
    expect(removals()).toEqual(paths);
    // The entries stay in place; success says nothing and the article is not opened.
    expect(favorite.state.items.map((a) => a.id)).toEqual([11, 12]);
    expect(t.notices.shown).toEqual([]);
    expect(t.router.currentRoute.value.name).not.toBe('detail');
  });

  it('a failed removal takes the grey mark back and says so', async () => {
    const { t, favorite } = await favorites({ status: 500, body: { message: 'boom' } });
    const entry = favorite.state.items[0];
    // Left pending so the next line sees the mark before the answer comes.
    const pending = favorite.unFavorite(entry);
    expect(entry.cancelled).toBe(true);
    await pending;
    expect(entry.cancelled).toBe(false);
    expect(t.notices.shown).toEqual(['取消收藏失败，请重试']);
    expect(favorite.state.items).toHaveLength(2);
  });

  it('an earlier failure does not take back the mark of a later removal that succeeded', async () => {
    service.on('GET api/users/self/favorites', { body: articles });
    let calls = 0;
    // The `!` tells the compiler that `release` is set before use: a Promise runs its executor at
    // once, on the next line.
    let release!: () => void;
    const hold = new Promise<void>((resolve) => (release = resolve));
    // The first removal fails, and its answer comes only after the second one succeeded.
    service.on('DELETE api/articles/11/favorite', () => (++calls === 1 ? { status: 500, body: {}, hold } : { status: 204 }));
    const t = startTestRoot(service.baseUrl, { token: 'tok' });
    const favorite = FavoriteController(t.screen('favorite'));
    await vi.waitFor(() => expect(favorite.state.items).toHaveLength(2));
    const entry = favorite.state.items[0];
    const first = favorite.unFavorite(entry);
    // The service numbers removals by arrival. Without this wait the second could come in first
    // and take the 500 meant for the first.
    await vi.waitFor(() => expect(removals()).toHaveLength(1));
    await favorite.unFavorite(entry);
    release();
    await first;
    expect(entry.cancelled).toBe(true);
    // The late 500 stays silent: a failure notice would contradict the heart, which is rightly
    // grey.
    expect(t.notices.shown).toEqual([]);
  });

  it('a tap outside the heart opens the article', async () => {
    const { t, favorite } = await favorites({ status: 204 });
    favorite.openArticle(favorite.state.items[1].id);
    await vi.waitFor(() => expect(t.router.currentRoute.value.fullPath).toBe('/detail/12'), SCREEN_LOAD);
  });
});

describe('history and own comments', () => {
  it('history reached with no previous screen goes back to the me screen', async () => {
    service.on('GET api/users/self/history', { body: [] });
    const t = startTestRoot(service.baseUrl);
    // The first push of this root, so the history has no earlier screen and back() has to choose
    // one itself.
    await t.router.push({ name: 'history' });
    HistoryController(t.screen('history')).back();
    await vi.waitFor(() => expect(t.router.currentRoute.value.name).toBe('aboutme'), SCREEN_LOAD);
  });

  it('the "原文：" line opens the article of the comment', async () => {
    service.on('GET api/users/self/comments', { body: [{ id: 5, content: '好文', articleId: 42, articleTitle: '原文标题' }] });
    const t = startTestRoot(service.baseUrl, { token: 'tok' });
    const comments = CommentController(t.screen('comment'));
    await vi.waitFor(() => expect(comments.state.items).toHaveLength(1));
    // The comment's own id is 5 and its article is 42, so '/detail/42' shows that the right one
    // was passed.
    comments.openArticle(comments.state.items[0].articleId);
    await vi.waitFor(() => expect(t.router.currentRoute.value.fullPath).toBe('/detail/42'), SCREEN_LOAD);
  });
});
