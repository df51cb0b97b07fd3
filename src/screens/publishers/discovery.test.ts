/*
 * Runs the find, own subscriptions, categories and search controllers against one loopback service
 * that is reset before each test. Answers are registered before a controller is built, since some
 * of them load at once, and the tests then compare the rows, the marks on subscribed publishers,
 * the note under the list and the requests sent. Held answers put replies out of order, to show
 * that a late one does not replace the rows of a newer choice. The last group checks that a failed
 * load and an empty answer give different notes, although both can leave the list without rows.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startLoopback, type Loopback, type Received } from '@test-support/testLoopback';
import { startTestRoot, deferred, signedInTestRoot } from '@test-support/testRoot';
import { FindController } from '@/screens/publishers/FindController';
import { MySubController } from '@/screens/publishers/MySubController';
import { CategoriesController, MY_ENTRY } from '@/screens/publishers/CategoriesController';
import { SearchController } from '@/screens/publishers/SearchController';
import type { Publisher } from '@/services/records';

let service: Loopback;
beforeAll(async () => {
  service = await startLoopback();
});
afterAll(() => service.close());
beforeEach(() => service.reset());

/**
 * The rows carry no selected field, so a mark found on one of them was set by the app. pubs(10, 3)
 * has the ids 10, 11 and 12.
 */
const pubs = (from: number, n: number): Publisher[] => Array.from({ length: n }, (_, i) => ({ id: from + i, name: `p${from + i}` }));
const ids = (list: Publisher[]) => list.map((p) => p.id);
/**
 * Drops the version requests and the exact path api/users/self, so that the remaining list can be
 * compared whole.
 */
const sent = () =>
  service.received.filter((r) => !r.path.startsWith('api/AppVersions') && r.path !== 'api/users/self').map((r) => `${r.method} ${r.path}`);
/**
 * For checks that nothing happens, where there is no change to wait for.
 */
const pause = (ms = 100) => new Promise((r) => setTimeout(r, ms));

describe('FindController', () => {
  it('shows only the first 20 hot publishers and marks those subscribed', async () => {
    service.on('GET api/Publishers/hots', { body: pubs(1, 25) });
    // Id 3 comes as text and must still match the number 3. Id 22 falls among the rows 21 to 25
    // that are cut off, so a single mark remains.
    service.on('GET api/users/self/publishers', { body: [{ id: '3' }, { id: 22 }] });
    const t = await signedInTestRoot(service);
    const find = FindController(t.screen('find'));
    // Marks come from a separate request, so the test waits for the mark; by then the list itself
    // has arrived too.
    await vi.waitFor(() => expect(find.state.list.find((p) => p.id === 3)?.selected).toBe(true));
    expect(ids(find.state.list)).toEqual(ids(pubs(1, 20)));
    expect(find.state.list.filter((p) => p.selected).map((p) => p.id)).toEqual([3]);
  });

  it('a refresh replaces the list, ends the pull, says "刷新成功" and marks the new list again', async () => {
    const answers = [pubs(1, 3), pubs(4, 3)];
    service.on('GET api/Publishers/hots', () => ({ body: answers.shift() }));
    service.on('GET api/users/self/publishers', { body: [{ id: 5 }] });
    const t = await signedInTestRoot(service);
    const find = FindController(t.screen('find'));
    await vi.waitFor(() => expect(find.state.list).toHaveLength(3));
    // Not awaited yet, so that the refreshing flag can be seen while the request is open.
    const refreshed = find.doRefresh();
    expect(find.state.refreshing).toBe(true);
    await refreshed;
    expect(find.state.refreshing).toBe(false);
    expect(ids(find.state.list)).toEqual([4, 5, 6]);
    expect(t.notices.shown).toEqual(['刷新成功']);
    // Index 1 is id 5, the subscribed one. The refresh may resolve before the marking answer is
    // in, hence the wait.
    await vi.waitFor(() => expect(find.state.list[1].selected).toBe(true));
  });

  it('a failed refresh ends the pull too, keeps the list and says nothing', async () => {
    const answers = [{ body: pubs(1, 3) }, { status: 500, body: { message: 'x' } }];
    service.on('GET api/Publishers/hots', () => answers.shift());
    const t = startTestRoot(service.baseUrl);
    const find = FindController(t.screen('find'));
    await vi.waitFor(() => expect(find.state.list).toHaveLength(3));
    // The promise must resolve on failure as well; a rejection here would fail the test.
    await find.doRefresh();
    expect(find.state.refreshing).toBe(false);
    expect(ids(find.state.list)).toEqual([1, 2, 3]);
    expect(t.notices.shown).toEqual([]);
  });
});

