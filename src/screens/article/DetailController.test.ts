/*
 * Runs the article detail controller, and the comment screen's controller beside it, against a
 * loopback service. Default answers for article 5 are registered before each test, and a test
 * replaces single answers, sometimes midway, to make a reload visible. Helpers start a root,
 * signed in or not, and build the screen with a fixed random source. Global fetch is wrapped to
 * count open requests, and each test ends by waiting for that count to reach zero. Two controllers
 * built on one root share its events and stored values, which the tests across screens rely on.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startLoopback, type Loopback } from '@test-support/testLoopback';
import { SCREEN_LOAD, startTestRoot, type TestRoot } from '@test-support/testRoot';
import { DetailController } from '@/screens/article/DetailController';
import { Detail_commentController } from '@/screens/article/Detail_commentController';
import type { PjShare } from '@/services/pjShare';
import { formatDate, TimeFormatComment } from '@/services/format';

let service: Loopback;
beforeAll(async () => {
  service = await startLoopback();
});
afterAll(() => service.close());

// A screen keeps loading after a test has seen what it checks; each test waits for its requests,
// so none is answered in the next test or refused once the service has closed.
let inFlight = 0;
/**
 * The real fetch is kept for two uses: the wrapper calls it, and it is put back after the last
 * test.
 */
const pageFetch = globalThis.fetch;
beforeAll(() => {
  globalThis.fetch = async (input, init) => {
    inFlight++;
    // Counted until the next turn after the answer is read, so a request sent on reading it is seen first.
    const settled = () => void setTimeout(() => inFlight--);
    try {
      // Resolving here means only that the headers are in, so the request stays counted until its
      // body has been read as text.
      const response = await pageFetch(input, init);
      const read = response.text.bind(response);
      // The replacement is an own property that shadows the method of Response, so the original
      // had to be bound to its response beforehand. A response never read through text() would
      // stay counted and make the wait after the test fail.
      response.text = () => read().finally(settled);
      return response;
    } catch (error) {
      // A failed fetch has no body to read, so its count is given back here, and the error is
      // rethrown for the caller to handle as usual.
      settled();
      throw error;
    }
  };
});
afterAll(() => {
  globalThis.fetch = pageFetch;
});
// A test that holds an answer back must release it before it ends, or this wait runs out and the
// test fails.
afterEach(async () => {
  await vi.waitFor(() => expect(inFlight).toBe(0));
});

/**
 * With the default channels the screen is expected to name just '科技', the one before '轮播'. The
 * comment count of 2 matches the two default comments, so a reload that returns 3 or 4 shows up as
 * a changed count.
 */
const article = (id: number, channels = ['科技', '轮播', '体育']) => ({
  id,
  title: `文章${id}`,
  publishedUtc: '2024-03-05T08:00:00Z',
  publisher: { id: 3, name: '媒体' },
  content: '<p>正文</p>',
  imgs: [{ url: `${service.baseUrl}pics/article/a${id}.jpg` }],
  channels: channels.map((name) => ({ name })),
  commentsCount: 2,
});
const comment = (id: number) => ({ id, nickname: `n${id}`, content: `c${id}`, likes: 0, postedUtc: '2024-03-05T08:00:00Z' });
const ads = [1, 2, 3, 4, 5].map((i) => ({ id: 100 + i, title: `推广${i}`, content: `<p>https://ad.example/${i},x</p>` }));

// Registering a path again replaces its answer, so tests override these defaults as needed. The
// reading award is refused with 401 by default, which keeps its notice out of tests that check
// other notices.
beforeEach(() => {
  service.reset();
  service.on('GET api/Articles/5', { body: article(5) });
  service.on('GET api/Articles/5/comments', { body: [comment(1), comment(2)] });
  service.on('POST api/articles/5/read', { body: {} });
  service.on('POST api/credits', { status: 401, body: { message: '请登录' } });
  service.on('GET api/articles/query', { body: ads });
  service.on('GET api/publishers/3', { body: { id: 3, name: '媒体', imgUrl: 'logo.jpg', articlesCount: 12 } });
});

