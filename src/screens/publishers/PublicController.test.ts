/*
 * Drives PublicController against a loopback HTTP service and checks both the state the screen
 * shows and the requests that went out. One service runs for all tests and is reset before each,
 * so a test registers its answers first and builds the screen after: the controller asks for the
 * publisher while it is being constructed. First pages are asked for under api/Publishers and
 * later pages under api/publishers, and the tests rely on that difference in case to tell them
 * apart. Races are staged by holding an answer back with a deferred and releasing it once the
 * competing step is done.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startLoopback, type Loopback } from '@test-support/testLoopback';
import { startTestRoot, deferred, signedInTestRoot } from '@test-support/testRoot';
import { PublicController } from '@/screens/publishers/PublicController';
import { PAGING_RELEASE_MS } from '@/app/paging/pager';
import type { Article } from '@/services/records';

let service: Loopback;
beforeAll(async () => {
  service = await startLoopback();
});
afterAll(() => service.close());
beforeEach(() => service.reset());

/**
 * Ids run on from the given start, so articles(11, 8) covers 11 to 18 and pages laid end to end
 * give an unbroken sequence that shows gaps or repeats.
 */
const articles = (from: number, n: number): Article[] =>
  Array.from({ length: n }, (_, i) => ({ id: from + i, title: `a${from + i}`, imgs: [{ url: 'http://p/x.jpg' }], publisher: { id: 7, name: '七' } }));

/**
 * Version requests and the exact path api/users/self are left out so that whole lists can be
 * compared; api/users/self/publishers differs from that path and stays in.
 */
const sent = () => service.received.filter((r) => !r.path.startsWith('api/AppVersions') && r.path !== 'api/users/self').map((r) => `${r.method} ${r.path}`);
/**
 * The lower-case path with its question mark matches the later pages alone, so loading the first
 * page leaves this list empty.
 */
const paged = () => sent().filter((line) => line.startsWith('GET api/publishers/7/articles?'));

/**
 * Answers the header and the first page; a test that pages further must register the lower-case
 * route itself. The articlesCount of 19 does not limit the list: the first test goes on to 29
 * rows.
 */
function publisherAnswers(firstPage: Article[]) {
  service.on('GET api/Publishers/7', { body: { id: 7, name: '七', description: 'd', articlesCount: 19 } });
  service.on('GET api/Publishers/7/articles', { body: firstPage });
}

/** Runs one paging pass and waits until the control is released again. */
async function page(screen: ReturnType<typeof PublicController>) {
  screen.loadMore();
  // The status must turn to loading within the call itself. Without this check a pass that never
  // began would satisfy the wait below at once.
  expect(screen.state.status).toBe('loading');
  // A pass may end as ready, error or done, so the caller checks which one it was.
  await vi.waitFor(() => expect(screen.state.status).not.toBe('loading'));
}