describe('MySubController', () => {
  // The own subscriptions are asked for even when signed out, unlike the marking on the publisher
  // page, which sends nothing then.
  it('signed out: asks without the bearer header; the refusal leaves the list empty without a notice', async () => {
    service.on('GET api/users/self/publishers', { status: 401, body: { message: '请登录' } });
    const t = startTestRoot(service.baseUrl);
    const mysub = MySubController(t.screen('mysub'));
    await vi.waitFor(() => expect(mysub.state.status).not.toBe('loading'));
    // If no request had been sent, find would give undefined and reading the headers below would
    // throw, so this also proves that the request went out.
    const asked = service.received.find((r) => r.path === 'api/users/self/publishers') as Received;
    expect(asked.headers.authorization).toBeUndefined();
    expect(mysub.state.list).toEqual([]);
    expect(t.notices.shown).toEqual([]);
  });

  it('signed in: shows the subscriptions in the order answered', async () => {
    // Id 9 comes before 2 to show that the answer is not sorted.
    service.on('GET api/users/self/publishers', { body: [{ id: 9, name: 'n' }, { id: 2, name: 'm' }] });
    const t = await signedInTestRoot(service);
    const mysub = MySubController(t.screen('mysub'));
    await vi.waitFor(() => expect(ids(mysub.state.list)).toEqual([9, 2]));
  });
});

describe('CategoriesController', () => {
  // Only an explicit false keeps a channel: id 1 is read-only and id 3 has no flag, so both are
  // dropped and 2 and 4 remain.
  const channels = [
    { id: 1, name: '推荐', isReadonly: true },
    { id: 2, name: '科技', isReadonly: false },
    { id: 3, name: '无标记' },
    { id: 4, name: '财经', isReadonly: false },
  ];

  it('keeps the channels whose isReadonly is false, in the service order, asking for all of them', async () => {
    service.on('GET api/Channels', { body: channels });
    const t = startTestRoot(service.baseUrl);
    const categories = CategoriesController(t.screen('categories'));
    await vi.waitFor(() => expect(categories.state.channels.map((c) => c.name)).toEqual(['科技', '财经']));
    expect(sent()).toContain('GET api/Channels?limit=999');
  });

  it('signed out: "我的" current and empty; tapping it again still sends nothing', async () => {
    service.on('GET api/Channels', { body: channels });
    const t = startTestRoot(service.baseUrl);
    const categories = CategoriesController(t.screen('categories'));
    categories.showMyChannels();
    // Time for an unwanted subscription request to show up before the sent list is compared.
    await pause();
    expect(categories.state.current).toBe(MY_ENTRY);
    expect(categories.state.list).toEqual([]);
    expect(sent()).toEqual(['GET api/Channels?limit=999']);
  });

  // The first half covers the user's own list, the second the move to a channel and back. Leaving
  // for a channel keeps the old rows until the answer, while going back to "我的" clears them within
  // the call.
  it('signed in: the own list is marked without a marking request; "我的" empties at once, a channel keeps the list until its answer', async () => {
    service.on('GET api/Channels', { body: channels });
    service.on('GET api/users/self/publishers', { body: pubs(1, 2) });
    const hold = deferred();
    service.on('GET api/Channels/2/publishers', { body: pubs(10, 3), hold: hold.promise });
    const t = await signedInTestRoot(service);
    const categories = CategoriesController(t.screen('categories'));
    await vi.waitFor(() => expect(categories.state.list).toHaveLength(2));
    expect(categories.state.list.every((p) => p.selected === true)).toBe(true);
    // One request serves as both the rows and their marks; a second would mean the list had been
    // fetched again just to mark it.
    expect(sent().filter((l) => l === 'GET api/users/self/publishers')).toHaveLength(1);

    categories.showChannel(2);
    expect(categories.state.current).toBe(2);
    // The channel's answer is still held, so the old rows 1 and 2 stay although the current entry
    // has already changed.
    expect(ids(categories.state.list)).toEqual([1, 2]);
    hold.release();
    await vi.waitFor(() => expect(ids(categories.state.list)).toEqual([10, 11, 12]));
    // The channel's list is marked from the user's list.
    await vi.waitFor(() => expect(sent().filter((l) => l === 'GET api/users/self/publishers')).toHaveLength(2));

    categories.showMyChannels();
    // Checked without waiting: the channel's rows must be gone before the user's own list is
    // answered again.
    expect(categories.state.list).toEqual([]);
    expect(categories.state.current).toBe(MY_ENTRY);
  });

  // Each case gives the choice that overtakes channel 2 and the ids that must remain: 40 from
  // channel 4, or 1 from the user's own list. The late rows 20 and 21 must not appear.
  it.each([
    ['a channel answer arriving after another channel was chosen', (c: ReturnType<typeof CategoriesController>) => c.showChannel(4), [40]],
    ['a channel answer arriving after "我的" was chosen', (c: ReturnType<typeof CategoriesController>) => c.showMyChannels(), [1]],
  ])('%s is not shown', async (_case, next, expected) => {
    service.on('GET api/Channels', { body: channels });
    service.on('GET api/users/self/publishers', { body: pubs(1, 1) });
    const hold = deferred();
    service.on('GET api/Channels/2/publishers', { body: pubs(20, 2), hold: hold.promise });
    service.on('GET api/Channels/4/publishers', { body: pubs(40, 1) });
    const t = await signedInTestRoot(service);
    const categories = CategoriesController(t.screen('categories'));
    await vi.waitFor(() => expect(categories.state.list).toHaveLength(1));
    categories.showChannel(2);
    // Channel 2's request has to be open before the next choice, otherwise there would be no late
    // answer to ignore.
    await vi.waitFor(() => expect(sent()).toContain('GET api/Channels/2/publishers'));
    next(categories);
    await vi.waitFor(() => expect(ids(categories.state.list)).toEqual(expected));
    hold.release();
    // The released answer should leave no trace, so the list is compared again after a pause and
    // not waited for.
    await pause(150);
    expect(ids(categories.state.list)).toEqual(expected);
  });
});