// What the screens asked for, without the root's own version check.
const asked = () => service.received.filter((r) => !r.path.startsWith('api/AppVersions')).map((r) => `${r.method} ${r.path}`);

/**
 * Returns once the user is known, since links and own comments depend on root.self. The request
 * log is then emptied in place, so that what follows in it comes after the sign-in. Options are
 * spread after the token and may override it.
 */
async function signedIn(options = {}) {
  service.on('GET api/users/self', { body: { id: 42, nickname: '读者' } });
  const t = startTestRoot(service.baseUrl, { token: 'tok', ...options });
  await vi.waitFor(() => expect(t.root.self).toBeDefined());
  service.received.length = 0;
  return t;
}

/**
 * The random source returns the middle of the range it is given, which makes the choice of
 * sponsored items repeatable: of the five, the third comes first. The id is a string, as a route
 * parameter is.
 */
function detail(t: TestRoot, id = '5', share?: PjShare) {
  return DetailController(t.screen('detail', { id }), { random: (min, max) => min + (max - min) * 0.5, share });
}

describe('building the detail screen', () => {
  it('sends the four requests without waiting for the article', async () => {
    let release = () => {};
    // The article's answer is held, so the four requests seen below cannot have waited for it.
    // Both lists are sorted because the order of arrival is not fixed.
    service.on('GET api/Articles/5', { body: article(5), hold: new Promise<void>((r) => (release = r)) });
    const t = startTestRoot(service.baseUrl);
    const d = detail(t);
    expect(d.state.status).toBe('loading');
    await vi.waitFor(() =>
      expect(asked().sort()).toEqual(['GET api/Articles/5', 'GET api/Articles/5/comments', 'POST api/articles/5/read', 'POST api/credits'].sort()),
    );
    // The award goes out as written in the configuration, its three fields in this order.
    expect(service.received.find((r) => r.path === 'api/credits')!.body).toBe('{"value":2,"reason":"阅读文章","notifyMsg":"+2积分 阅读文章"}');
    // Letting the article through also allows the count of open requests to fall to zero after the
    // test.
    release();
    await vi.waitFor(() => expect(d.state.status).toBe('done'));
  });

  it('asks for the first channel\'s sponsored items, picks four and takes the full publisher', async () => {
    const t = startTestRoot(service.baseUrl);
    const d = detail(t);
    await vi.waitFor(() => expect(d.state.ads).toHaveLength(4));
    // The recorded path is relative, and URL needs a base to parse it; the host used here is never
    // contacted.
    const query = new URL(service.received.find((r) => r.path.startsWith('api/articles/query'))!.path, 'http://x/').searchParams;
    // The sponsored channel and the article's first channel go out joined by a comma. Five items
    // are asked for and four are kept.
    expect(query.get('inChan')).toBe('广告,科技');
    expect(query.get('limit')).toBe('5');
    expect(d.state.channelNames).toEqual(['科技']);
    // The random source gives the same middle each time, so picking without removing the chosen
    // item would repeat one and leave fewer than four distinct ids.
    expect(new Set(d.state.ads.map((a) => a.id)).size).toBe(4);
    expect(d.state.ads[0]).toMatchObject({ isAd: true, adUrl: 'https://ad.example/3' });
    // The article itself brings only the publisher's id and name; the logo and article count come
    // from the separate publisher request, so they are waited for.
    await vi.waitFor(() => expect(d.state.article?.publisher).toMatchObject({ imgUrl: 'logo.jpg', articlesCount: 12 }));
    expect(d.comments.comments).toHaveLength(2);
  });

  it('with no channel to name sends no sponsored request', async () => {
    service.on('GET api/Articles/5', { body: article(5, ['轮播', '科技']) });
    const t = startTestRoot(service.baseUrl);
    const d = detail(t);
    // The logo comes from a request that needs the article's publisher id, so once it is there the
    // article has been handled and the absence checked next is not just a matter of being early.
    await vi.waitFor(() => expect(d.state.article?.publisher?.imgUrl).toBe('logo.jpg'));
    expect(asked().some((r) => r.includes('api/articles/query'))).toBe(false);
    expect(d.state.ads).toEqual([]);
  });

  it('a failed article leaves the placeholder; the read, the award and the comments went out', async () => {
    service.on('GET api/Articles/5', { status: 404, body: { message: '文章不存在' } });
    const t = startTestRoot(service.baseUrl);
    const d = detail(t);
    await vi.waitFor(() => expect(d.state.status).toBe('error'));
    expect(d.state.article).toBeUndefined();
    await vi.waitFor(() =>
      expect(asked()).toEqual(expect.arrayContaining(['POST api/articles/5/read', 'POST api/credits', 'GET api/Articles/5/comments'])),
    );
    // Neither the missing article nor the refused award may produce a notice.
    expect(t.notices.shown).toEqual([]);
  });

  it('a granted reading award shows its notice', async () => {
    // Replaces the default refusal, because the award's notice is shown only when the service
    // grants it.
    service.on('POST api/credits', { body: { value: 2 } });
    const t = startTestRoot(service.baseUrl);
    detail(t);
    await vi.waitFor(() => expect(t.notices.modals).toEqual(['+2积分 阅读文章']));
  });
});