describe('PublicController paging', () => {
  // Starts with 10 rows and adds 8, 8 and 3, giving 18, 26 and 29. The page of 3 is shorter than
  // the limit of 8 and still does not end the list.
  it('pages of 8, 8 and 3 ask from the rows shown each time; only the empty page ends the list', async () => {
    publisherAnswers(articles(1, 10));
    const pages = [articles(11, 8), articles(19, 8), articles(27, 3), []];
    // Given as a function so that each request takes the next page from the queue.
    service.on('GET api/publishers/7/articles', () => ({ body: pages.shift() }));
    const t = startTestRoot(service.baseUrl);
    const screen = PublicController(t.screen('public', { id: '7' }));
    await vi.waitFor(() => expect(screen.state.status).toBe('ready'));
    expect(screen.state.articles).toHaveLength(10);
    expect(paged()).toEqual([]);

    for (const expected of [18, 26, 29]) {
      await page(screen);
      expect(screen.state.articles).toHaveLength(expected);
      expect(screen.state.status).not.toBe('done');
    }
    await page(screen);
    expect(screen.state.status).toBe('done');
    // Each start equals the number of rows shown before that pass, not a page number times the
    // limit.
    expect(paged()).toEqual([
      'GET api/publishers/7/articles?start=10&limit=8',
      'GET api/publishers/7/articles?start=18&limit=8',
      'GET api/publishers/7/articles?start=26&limit=8',
      'GET api/publishers/7/articles?start=29&limit=8',
    ]);
    expect(screen.state.articles.map((a) => a.id)).toEqual(Array.from({ length: 29 }, (_, i) => i + 1));
    // Ended for good: the control asks for nothing more.
    screen.loadMore();
    expect(paged()).toHaveLength(4);
  });

  // An empty first page leaves the status at ready. The end is learned from the first later page,
  // asked with start=0 because no rows are shown.
  it('an empty first page shows the header and no rows; the first pass asks from 0 and ends the list', async () => {
    publisherAnswers([]);
    service.on('GET api/publishers/7/articles', { body: [] });
    const t = startTestRoot(service.baseUrl);
    const screen = PublicController(t.screen('public', { id: '7' }));
    await vi.waitFor(() => expect(screen.state.status).toBe('ready'));
    // The list is loaded after the publisher has arrived, so a ready list implies that the header
    // is there too.
    expect(screen.state.publisher?.name).toBe('七');
    expect(screen.state.articles).toEqual([]);
    expect(screen.state.status).not.toBe('done');
    await page(screen);
    expect(paged()).toEqual(['GET api/publishers/7/articles?start=0&limit=8']);
    expect(screen.state.status).toBe('done');
  });

  it('a failed page releases the control without a notice; the retry asks from the same start and appends', async () => {
    publisherAnswers(articles(1, 4));
    // The first paging request takes the 500, the second the two rows.
    const answers = [{ status: 500, body: { message: '服务器错误' } }, { body: articles(5, 2) }];
    service.on('GET api/publishers/7/articles', () => answers.shift());
    const t = startTestRoot(service.baseUrl);
    const screen = PublicController(t.screen('public', { id: '7' }));
    await vi.waitFor(() => expect(screen.state.status).toBe('ready'));

    await page(screen);
    expect(screen.state.status).toBe('error');
    expect(screen.state.articles).toHaveLength(4);
    expect(t.notices.shown).toEqual([]);
    // Nothing asks again by itself.
    await new Promise((r) => setTimeout(r, PAGING_RELEASE_MS * 3));
    // Three times PAGING_RELEASE_MS has passed by now, so a repeat set off by the release would
    // have been counted.
    expect(paged()).toHaveLength(1);

    await page(screen);
    expect(screen.state.status).not.toBe('error');
    expect(screen.state.articles.map((a) => a.id)).toEqual([1, 2, 3, 4, 5, 6]);
    // The failed page added no rows, so the retry starts from 4 again.
    expect(paged()).toEqual(['GET api/publishers/7/articles?start=4&limit=8', 'GET api/publishers/7/articles?start=4&limit=8']);
  });

  it('rows already shown are appended again when a page repeats them', async () => {
    publisherAnswers(articles(1, 3));
    // Ids 2 and 3 are already on screen; appending them gives 1, 2, 3, 2, 3. Rows therefore cannot
    // be keyed by article id.
    service.on('GET api/publishers/7/articles', { body: articles(2, 2) });
    const t = startTestRoot(service.baseUrl);
    const screen = PublicController(t.screen('public', { id: '7' }));
    await vi.waitFor(() => expect(screen.state.status).toBe('ready'));
    await page(screen);
    expect(screen.state.articles.map((a) => a.id)).toEqual([1, 2, 3, 2, 3]);
  });

  it('nothing is paged before the first page is shown, and a failed publisher asks for no articles', async () => {
    const hold = deferred();
    service.on('GET api/Publishers/7', { status: 404, body: { message: '媒体不存在' }, hold: hold.promise });
    const t = startTestRoot(service.baseUrl);
    const screen = PublicController(t.screen('public', { id: '7' }));
    // The publisher's answer is still held here, so the list has not been loaded and the call must
    // have no effect.
    screen.loadMore();
    hold.release();
    await vi.waitFor(() => expect(sent()).toEqual(['GET api/Publishers/7']));
    // The wait above is met as soon as the request is received, perhaps before the 404 has been
    // handled. The pause gives a wrong follow-up request time to appear.
    await new Promise((r) => setTimeout(r, 100));
    expect(sent()).toEqual(['GET api/Publishers/7']);
    expect(screen.state.publisher).toBeUndefined();
  });

  it('a failed first page can be asked for again', async () => {
    // The publisher succeeds at once and its first page fails once, so the error comes from the
    // list and not from the header.
    const answers = [{ status: 500, body: {} }, { body: articles(1, 2) }];
    service.on('GET api/Publishers/7', { body: { id: 7, name: '七' } });
    service.on('GET api/Publishers/7/articles', () => answers.shift());
    const t = startTestRoot(service.baseUrl);
    const screen = PublicController(t.screen('public', { id: '7' }));
    await vi.waitFor(() => expect(screen.state.status).toBe('error'));
    // Not shown: paging waits for the first page.
    expect(screen.list.canLoadMore()).toBe(false);
    // With no first page shown, retry repeats the first page's request. The lower-case route has
    // no answer registered here, so the two rows can come from nowhere else.
    screen.retry();
    await vi.waitFor(() => expect(screen.state.articles).toHaveLength(2));
    expect(screen.state.status).toBe('ready');
  });
});

