/*
 * Exercises a channel page against article queries that stay open until the test answers them,
 * which makes every interleaving of its banner chain, article chain, paging and refresh
 * reproducible. `page` builds a controller over the shared queue `q`, and `firstLoad` brings it to
 * the usual starting point of nine rows. From there a test triggers an action, takes the waiting
 * request by its kind, answers it and checks state, notices or further requests. Timers are faked
 * because the pager frees its control some time after an answer, so tests advance the clock by
 * `PAGING_RELEASE_MS` before expecting that.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick, ref } from 'vue';
import { toHttpResult } from '@/services/http';
import type { HttpResponse } from '@/services/types';
import type { Article } from '@/services/records';
import type { PjArticles } from '@/services/pjArticles';
import { ChannelController, REPEAT_PASSES_CHECKED, type ChannelDeps } from '@/screens/home/ChannelController';
import { PAGING_RELEASE_MS } from '@/app/paging/pager';

/**
 * One call the controller has made and the test has not yet answered. The answering methods
 * resolve after the promise callbacks have run, so the controller's next request is already queued
 * when the test goes on.
 */
interface Pending {
  op: string;
  args: unknown[];
  answer(data: Article[]): Promise<void>;
  /** Answers from the device's offline copy, as the worker does with no network. */
  answerKept(data: Article[]): Promise<void>;
  fail(): Promise<void>;
}

/** Article queries that wait until the test answers them, in any order. */
function queries() {
  const pending: Pending[] = [];
  const make =
    (op: string) =>
    (...args: unknown[]) => {
      let settle!: (r: HttpResponse<Article[]>) => void;
      const result = toHttpResult(new Promise<HttpResponse<Article[]>>((r) => (settle = r)));
      // Ten microtask turns cover the nested awaits between an answer and the request or state
      // change it leads to. Promise callbacks are not timers, so the faked clock does not hold
      // them back.
      const flush = async () => {
        for (let i = 0; i < 10; i++) await Promise.resolve();
      };
      pending.push({
        op,
        args,
        answer: async (data) => (settle({ ok: true, status: 200, data }), flush()),
        // A kept answer is still `ok`: the first load accepts it, while a refresh treats it as no
        // answer.
        answerKept: async (data) => (settle({ ok: true, status: 200, data, kept: true }), flush()),
        fail: async () => (settle({ ok: false, status: 500, data: null }), flush()),
      });
      return result;
    };
  const api = {
    getByChannelId: make('page'),
    getBannersByChannelName: make('banners'),
    getAdsBannersByChannelName: make('adBanners'),
    getAdsByChannelName: make('ads'),
    getAllAdsByChannelName: make('allAds'),
  } as PjArticles;
  /** The oldest unanswered call of one kind. */
  const take = (op: string) => {
    // Removing the call from the queue lets a later `take` of the same kind reach the next one,
    // and what stays in `pending` is exactly what is still unanswered. Throwing on a missing call
    // makes `take` an assertion that the request was made.
    const i = pending.findIndex((p) => p.op === op);
    if (i < 0) throw new Error(`no ${op} request is waiting`);
    return pending.splice(i, 1)[0];
  };
  return { api, pending, take };
}

/**
 * The ids run on from `from`: `articles(9, 8)` gives 9 to 16, which follow the 1 to 8 of the first
 * load without overlap.
 */
const articles = (from: number, n: number): Article[] => Array.from({ length: n }, (_, i) => ({ id: from + i, title: `t${from + i}` }));
/**
 * The address sits inside the article's content, followed by a comma and more text, so opening the
 * item also shows that the address was cut out correctly.
 */
const ad = (id: number): Article => ({ id, title: `ad${id}`, content: `<p>https://ad.example/${id},x</p>` });

let q: ReturnType<typeof queries>;
let notices: string[];
let inits: number;
let opened: Array<[number, string | undefined]>;

/**
 * Read through a closure at each call, so a test can switch the connection off and on after the
 * page is built.
 */
let offline: boolean;

/**
 * With the default `current` of 0, pages 0 and 1 are near enough to start loading as soon as they
 * are built. A test that moves to another channel changes the returned `current`.
 */