describe('sheets, sharing and favorites', () => {
  it('share builds the link with the signed-in user and the sized thumbnail', async () => {
    const t = await signedIn();
    const calls: unknown[][] = [];
    // Only the share method under test is supplied, hence the cast through unknown; calling
    // another one would throw.
    const share = { weixinTimeline: (...a: unknown[]) => calls.push(a) } as unknown as PjShare;
    const d = detail(t, '5', share);
    await vi.waitFor(() => expect(d.state.article).toBeDefined());
    d.share('weixinTimeline');
    // The arguments are title, thumbnail and link. The link ends in the article id and then the
    // user id, here 5/42; for a signed-out reader it stops after the article id.
    expect(calls).toEqual([['文章5', `${service.baseUrl}pics/article/a5.jpg?w=200&h=200&mode=crop&scale=both`, `${service.baseUrl}a/5/42`]]);
  });

  it('in a phone browser hands the shared link to the browser sheet; a dismissed sheet shows nothing', async () => {
    // A fresh root is started for each outcome, so the calls and notices of the first pass do not
    // count in the second.
    for (const webShareFailure of [undefined, Object.assign(new Error('dismissed'), { name: 'AbortError' })]) {
      const t = startTestRoot(service.baseUrl, { kind: 'browser', webShareFailure });
      const d = detail(t);
      await vi.waitFor(() => expect(d.state.article).toBeDefined());
      expect(d.canBrowserShare).toBe(true);
      d.browserShare();
      expect(t.platform.callsOf('webShare', 'share').map((c) => c.args)).toEqual([[{ title: '文章5', url: `${service.baseUrl}a/5` }]]);
      // browserShare is not awaited, so one timer turn gives a rejected share time to be handled
      // before the notices are read.
      await new Promise((r) => setTimeout(r));
      expect(t.notices.shown).toEqual([]);
      expect(d.state.modal).toBeNull();
    }
  });

  it.each([
    ['copied', undefined, '链接已复制'],
    ['refused', new Error('denied'), '链接复制失败，请重试'],
  ])('copying the link: %s', async (_name, clipboardFailure, notice) => {
    // The failure is passed to the test platform when the root is built; undefined lets the copy
    // succeed.
    const t = await signedIn({ kind: 'browser', clipboardFailure });
    const d = detail(t);
    await vi.waitFor(() => expect(d.state.article).toBeDefined());
    await d.copyLink();
    expect(t.platform.callsOf('clipboard', 'writeText').map((c) => c.args)).toEqual([[`${service.baseUrl}a/5/42`]]);
    expect(t.notices.shown).toEqual([notice]);
  });

  it('inside the shell there is no browser sheet to offer', async () => {
    const t = startTestRoot(service.baseUrl);
    const d = detail(t);
    expect(d.canBrowserShare).toBe(false);
    await vi.waitFor(() => expect(d.state.article).toBeDefined());
  });

  it('favorite while signed out: "请登陆", the sign-in screen, the sheet closes, nothing is sent', async () => {
    const t = startTestRoot(service.baseUrl);
    const d = detail(t);
    await vi.waitFor(() => expect(d.state.article).toBeDefined());
    // The sheet is opened first, so that the null checked later proves it was closed by the
    // favorite.
    d.openModal('share');
    await d.favorite();
    expect(t.notices.shown).toEqual(['请登陆']);
    expect(d.state.modal).toBeNull();
    await vi.waitFor(() => expect(t.router.currentRoute.value.name).toBe('login'), SCREEN_LOAD);
    expect(asked().filter((r) => r.includes('favorite'))).toEqual([]);
  });

  it.each([
    [200, '收藏成功'],
    [500, '收藏失败'],
  ])('favorite signed in, service answers %i: "%s"', async (status, notice) => {
    const t = await signedIn();
    service.on('POST api/articles/5/favorite', { status, body: {} });
    const d = detail(t);
    d.openModal('share');
    // Called right after building, before the article has arrived: the request needs no more than
    // the id from the route.
    await d.favorite();
    expect(d.state.modal).toBeNull();
    expect(t.notices.shown).toEqual([notice]);
    expect(service.received.find((r) => r.path === 'api/articles/5/favorite')!.headers.authorization).toBe('bearer tok');
  });

  it('the settings sheet sets the reading font and stays open', () => {
    const t = startTestRoot(service.baseUrl);
    const d = detail(t);
    d.openModal('setting');
    // Unlike favorite, which closes its sheet, setting a font leaves the sheet open so the reader
    // can try another size.
    d.setFont('larger-font');
    expect(t.root.settings.font).toBe('larger-font');
    expect(d.state.modal).toBe('setting');
  });
});

