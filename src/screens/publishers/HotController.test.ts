/*
 * Checks the publisher rules as plain functions, then drives HotController against a loopback HTTP
 * service. A controller test registers answers by method and path, builds a test root on the
 * service's address and creates the controller, whose loads then run over real requests. Results
 * arrive asynchronously, so a test polls the controller's state with vi.waitFor, or pauses for a
 * fixed time when the point is that nothing changes. The service is shared by the whole file and
 * keeps a log of received requests, from which the tests read what was asked.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startLoopback, type Loopback } from '@test-support/testLoopback';
import { startTestRoot, deferred } from '@test-support/testRoot';
import { HotController } from '@/screens/publishers/HotController';
import { listNote, rankClass, rankHotArticles, sameId, publisherChannels } from '@/screens/publishers/publisherRules';
import type { Article, Channel } from '@/services/records';
import type { LoadStatus } from '@/app/paging/loadStatus';

let service: Loopback;
// The service exists only once this hook has run, so the base URL is read inside tests and
// helpers, not while the cases are being declared.
beforeAll(async () => {
  service = await startLoopback();
});
afterAll(() => service.close());
beforeEach(() => service.reset());

const pic = { url: 'http://p/x.jpg' };
/**
 * Three pictures is the smallest number that earns a rank, so a plain art(1) is ranked while
 * art(1, 2) is dropped.
 */
const art = (id: number, pictures = 3): Article => ({ id, title: `t${id}`, imgs: Array.from({ length: pictures }, () => pic) });
/**
 * The profile path is matched exactly, so "api/users/self/publishers" stays in the list and a test
 * can assert whether marking was requested.
 */
const sent = () => service.received.filter((r) => !r.path.startsWith('api/AppVersions') && r.path !== 'api/users/self').map((r) => `${r.method} ${r.path}`);
/**
 * Narrows the log to the ranking requests by leaving out the channel list and the user's own
 * publishers.
 */
const rankings = () => sent().filter((l) => !l.includes('nosys') && !l.includes('users/self'));
const pause = (ms = 100) => new Promise((r) => setTimeout(r, ms));

describe('ranking rules', () => {
  // Each expected pair is article id and rank. Ranks count the kept articles, not their places in
  // the answer: in the second case articles 1, 3 and 4 have too few pictures, so article 2 gets
  // rank 1, article 5 rank 2 and article 6 rank 3.
  it.each<[string, Article[], Array<[number, number]>]>([
    ['all with three pictures', [art(1), art(2, 4), art(3)], [[1, 1], [2, 2], [3, 3]]],
    ['the dropped ones take no rank', [art(1, 1), art(2), art(3, 0), art(4, 2), art(5), art(6, 3)], [[2, 1], [5, 2], [6, 3]]],
    ['none kept', [art(1, 2), { id: 2, title: 'no imgs' }], []],
  ])('%s', (_case, list, expected) => {
    expect(rankHotArticles(list).map((r) => [r.article.id, r.rank])).toEqual(expected);
  });

  it.each([
    [1, 'rank-1'],
    [2, 'rank-2'],
    [3, 'rank-3'],
    [4, 'rank-plain'],
    [12, 'rank-plain'],
  ])('rank %i is drawn as %s', (rank, cls) => {
    expect(rankClass(rank)).toBe(cls);
  });

  it('ids compare by value; the categories column keeps only channels marked not read-only', () => {
    expect(sameId('7', 7)).toBe(true);
    // Comparing both sides as plain strings would make these equal, so a missing id needs its own
    // answer.
    expect(sameId(undefined, 'undefined')).toBe(false);
    // Channel 2 has no flag at all and is dropped like channel 1: only an explicit false keeps a
    // channel.
    const channels = [{ id: 1, name: 'a', isReadonly: true }, { id: 2, name: 'b' }, { id: 3, name: 'c', isReadonly: false }] as Channel[];
    expect(publisherChannels(channels).map((c) => c.id)).toEqual([3]);
  });
});

describe('the line under a list without rows', () => {
  // The columns are row count, load status and expected text. The empty-list text needs both zero
  // rows and 'done'; after a failure the line stays blank, because a failure does not prove that
  // there is nothing to show.
  it.each<[string, number, LoadStatus, string]>([
    ['nothing asked yet', 0, 'idle', ''],
    ['loading', 0, 'loading', '加载中...'],
    ['loading again over an earlier empty answer', 0, 'loading', '加载中...'],
    ['an empty answer', 0, 'done', '暂无排行'],
    ['a failure, nothing answered before', 0, 'error', ''],
    ['rows shown', 2, 'done', ''],
    ['rows kept by a failure', 2, 'error', ''],
  ])('%s', (_case, rows, load, expected) => {
    expect(listNote(rows, load, '暂无排行')).toBe(expected);
  });
});

/**
 * Registers a full set of answers. Tests that need a different one call this first and then
 * register the same route again, so the order matters.
 */