function page(index = 0, current = ref(0)) {
  const deps: ChannelDeps = {
    isOffline: () => offline,
    pjArticles: q.api,
    root: { articleDetail: (id, url) => opened.push([id, url]), popupNation: (t) => notices.push(String(t)) },
    announceInitCompleted: () => inits++,
    refreshSuccessText: '刷新成功',
    // A constant 0 fixes every random choice, so the places of sponsored items and banners can be
    // asserted exactly.
    random: () => 0,
  };
  return { page: ChannelController(deps, { id: 5, name: '体育', isReadonly: false }, index, current), current };
}

/**
 * The order within each chain is required: `banners` is not asked for until `adBanners` succeeds,
 * nor `page` until `ads` does, and `take` would throw. Of the three sponsored articles one is
 * placed, so eight articles make nine rows.
 */
async function firstLoad(p: ReturnType<typeof page>['page']) {
  await q.take('adBanners').answer([ad(800)]);
  await q.take('banners').answer(articles(700, 2));
  await q.take('ads').answer([ad(900), ad(901), ad(902)]);
  await q.take('page').answer(articles(1, 8));
  expect(p.state.articles).toHaveLength(9);
}

beforeEach(() => {
  vi.useFakeTimers();
  q = queries();
  notices = [];
  inits = 0;
  opened = [];
  offline = false;
});
afterEach(() => vi.useRealTimers());