describe('comments on the detail screen', () => {
  it('signed out: "请登陆", the sheet closes, the sign-in screen opens, nothing is sent', async () => {
    const t = startTestRoot(service.baseUrl);
    const d = detail(t);
    d.openModal('leave_comment');
    // Submitting stops at the missing user before anything is sent, which is why no answer for the
    // create path is registered.
    await d.submitComment('好');
    expect(t.notices.shown).toEqual(['请登陆']);
    expect(d.state.modal).toBeNull();
    await vi.waitFor(() => expect(t.router.currentRoute.value.name).toBe('login'), SCREEN_LOAD);
    expect(asked().filter((r) => r.includes('Comments/create'))).toEqual([]);
  });

  it('an empty text: "请填写评论", the sheet stays open; blanks alone are sent', async () => {
    const t = await signedIn();
    service.on('POST api/Comments/create', { body: {} });
    const d = detail(t);
    d.openModal('leave_comment');
    // Only a text of length zero is turned down. The sheet stays open, so the second submit with
    // two blanks can go out, and its body carries them untrimmed.
    await d.submitComment('');
    expect(t.notices.shown).toEqual(['请填写评论']);
    expect(d.state.modal).toBe('leave_comment');
    await d.submitComment('  ');
    expect(JSON.parse(service.received.find((r) => r.path === 'api/Comments/create')!.body)).toEqual({ articleId: '5', content: '  ' });
  });

  it('a post closes the sheet at once, then reloads the list and count, awards and announces nothing', async () => {
    const t = await signedIn();
    const heard = vi.fn();
    // The listener is attached before the post, because the detail screen reloads by itself and
    // must not announce its own change.
    t.events.on('commentsChanged', heard);
    service.on('POST api/Comments/create', { body: {} });
    const d = detail(t);
    await vi.waitFor(() => expect(d.state.article).toBeDefined());
    // Registered after the first load, so the initial list has two comments and the reload three;
    // the count moving from 2 to 3 proves the reload.
    service.on('GET api/Articles/5/comments', { body: [comment(1), comment(2), comment(3)] });
    d.openModal('leave_comment');
    // The promise is kept rather than awaited, so the next line sees the sheet already closed
    // while the post is still under way.
    const posting = d.submitComment('好文');
    expect(d.state.modal).toBeNull();
    await posting;
    expect(t.notices.shown).toEqual(['评论成功']);
    await vi.waitFor(() => expect(d.state.article?.commentsCount).toBe(3));
    expect(d.comments.comments).toHaveLength(3);
    const award = service.received.filter((r) => r.path === 'api/credits').map((r) => r.body);
    expect(award).toContain('{"value":2,"reason":"发表评论","notifyMsg":"+2积分 成功发表评论"}');
    expect(heard).not.toHaveBeenCalled();
  });

  it('a failed post keeps the text for the next opening only', async () => {
    const t = await signedIn();
    service.on('POST api/Comments/create', { status: 500, body: { message: '出错了' } });
    const d = detail(t);
    d.openModal('leave_comment');
    d.comments.commentText = '没发出去的评论';
    await d.submitComment(d.comments.commentText);
    expect(t.notices.shown).toEqual(['评论失败']);
    // Compared as parsed objects with the configured comment award, since the reading award may be
    // in the log as well.
    expect(service.received.filter((r) => r.path === 'api/credits').map((r) => JSON.parse(r.body))).not.toContainEqual(t.settings.creditTypes.comment);
    // The first opening after the failure brings the text back; closing the sheet then discards
    // it, so the opening after that is empty.
    d.openModal('leave_comment');
    expect(d.comments.commentText).toBe('没发出去的评论');
    d.closeModal('leave_comment');
    d.openModal('leave_comment');
    expect(d.comments.commentText).toBe('');
  });

  it('typing and cancelling leaves the next opening empty', () => {
    const t = startTestRoot(service.baseUrl);
    const d = detail(t);
    d.openModal('leave_comment');
    d.comments.commentText = '打了一半';
    d.closeModal('leave_comment');
    d.openModal('leave_comment');
    expect(d.comments.commentText).toBe('');
  });

  it('likes once: "点赞成功" with a reload, then "您已点赞" without a request', async () => {
    service.on('POST api/Comments/1/like', { body: {} });
    const t = startTestRoot(service.baseUrl);
    const d = detail(t);
    // Liking works without a signed-in user. The id is remembered after success, so the second
    // call is answered from the stored list.
    await d.likeComment(1);
    expect(t.notices.shown).toEqual(['点赞成功']);
    await d.likeComment(1);
    expect(t.notices.shown).toEqual(['点赞成功', '您已点赞']);
    expect(asked().filter((r) => r.endsWith('/like'))).toEqual(['POST api/Comments/1/like']);
  });

  it('a like the service fails says so and can be tried again', async () => {
    service.on('POST api/Comments/1/like', { status: 500, body: {} });
    const t = startTestRoot(service.baseUrl);
    const d = detail(t);
    await d.likeComment(1);
    expect(t.notices.shown).toEqual(['点赞失败，请重试']);
    // The failed id is not in the stored list, so it does not block another try.
    expect(t.services.pjStore.get('likedComments')).toEqual([]);
  });

  it('a like the service refuses as a repeat reads "您已点赞", stays liked and is not sent again', async () => {
    // A 409 counts as already liked: the id is stored although this request was refused, and the
    // next tap is stopped before sending.
    service.on('POST api/Comments/1/like', { status: 409, body: { message: '不能重复点赞' } });
    const t = startTestRoot(service.baseUrl);
    const d = detail(t);
    await d.likeComment(1);
    expect(t.notices.shown).toEqual(['您已点赞']);
    expect(t.services.pjStore.get('likedComments')).toEqual([1]);
    await d.likeComment(1);
    expect(t.notices.shown).toEqual(['您已点赞', '您已点赞']);
    expect(asked().filter((r) => r.endsWith('/like'))).toEqual(['POST api/Comments/1/like']);
  });

  it('hears commentsChanged for its own article only', async () => {
    const t = startTestRoot(service.baseUrl);
    service.on('GET api/Articles/6', { body: article(6) });
    service.on('GET api/Articles/6/comments', { body: [] });
    service.on('POST api/articles/6/read', { body: {} });
    const five = detail(t, '5');
    const six = detail(t, '6');
    await vi.waitFor(() => expect(five.state.article && six.state.article).toBeTruthy());
    service.on('GET api/Articles/5/comments', { body: [comment(1), comment(2), comment(3), comment(4)] });
    // The log is cleared after both articles have loaded, so the comment requests checked below
    // can only stem from the event.
    service.received.length = 0;
    // The event carries the number 5 while the screen was built with the string '5', so the match
    // must hold across both types.
    t.events.emit('commentsChanged', 5);
    await vi.waitFor(() => expect(five.state.article?.commentsCount).toBe(4));
    expect(asked().filter((r) => r.endsWith('/comments'))).toEqual(['GET api/Articles/5/comments']);
    expect(six.state.article?.commentsCount).toBe(2);
  });
});