function rankingAnswers() {
  service.on('GET api/channels/nosys', { body: [{ id: 5, name: '科技' }, { id: 6, name: '财经' }] });
  // Article 2 has a single picture: the loaded list holds three articles, but only 1 and 3 become
  // rows.
  service.on('GET api/Articles/hots', { body: [art(1), art(2, 1), art(3)] });
  service.on('GET api/Publishers/hots', { body: [{ id: 1, name: 'p1' }] });
  service.on('GET api/Channels/5/hotarticles', { body: [art(50)] });
  service.on('GET api/Channels/5/hotpublishers', { body: [{ id: 50, name: 'p50' }] });
  service.on('GET api/Channels/6/hotarticles', { body: [art(60)] });
  service.on('GET api/Channels/6/hotpublishers', { body: [{ id: 60, name: 'p60' }] });
}

/**
 * Waits until both rankings and the channel list have arrived before emptying the log, so that
 * later assertions see only the requests caused by the test's own actions.
 */
async function opened() {
  rankingAnswers();
  const t = startTestRoot(service.baseUrl);
  const hot = HotController(t.screen('hot'));
  await vi.waitFor(() => expect(hot.publishers.state.list).toHaveLength(1));
  await vi.waitFor(() => expect(hot.articles.state.list).toHaveLength(3));
  await vi.waitFor(() => expect(hot.page.channels).toHaveLength(2));
  service.received.length = 0;
  return { t, hot };
}