describe('SearchController', () => {
  // Building the controller sends nothing, unlike the other screens here. An empty text is not
  // held back: it goes out as q= with no value.
  it('asks for nothing until asked; an empty text is sent as it is', async () => {
    service.on('GET api/Publishers', { body: [] });
    const t = startTestRoot(service.baseUrl);
    const search = SearchController(t.screen('search'));
    await pause();
    expect(sent()).toEqual([]);
    await search.search();
    expect(sent()).toEqual(['GET api/Publishers?q=']);
    expect(search.state.status).toBe('done');
  });

  it('only the answer to the latest search replaces the list, and it is marked', async () => {
    const hold = deferred();
    // The recorded path is percent-encoded, so the old search text is encoded before it is
    // compared. That search is held and any other is answered at once.
    service.on('GET api/Publishers', (req) =>
      req.path.endsWith(encodeURIComponent('旧')) ? { body: pubs(1, 2), hold: hold.promise } : { body: pubs(7, 2) },
    );
    service.on('GET api/users/self/publishers', { body: [{ id: 8 }] });
    const t = await signedInTestRoot(service);
    const search = SearchController(t.screen('search'));
    search.state.text = '旧';
    // Awaiting this here would never finish, because its answer is released further down. The text
    // is read when the search starts, so changing it afterwards does not alter this request.
    const first = search.search();
    search.state.text = '新';
    await search.search();
    hold.release();
    await first;
    await pause();
    expect(ids(search.state.list)).toEqual([7, 8]);
    // Id 8 is the subscribed one and sits at index 1 of the newer answer.
    await vi.waitFor(() => expect(search.state.list[1].selected).toBe(true));
    // The overtaken search must not leave the status stuck at loading when its answer is
    // discarded.
    expect(search.state.status).not.toBe('loading');
  });
});