describe('a "发送" sent to the sign-in', () => {
  // Signs in on the root the test already uses, because a kept text belongs to that root and a new
  // one would not have it. Login must not resolve before the user is loaded, as the check right
  // after it shows.
  async function signInNow(t: TestRoot) {
    service.on('POST api/token', { body: { access_token: 'tok' } });
    service.on('GET api/users/self', { body: { id: 42, nickname: '读者' } });
    await t.services.Users.Login('读者', 'pw');
    expect(t.root.self).toBeDefined();
  }

  it('puts the text back at the first opening after the sign-in only; cancelling empties it', async () => {
    const t = startTestRoot(service.baseUrl);
    const d = detail(t);
    d.openModal('leave_comment');
    d.comments.commentText = '没登录时写的评论';
    await d.submitComment(d.comments.commentText);
    expect(t.notices.shown).toEqual(['请登陆']);
    await signInNow(t);
    // The kept text is used up by this opening; cancelling and opening again must not bring it
    // back.
    d.openModal('leave_comment');
    expect(d.comments.commentText).toBe('没登录时写的评论');
    d.closeModal('leave_comment');
    d.openModal('leave_comment');
    expect(d.comments.commentText).toBe('');
  });

  it('comes back on the comment screen of the same article, and on no other article', async () => {
    const t = startTestRoot(service.baseUrl);
    service.on('GET api/Articles/6', { body: article(6) });
    service.on('GET api/Articles/6/comments', { body: [] });
    service.on('POST api/articles/6/read', { body: {} });
    const five = detail(t, '5');
    const six = detail(t, '6');
    five.openModal('leave_comment');
    await five.submitComment('给第五篇的');
    await signInNow(t);
    // Opening the sheet on article 6 shows nothing and must also leave the text kept for article 5
    // in place.
    six.openModal('leave_comment');
    expect(six.comments.commentText).toBe('');
    const c = Detail_commentController(t.screen('detail_comment', { id: '5' }));
    c.openModal('leave_comment');
    expect(c.comments.commentText).toBe('给第五篇的');
    // The comment screen has already taken the text, so the detail screen of the same article gets
    // none: it is handed out once per root, not once per screen.
    five.openModal('leave_comment');
    expect(five.comments.commentText).toBe('');
    await vi.waitFor(() => expect(five.state.article && six.state.article && c.state.article).toBeTruthy());
  });

  it('is not kept across a reload of the app', async () => {
    const before = startTestRoot(service.baseUrl);
    const d = detail(before);
    d.openModal('leave_comment');
    await d.submitComment('重新加载前写的');
    // A second root stands for the reloaded app. It is signed in, so the empty box cannot be put
    // down to a missing sign-in.
    const after = await signedIn();
    const again = detail(after);
    again.openModal('leave_comment');
    expect(again.comments.commentText).toBe('');
    await vi.waitFor(() => expect(d.state.article && again.state.article).toBeTruthy());
  });
});