describe('ChannelController', () => {
  it('loads when within one page of the current channel, and only then', async () => {
    const current = ref(5);
    // Page 2 is three away from channel 5, so nothing is requested; moving to channel 3 brings the
    // distance down to one.
    const { page: p } = page(2, current);
    expect(q.pending).toEqual([]);
    current.value = 3;
    await nextTick();
    expect(q.pending.map((c) => c.op).sort()).toEqual(['adBanners', 'ads']);
    expect(p.firstLoading()).toBe(true);
  });

  it('waits for the sponsored items before asking for content, and announces from page 0', async () => {
    const { page: p } = page(0);
    expect(q.pending.map((c) => c.op).sort()).toEqual(['adBanners', 'ads']);
    await firstLoad(p);
    // The one sponsored banner, 800, lands between the two of the channel.
    expect(p.state.banners!.map((b) => b.id)).toEqual([700, 800, 701]);
    expect(p.bannerLoaded).toBe(1);
    expect(p.state.startNum).toBe(2);
    expect(inits).toBe(1);
  });

  it('says its list is the kept copy only while offline and only once it has one', async () => {
    const { page: p } = page(0);
    offline = true;
    expect(p.showsKeptPage()).toBe(false);
    await firstLoad(p);
    expect(p.showsKeptPage()).toBe(true);
    offline = false;
    expect(p.showsKeptPage()).toBe(false);
  });

  it('does not announce from another page', async () => {
    const { page: p } = page(1);
    await firstLoad(p);
    expect(inits).toBe(0);
  });

  it('retries only the failed article chain at the next change of the current channel', async () => {
    const { page: p, current } = page(1);
    await q.take('adBanners').answer([ad(800)]);
    // An empty banner list still counts as a success, so this chain is finished and must not run
    // again; the article chain alone is left to retry.
    await q.take('banners').answer([]);
    await q.take('ads').fail();
    expect(q.pending).toEqual([]);
    expect(p.firstLoading()).toBe(false);
    current.value = 2;
    await nextTick();
    expect(q.pending.map((c) => c.op)).toEqual(['ads']);
    await q.take('ads').answer([]);
    await q.take('page').answer(articles(1, 3));
    expect(p.state.startNum).toBe(1);
  });

  it('pages with the right start and skips, and hears the end of the pass 100 ms after the answer', async () => {
    const { page: p } = page(0);
    await firstLoad(p);
    p.loadMore();
    // The second call comes while the first pass is running and must not produce another request,
    // which the empty queue below confirms.
    p.loadMore();
    const req = q.take('page');
    expect(req.args).toEqual([5, 11, false, []]);
    expect(q.pending).toEqual([]);
    await req.answer(articles(9, 8));
    // The answer is placed at once, 9 + 8 = 17 rows, but the status stays `loading` until the
    // release time has passed.
    expect(p.state.articles).toHaveLength(17);
    expect(p.feed.status).toBe('loading');
    vi.advanceTimersByTime(PAGING_RELEASE_MS);
    expect(p.feed.status).not.toBe('loading');
  });

  it('looks again after a pass of nothing but repeats, which moved the next start on by eight', async () => {
    const { page: p } = page(0);
    await firstLoad(p);
    p.loadMore();
    // Block 1: no extra sponsored item; every article is one already shown.
    await q.take('page').answer(articles(1, 8));
    vi.advanceTimersByTime(PAGING_RELEASE_MS);
    expect(p.state.articles).toHaveLength(9);
    expect(p.feed.lookAgain()).toBe(true);
    p.loadMore();
    const next = q.take('page');
    // The previous pass started at 11, so eight repeats that added no row still moved the start to
    // 19.
    expect(next.args[1]).toBe(19);
    await next.answer(articles(9, 8));
    vi.advanceTimersByTime(PAGING_RELEASE_MS);
    expect(p.feed.lookAgain()).toBe(true);
  });

  it('stops looking again by itself after a run of passes that bring only repeats', async () => {
    const { page: p } = page(0);
    await firstLoad(p);
    const looks: boolean[] = [];
    // One pass more than the limit: with a limit of 5, passes one to four allow another look, and
    // the fifth and sixth do not. The sixth request still goes out, because an explicit `loadMore`
    // is not blocked.
    for (let i = 0; i < REPEAT_PASSES_CHECKED + 1; i++) {
      p.loadMore();
      await q.take('page').answer(articles(1, 8));
      vi.advanceTimersByTime(PAGING_RELEASE_MS);
      looks.push(p.feed.lookAgain());
    }
    expect(looks).toEqual([...Array<boolean>(REPEAT_PASSES_CHECKED - 1).fill(true), false, false]);
  });

  it.each([
    ['an empty answer', (r: Pending) => r.answer([])],
    ['a failure', (r: Pending) => r.fail()],
  ])('does not look again by itself after %s', async (_name, settle) => {
    const { page: p } = page(0);
    await firstLoad(p);
    p.loadMore();
    await settle(q.take('page'));
    vi.advanceTimersByTime(PAGING_RELEASE_MS);
    expect(p.feed.lookAgain()).toBe(false);
  });

  it('ends paging on an empty answer and brings it back with a refresh that fills the skip list', async () => {
    const { page: p } = page(0);
    await firstLoad(p);
    p.loadMore();
    await q.take('page').answer([]);
    expect(p.moreDataCanBeLoaded()).toBe(false);
    vi.advanceTimersByTime(PAGING_RELEASE_MS);
    // Not awaited, because the refresh cannot finish before the test answers its two requests
    // below.
    void p.doRefresh();
    await q.take('ads').answer([ad(900)]);
    const refresh = q.take('page');
    expect(refresh.args).toEqual([5, 0, true]);
    await refresh.answer(articles(40, 4));
    expect(p.moreDataCanBeLoaded()).toBe(true);
    expect(p.feed.refreshing).toBe(false);
    expect(notices).toEqual(['刷新成功']);
    // The skip list holds the ids of the refreshed articles, without the sponsored 900.
    p.loadMore();
    // Four articles and one sponsored item, plus the one sponsored placement.
    expect(q.take('page').args).toEqual([5, 6, false, [40, 41, 42, 43]]);
  });

  it.each(['ads', 'page'])('ends the refresh and changes nothing when its %s request fails', async (failing) => {
    const { page: p } = page(0);
    await firstLoad(p);
    const before = p.state.articles;
    void p.doRefresh();
    expect(p.feed.refreshing).toBe(true);
    if (failing === 'ads') await q.take('ads').fail();
    else {
      await q.take('ads').answer([]);
      await q.take('page').fail();
    }
    expect(p.feed.refreshing).toBe(false);
    // `toBe` compares identity: the very same array has to remain, not an equal one rebuilt from
    // the old rows.
    expect(p.state.articles).toBe(before);
    expect(p.state.startNum).toBe(2);
    expect(notices).toEqual([]);
  });

  it('shows a first page the offline copy answers, banners and sponsored items included', async () => {
    const { page: p } = page(0);
    offline = true;
    await q.take('adBanners').answerKept([ad(800)]);
    await q.take('banners').answerKept(articles(700, 2));
    await q.take('ads').answerKept([ad(900)]);
    await q.take('page').answerKept(articles(1, 8));
    expect(p.state.articles).toHaveLength(9);
    expect(p.state.banners).toHaveLength(3);
    expect(p.showsKeptPage()).toBe(true);
  });

  it.each(['ads', 'page'])('ends a refresh whose %s answer is the offline copy with no notice and the list as it was', async (kept) => {
    const { page: p } = page(0);
    await firstLoad(p);
    offline = true;
    const before = p.state.articles;
    void p.doRefresh();
    if (kept === 'ads') await q.take('ads').answerKept([ad(900)]);
    else {
      await q.take('ads').answer([ad(900)]);
      await q.take('page').answerKept(articles(1, 8));
    }
    // When the sponsored answer is a kept one the refresh stops there, so no article request may
    // follow. In the other case the request has already been taken from the queue.
    expect(q.pending.filter((c) => c.op === 'page')).toEqual([]);
    expect(p.feed.refreshing).toBe(false);
    expect(notices).toEqual([]);
    expect(p.state.articles).toBe(before);
    expect(p.showsKeptPage()).toBe(true);
  });

  it('releases the paging control after a failed page as well, marked failed until the next pass', async () => {
    const { page: p } = page(0);
    await firstLoad(p);
    p.loadMore();
    await q.take('page').fail();
    vi.advanceTimersByTime(PAGING_RELEASE_MS);
    expect(p.feed.status).not.toBe('loading');
    // A failure is not the end of the feed, unlike an empty answer, so the reader can ask for the
    // page again.
    expect(p.moreDataCanBeLoaded()).toBe(true);
    expect(p.feed.status).toBe('error');
    p.loadMore();
    expect(p.feed.status).not.toBe('error');
    await q.take('page').answer(articles(9, 8));
    expect(p.state.articles).toHaveLength(17);
    expect(p.feed.status).not.toBe('error');
  });

  it('marks a first load that ended without a list, until a refresh brings one', async () => {
    const { page: p } = page(0);
    await q.take('adBanners').fail();
    await q.take('ads').answer([]);
    // The banner chain has failed by now, but the feed's status follows the article chain alone,
    // which is still waiting for its page.
    expect(p.feed.status).not.toBe('error');
    await q.take('page').fail();
    expect(p.firstLoading()).toBe(false);
    expect(p.feed.status).toBe('error');
    void p.doRefresh();
    await q.take('ads').answer([]);
    await q.take('page').answer(articles(1, 3));
    expect(p.state.articles).toHaveLength(3);
    expect(p.feed.status).not.toBe('error');
  });

  it('drops a paging answer that arrives after a refresh replaced the list', async () => {
    const { page: p } = page(0);
    await firstLoad(p);
    p.loadMore();
    // Taking the paging request out first keeps it open and leaves the next `take('page')` to find
    // the refresh's own request.
    const stale = q.take('page');
    void p.doRefresh();
    await q.take('ads').answer([]);
    await q.take('page').answer(articles(50, 8));
    // Articles 9 to 16 belong to the list that was replaced; appending them would mix them with 50
    // to 57.
    await stale.answer(articles(9, 8));
    expect(p.state.articles!.map((a) => a.id)).toEqual(articles(50, 8).map((a) => a.id));
    vi.advanceTimersByTime(PAGING_RELEASE_MS);
    expect(p.feed.status).not.toBe('loading');
  });

  it('opens a sponsored item by its address and any other by its id', async () => {
    const { page: p } = page(0);
    await firstLoad(p);
    for (const item of p.state.articles!) p.open(item);
    // Of the nine rows just the placed sponsored item passes an address; the other eight are
    // opened with an id and an undefined address.
    expect(opened.filter(([, url]) => url)).toEqual([[900, 'https://ad.example/900']]);
    expect(opened.filter(([, url]) => !url)).toHaveLength(8);
  });
});