describe('a failed list never reads as an empty one', () => {
  // Two ways to fail: an error status, and a connection dropped with no answer. Both must lead to
  // the same empty note.
  const failures = [
    ['refused', { status: 500, body: { message: 'x' } }],
    ['left without an answer (a hung request ending)', { drop: true }],
  ] as const;

  it.each(failures)('mysub: a list %s says nothing; an empty answer says "暂无订阅"', async (_case, failure) => {
    service.on('GET api/users/self/publishers', failure);
    const t = await signedInTestRoot(service);
    const failed = MySubController(t.screen('mysub'));
    // Read straight after construction, since the load starts there and the status is already
    // loading.
    expect(failed.note.value).toBe('加载中...');
    await vi.waitFor(() => expect(failed.state.status).not.toBe('loading'));
    expect(failed.note.value).toBe('');
    // Replaces the failing answer for the same route, so the second screen differs from the first
    // only in what it is told.
    service.on('GET api/users/self/publishers', { body: [] });
    const empty = MySubController(t.screen('mysub'));
    await vi.waitFor(() => expect(empty.note.value).toBe('暂无订阅'));
  });

  it.each(failures)('find: hot publishers %s say nothing, also after a refresh of an empty answer fails', async (_case, failure) => {
    // Taken in order by the initial load, the first refresh and the second refresh.
    const answers: Array<object> = [failure, { body: [] }, failure];
    service.on('GET api/Publishers/hots', () => answers.shift());
    const t = startTestRoot(service.baseUrl);
    const find = FindController(t.screen('find'));
    await vi.waitFor(() => expect(find.state.status).not.toBe('loading'));
    expect(find.note.value).toBe('');
    await find.doRefresh();
    expect(find.note.value).toBe('暂无推荐媒体');
    await find.doRefresh();
    // The list is still the empty one from the refresh before, yet the note is gone: after a
    // failure, having no rows no longer counts as an answer.
    expect(find.note.value).toBe('');
    // Of the three loads only the refresh that succeeded gives a notice.
    expect(t.notices.shown).toEqual(['刷新成功']);
  });

  it.each(failures)('categories: "我的" or a channel %s says nothing; an empty channel says "暂无媒体"', async (_case, failure) => {
    service.on('GET api/Channels', { body: [{ id: 2, name: '科技', isReadonly: false }] });
    service.on('GET api/users/self/publishers', failure);
    service.on('GET api/Channels/2/publishers', { body: [] });
    service.on('GET api/Channels/3/publishers', failure);
    const t = await signedInTestRoot(service);
    const categories = CategoriesController(t.screen('categories'));
    // Waiting for the request first keeps the next wait from being met before the load has begun.
    await vi.waitFor(() => expect(sent()).toContain('GET api/users/self/publishers'));
    await vi.waitFor(() => expect(categories.state.status).not.toBe('loading'));
    expect(categories.note.value).toBe('');
    categories.showChannel(2);
    await vi.waitFor(() => expect(categories.note.value).toBe('暂无媒体'));
    // Channel 3 is not in the channel list answered above; choosing it needs no more than its id.
    categories.showChannel(3);
    expect(categories.note.value).toBe('加载中...');
    await vi.waitFor(() => expect(categories.state.status).not.toBe('loading'));
    expect(categories.note.value).toBe('');
  });

  it('categories signed out: "我的" says how to get a list rather than that it is empty', async () => {
    service.on('GET api/Channels', { body: [] });
    const t = startTestRoot(service.baseUrl);
    const categories = CategoriesController(t.screen('categories'));
    // Checked at once, without waiting for any answer, because the signed-out state alone decides
    // this note.
    expect(categories.note.value).toBe('登录后查看订阅');
  });

  it.each(failures)('search: a search %s after one that found nothing drops "未找到相关媒体"', async (_case, failure) => {
    const answers: Array<object> = [{ body: [] }, failure];
    service.on('GET api/Publishers', () => answers.shift());
    const t = startTestRoot(service.baseUrl);
    const search = SearchController(t.screen('search'));
    // Before the first search an empty list means nothing has been asked, so the note stays empty.
    expect(search.note.value).toBe('');
    await search.search();
    expect(search.note.value).toBe('未找到相关媒体');
    // Left open so that the searching note can be read; it replaces the earlier "未找到相关媒体" as soon
    // as the search starts.
    const again = search.search();
    expect(search.note.value).toBe('搜索中...');
    await again;
    expect(search.note.value).toBe('');
  });
});