describe("the reader's comment just posted", () => {
  // Eight liked comments, then the new one the service sorts ninth of eleven, with no likes.
  const reload = (text: string) => [
    ...[1, 2, 3, 4, 5, 6, 7, 8].map((i) => ({ ...comment(i), likes: 10 - i })),
    { id: 77, nickname: '读者', avatarUrl: 'http://x/pics/avatar/user-42.jpg', content: text, likes: 0, postedUtc: '2024-03-05T09:00:00Z' },
    comment(10),
    comment(11),
  ];

  it('shows first in the comment block, once, with its relative time; the count is the reload\'s', async () => {
    const t = await signedIn();
    // The answer carries the new comment's id, 77, which the reloaded list contains too; this is
    // what lets the two be recognised as one.
    service.on('POST api/Comments/create', { body: { id: 77, content: '刚发的' } });
    const d = detail(t);
    await vi.waitFor(() => expect(d.state.article).toBeDefined());
    service.on('GET api/Articles/5/comments', { body: reload('刚发的') });
    d.openModal('leave_comment');
    await d.submitComment('刚发的');
    // Checked as soon as the post is done, without waiting for the reload to be counted; the own
    // comment must already be in front.
    expect(d.withOwn.value[0]).toMatchObject({ content: '刚发的', nickname: '读者', likes: 0 });
    await vi.waitFor(() => expect(d.state.article?.commentsCount).toBe(11));
    // Id 77 moves from ninth place to the front and is not repeated, so the eleven rows agree with
    // the count of 11.
    expect(d.withOwn.value.map((c) => c.id)).toEqual([77, 1, 2, 3, 4, 5, 6, 7, 8, 10, 11]);
    expect(TimeFormatComment(formatDate(d.withOwn.value[0].postedUtc, 'yyyy/MM/dd HH:mm:ss'), t.root.now)).toBe('刚刚');
  });

  it('a failed post shows nothing of its own; a post on the comment screen shows first on the detail screen', async () => {
    const t = await signedIn();
    service.on('POST api/Comments/create', { status: 500, body: { message: '出错了' } });
    const d = detail(t);
    await vi.waitFor(() => expect(d.state.article).toBeDefined());
    await d.submitComment('没发出去');
    // After the failed post the block holds just the two comments the service returned.
    expect(d.withOwn.value.map((c) => c.id)).toEqual([1, 2]);

    service.on('POST api/Comments/create', { body: { id: 77 } });
    service.on('GET api/Articles/5/comments', { body: reload('从评论页发的') });
    const c = Detail_commentController(t.screen('detail_comment', { id: '5' }));
    await c.submitComment('从评论页发的');
    // The detail screen did not send this post. It learns of it through the comment screen's
    // announcement, and its count of 11 shows that it has reloaded.
    await vi.waitFor(() => expect(d.state.article?.commentsCount).toBe(11));
    expect(d.withOwn.value[0]).toMatchObject({ id: 77, content: '从评论页发的' });
    expect(d.withOwn.value.filter((x) => x.id === 77)).toHaveLength(1);
    // The comment screen keeps the service's order.
    expect(c.comments.comments.findIndex((x) => x.id === 77)).toBe(8);
  });
});