describe('HotController', () => {
  it('opens on "全部", the article page and a closed panel, each page loaded once, ranks over the rows shown', async () => {
    rankingAnswers();
    const t = startTestRoot(service.baseUrl);
    const hot = HotController(t.screen('hot'));
    expect(hot.page).toMatchObject({ currChannelId: 0, currChannelName: '全部', currIndex: 0, panelOpen: false });
    await vi.waitFor(() => expect(hot.articles.rows.value.map((r) => [r.article.id, r.rank])).toEqual([[1, 1], [3, 2]]));
    await vi.waitFor(() => expect(hot.publishers.state.list).toHaveLength(1));
    expect(rankings().sort()).toEqual(['GET api/Articles/hots', 'GET api/Publishers/hots']);
    // Signed out: no marking request.
    expect(sent()).not.toContain('GET api/users/self/publishers');
  });

  type Hot = ReturnType<typeof HotController>;
  // The boolean is the panel's state before the action. Choosing the current channel closes the
  // panel without a request, while the close mark on an open panel with "全部" chosen changes
  // nothing.
  it.each<[string, (h: Hot) => void, boolean, { id: number; name: string; panel: boolean; asked: string[] }]>([
    ['a channel from the open panel', (h) => h.choseChan(5, '科技'), true, { id: 5, name: '科技', panel: false, asked: ['GET api/Channels/5/hotarticles', 'GET api/Channels/5/hotpublishers'] }],
    ['"全部" while "全部" is chosen', (h) => h.choseChan(0, '全部'), true, { id: 0, name: '全部', panel: false, asked: [] }],
    ['the close mark with the panel closed', (h) => h.closeNotation(), false, { id: 0, name: '全部', panel: false, asked: [] }],
    ['the close mark with the panel open', (h) => h.closeNotation(), true, { id: 0, name: '全部', panel: true, asked: [] }],
    ['the filter icon on a closed panel', (h) => h.showChannel(), false, { id: 0, name: '全部', panel: true, asked: [] }],
  ])('%s', async (_case, act, panelOpen, expected) => {
    const { hot } = await opened();
    hot.page.panelOpen = panelOpen;
    act(hot);
    expect(hot.page).toMatchObject({ currChannelId: expected.id, currChannelName: expected.name, panelOpen: expected.panel });
    // Some cases expect no request, which would hold trivially if checked at once; the pause gives
    // an unwanted one time to reach the service.
    await pause();
    expect(rankings().sort()).toEqual(expected.asked);
  });

  it('the close mark after a channel brings both pages back to all channels and leaves the panel closed', async () => {
    const { hot } = await opened();
    hot.showChannel();
    hot.choseChan(5, '科技');
    await vi.waitFor(() => expect(hot.publishers.state.list[0].id).toBe(50));
    await vi.waitFor(() => expect(hot.articles.state.list[0].id).toBe(50));
    // Choosing the channel has already closed the panel, so here the close mark acts on the
    // channel choice.
    hot.closeNotation();
    await vi.waitFor(() => expect(hot.publishers.state.list[0].id).toBe(1));
    await vi.waitFor(() => expect(hot.articles.state.list[0].id).toBe(1));
    expect(hot.page).toMatchObject({ currChannelId: 0, currChannelName: '全部', panelOpen: false });
  });

  it("a late answer for a channel no longer chosen is not shown under another channel's name", async () => {
    const { hot } = await opened();
    // Keeps both answers for channel 5 back until channel 6 is on screen, which forces the older
    // answers to arrive last.
    const hold = deferred();
    service.on('GET api/Channels/5/hotarticles', { body: [art(50)], hold: hold.promise });
    service.on('GET api/Channels/5/hotpublishers', { body: [{ id: 50, name: 'p50' }], hold: hold.promise });
    hot.choseChan(5, '科技', true);
    hot.choseChan(6, '财经', true);
    await vi.waitFor(() => expect(hot.articles.state.list[0].id).toBe(60));
    await vi.waitFor(() => expect(hot.publishers.state.list[0].id).toBe(60));
    hold.release();
    await pause(150);
    // Two requests per channel: channel 5 really was asked, so the lists below stayed at 60
    // although its answers were released.
    expect(rankings()).toHaveLength(4);
    expect(hot.articles.state.list.map((a) => a.id)).toEqual([60]);
    expect(hot.publishers.state.list.map((p) => p.id)).toEqual([60]);
  });

  it('a failed ranking keeps its list; the other page still follows the channel', async () => {
    const { hot } = await opened();
    service.on('GET api/Channels/5/hotarticles', { status: 500, body: { message: 'x' } });
    hot.choseChan(5, '科技', true);
    await vi.waitFor(() => expect(hot.publishers.state.list[0].id).toBe(50));
    // The expected list is the one already shown, so there is no change to wait for; the pause
    // lets the failure arrive first.
    await pause();
    expect(hot.articles.state.list.map((a) => a.id)).toEqual([1, 2, 3]);
  });

  const failures = [
    ['refused', { status: 500, body: { message: 'x' } }],
    ['left without an answer (a hung request ending)', { drop: true }],
  ] as const;

  it.each(failures)('a ranking %s at opening says nothing, and "暂无排行" is kept for an empty answer', async (_case, failure) => {
    rankingAnswers();
    service.on('GET api/Articles/hots', failure);
    service.on('GET api/Publishers/hots', failure);
    // One article with a single picture gives no rows, so the article page reaches the empty-list
    // text by a different way than the publishers' empty answer.
    service.on('GET api/Channels/5/hotarticles', { body: [art(1, 1)] });
    service.on('GET api/Channels/5/hotpublishers', { body: [] });
    const t = startTestRoot(service.baseUrl);
    const hot = HotController(t.screen('hot'));
    expect(hot.articles.note.value).toBe('加载中...');
    await vi.waitFor(() => expect(hot.articles.state.status).not.toBe('loading'));
    await vi.waitFor(() => expect(hot.publishers.state.status).not.toBe('loading'));
    expect(hot.articles.note.value).toBe('');
    expect(hot.publishers.note.value).toBe('');
    // An answer with nothing to rank is what the empty-list text is for.
    hot.choseChan(5, '科技', true);
    await vi.waitFor(() => expect(hot.publishers.note.value).toBe('暂无排行'));
    await vi.waitFor(() => expect(hot.articles.note.value).toBe('暂无排行'));
  });

  it.each(failures)('a ranking %s after an empty one keeps the empty list without the empty-list text', async (_case, failure) => {
    rankingAnswers();
    service.on('GET api/Channels/5/hotpublishers', { body: [] });
    service.on('GET api/Channels/6/hotpublishers', failure);
    const t = startTestRoot(service.baseUrl);
    const hot = HotController(t.screen('hot'));
    hot.choseChan(5, '科技', true);
    await vi.waitFor(() => expect(hot.publishers.note.value).toBe('暂无排行'));
    hot.choseChan(6, '财经', true);
    // Seeing article 60 shows that the switch to channel 6 has happened; without this wait, the
    // status check below could pass on the finished load of channel 5.
    await vi.waitFor(() => expect(hot.articles.state.list[0]?.id).toBe(60));
    await vi.waitFor(() => expect(hot.publishers.state.status).not.toBe('loading'));
    expect(hot.publishers.state.list).toEqual([]);
    expect(hot.publishers.note.value).toBe('');
  });

  it('signed in: the publisher ranking is marked from the user list', async () => {
    rankingAnswers();
    service.on('GET api/users/self', { body: { id: 1 } });
    // The id is a string here and a number in the ranking, so the mark appears only if ids are
    // compared by value.
    service.on('GET api/users/self/publishers', { body: [{ id: '1' }] });
    const t = startTestRoot(service.baseUrl, { token: 'tok' });
    // The profile must be in before the controller is built, so that its first ranking load
    // already runs signed in.
    await vi.waitFor(() => expect(t.root.self).toBeDefined());
    const hot = HotController(t.screen('hot'));
    await vi.waitFor(() => expect(hot.publishers.state.list[0]?.selected).toBe(true));
  });

  it('switch shows a page and moves the strip; a swipe sets the page too', async () => {
    const { hot } = await opened();
    const moved: number[] = [];
    hot.bindStrip({ swipeTo: (i) => moved.push(i) });
    hot.switch(1);
    expect(hot.page.currIndex).toBe(1);
    expect(moved).toEqual([1]);
    hot.stripChanged(0);
    expect(hot.page.currIndex).toBe(0);
  });

  it('a failed channel list leaves the panel with "全部" alone', async () => {
    service.on('GET api/channels/nosys', { status: 500, body: {} });
    const t = startTestRoot(service.baseUrl);
    const hot = HotController(t.screen('hot'));
    await vi.waitFor(() => expect(sent()).toContain('GET api/channels/nosys'));
    // The list starts empty, and a received request does not mean its failure has been handled
    // yet, hence the extra wait.
    await pause();
    expect(hot.page.channels).toEqual([]);
  });
});