describe('PublicController subscription', () => {
  // The publisher's own id is the number 7, so the first case needs a comparison that ignores the
  // difference between text and number.
  it.each([
    ['an id sent as text matches', [{ id: '7', name: '七' }], true],
    ['no match', [{ id: 8, name: '八' }], false],
  ])('signed in, %s', async (_case, mine, selected) => {
    publisherAnswers([]);
    service.on('GET api/users/self/publishers', { body: mine });
    const t = await signedInTestRoot(service);
    const screen = PublicController(t.screen('public', { id: '7' }));
    // The mark starts as undefined, so even the false case is met only after the subscription list
    // has been answered and compared.
    await vi.waitFor(() => expect(screen.state.publisher?.selected).toBe(selected));
  });

  it('signed out: no marking request, shown as not subscribed; the refused subscribe changes nothing', async () => {
    publisherAnswers([]);
    service.on('POST api/publishers/7/subscribe', { status: 401, body: { message: '请登录' } });
    const t = startTestRoot(service.baseUrl);
    const screen = PublicController(t.screen('public', { id: '7' }));
    await vi.waitFor(() => expect(screen.state.status).toBe('ready'));
    // The request goes out even when signed out. Awaiting it also checks that the refusal does not
    // reject, since a rejection would fail the test.
    await screen.toggle();
    expect(sent()).not.toContain('GET api/users/self/publishers');
    expect(sent()).toContain('POST api/publishers/7/subscribe');
    expect(screen.state.publisher?.selected).toBeUndefined();
    expect(t.notices.shown).toEqual([]);
  });

  it('a tap before the publisher has arrived sends nothing', async () => {
    const hold = deferred();
    service.on('GET api/Publishers/7', { body: { id: 7, name: '七' }, hold: hold.promise });
    service.on('GET api/Publishers/7/articles', { body: [] });
    const t = startTestRoot(service.baseUrl);
    const screen = PublicController(t.screen('public', { id: '7' }));
    // Returns at once because there is no publisher yet. The tap is dropped, not queued: no
    // subscribe request follows once the publisher arrives.
    await screen.toggle();
    hold.release();
    await vi.waitFor(() => expect(screen.state.status).toBe('ready'));
    expect(sent().filter((l) => l.includes('subscribe'))).toEqual([]);
  });

  it('a late answer of the subscription list does not undo a subscribe made meanwhile', async () => {
    publisherAnswers([]);
    const hold = deferred();
    // The held list is empty, so applying it late would set the mark to false. The controller
    // skips it because the mark is no longer undefined by then.
    service.on('GET api/users/self/publishers', { body: [], hold: hold.promise });
    service.on('POST api/publishers/7/subscribe', { body: {} });
    const t = await signedInTestRoot(service);
    const screen = PublicController(t.screen('public', { id: '7' }));
    await vi.waitFor(() => expect(screen.state.publisher).toBeDefined());
    // The list request must be out before the tap, otherwise its answer would not be one overtaken
    // by the subscribe.
    await vi.waitFor(() => expect(sent()).toContain('GET api/users/self/publishers'));
    await screen.toggle();
    expect(screen.state.publisher?.selected).toBe(true);
    hold.release();
    // A discarded answer changes nothing that could be waited for, so a fixed pause stands in for
    // it.
    await new Promise((r) => setTimeout(r, 100));
    expect(screen.state.publisher?.selected).toBe(true);
    expect(t.notices.shown).toEqual(['订阅成功']);
  });

  it('a second tap while the request is open sends nothing more', async () => {
    publisherAnswers([]);
    const hold = deferred();
    service.on('POST api/publishers/7/subscribe', { body: {}, hold: hold.promise });
    const t = startTestRoot(service.baseUrl);
    const screen = PublicController(t.screen('public', { id: '7' }));
    // A tap before this point would be dropped for want of a publisher, and the test would count
    // no request at all.
    await vi.waitFor(() => expect(screen.state.publisher).toBeDefined());
    const first = screen.toggle();
    // Runs while toggling is still true from the first call, so it resolves without reaching the
    // service.
    void screen.toggle();
    hold.release();
    await first;
    expect(sent().filter((l) => l.includes('subscribe'))).toEqual(['POST api/publishers/7/subscribe']);
    expect(screen.state.publisher?.selected).toBe(true);
  });
});