describe('the comment screen', () => {
  it('announces commentsChanged after a post has reloaded its list', async () => {
    const t = await signedIn();
    service.on('POST api/Comments/create', { body: {} });
    const c = Detail_commentController(t.screen('detail_comment', { id: '5' }));
    await vi.waitFor(() => expect(c.state.article?.title).toBe('文章5'));
    const heard: unknown[] = [];
    // The list length is recorded when the event fires, so the 3 expected below proves that the
    // reload came before the announcement.
    t.events.on('commentsChanged', (id) => heard.push([id, c.comments.comments.length]));
    service.on('GET api/Articles/5/comments', { body: [comment(1), comment(2), comment(3)] });
    await c.submitComment('好');
    await vi.waitFor(() => expect(heard).toEqual([['5', 3]]));
    expect(t.notices.shown).toEqual(['评论成功']);
  });

  it('shows the refusal\'s own text for a second like', async () => {
    const t = startTestRoot(service.baseUrl);
    // The like is stored before the controller is built, as if given on an earlier visit. For such
    // a repeat this screen shows '不能重复点赞', where the detail screen says '您已点赞'.
    t.services.pjStore.set('likedComments', [2]);
    const c = Detail_commentController(t.screen('detail_comment', { id: '5' }));
    await c.likeComment(2);
    expect(t.notices.shown).toEqual(['不能重复点赞']);
  });
});
