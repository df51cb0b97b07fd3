/*
 * Runs HomeController against a fake channel service, with navigation, resume events and the clock
 * driven by hand. home() constructs the controller, which at once requests the channel list and,
 * when that arrives, sends the consistency check. Tests choose both answers through refreshAnswer
 * and myAnswer, flush the promise chain, then compare the list, the saves and the swipes. Where a
 * test needs something to happen while a check is on its way, it holds the promise's resolver and
 * answers later.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick, reactive } from 'vue';
import { createMemoryHistory, createRouter, type RouteLocationNormalized } from 'vue-router';
import { toHttpResult } from '@/services/http';
import type { HttpResponse } from '@/services/types';
import type { Channel } from '@/services/records';
import type { PjChannels } from '@/services/pjChannels';
import type { PjArticles } from '@/services/pjArticles';
import { createEventBus } from '@/app/events';
import { createSettings } from '@/app/settings';
import type { AfterRouteHook, RouteHooks } from '@/app/routeHooks';
import { HomeController, LAZY_NUDGE_MS, type HomeContext } from '@/screens/home/HomeController';

/**
 * Each call makes a new object. That matters because the controller keys its pages by record: a
 * new record with an old id gets a new page.
 */
const ch = (id: number, name = `c${id}`): Channel => ({ id, name, isReadonly: false });
const ok = <T>(data: T) => toHttpResult(Promise.resolve<HttpResponse<T>>({ ok: true, status: 200, data }));
const failed = <T>() => toHttpResult(Promise.resolve<HttpResponse<T>>({ ok: false, status: 500, data: null }));
/**
 * Lets chained promise callbacks run by yielding ten times. Native promises are not held back by
 * fake timers, so no timer fires here, and watchers may still need a nextTick.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

// Feed queries never answer here: the pages are not under test.
const never = () => toHttpResult(new Promise<HttpResponse<never>>(() => {}));
const pjArticles = {
  getByChannelId: never,
  getBannersByChannelName: never,
  getAdsBannersByChannelName: never,
  getAdsByChannelName: never,
  getAllAdsByChannelName: never,
} as unknown as PjArticles;

/**
 * Shared by all tests and reset in beforeEach. The service in home() looks up refreshAnswer and
 * myAnswer on each call, so a test can swap an answer after the controller has been built.
 */
let saved: Channel[][];
let mine: Channel[];
let refreshAnswer: () => ReturnType<PjChannels['refreshMyChannels']>;
let myAnswer: () => ReturnType<PjChannels['getMyChannels']>;
let afterHooks: AfterRouteHook[];

function home() {
  const root = reactive({ myChannels: [] as Channel[], articleDetail() {}, popupNation() {} });
  const events = createEventBus();
  // Collects the route hooks instead of installing them, so a test plays a navigation by calling
  // them itself. The returned function fills the place of the stop function the controller
  // expects.
  const hooks = { afterRouteChange: (h: AfterRouteHook) => (afterHooks.push(h), () => {}) } as unknown as RouteHooks;
  const pjChannels = {
    getMyChannels: () => myAnswer(),
    refreshMyChannels: () => refreshAnswer(),
    // Stores a deep copy of each saved list, so later changes to the live list cannot alter what
    // was recorded.
    saveChannels: (list: Channel[]) => void saved.push(JSON.parse(JSON.stringify(list))),
  } as unknown as PjChannels;
  const ctx = {
    root,
    events,
    hooks,
    router: createRouter({ history: createMemoryHistory(), routes: [{ path: '/', component: {} }] }),
    settings: createSettings({}, 'http://localhost'),
    services: { pjChannels, pjArticles },
  } as unknown as HomeContext;
  const controller = HomeController(ctx);
  const swipes: number[] = [];
  // Binding after construction is early enough: the first answers arrive through promises, so no
  // swipe can be asked for before home() returns.
  controller.bindStrip({ swipeTo: (i) => swipes.push(i), resize() {} });
  return { controller, root, events, swipes };
}

// refreshAnswer gets no default here. Each test must set it before the channel list arrives,
// because the check follows directly on that.
beforeEach(() => {
  vi.useFakeTimers();
  saved = [];
  afterHooks = [];
  mine = [1, 2, 3, 4, 5, 6].map((id) => ch(id));
  myAnswer = () => ok(mine);
});
afterEach(() => vi.useRealTimers());

describe('HomeController', () => {
  it('replaces a renamed channel in place, saves, goes to channel 0 and gives only that page a fresh start', async () => {
    // Assigned only once the check is sent, which happens after the list has loaded, so the flush
    // has to come before answer() is called.
    let answer!: (r: HttpResponse<Channel[]>) => void;
    refreshAnswer = () => toHttpResult(new Promise<HttpResponse<Channel[]>>((r) => (answer = r)));
    const { controller, root, swipes } = home();
    await flush();
    // The watcher that builds the pages runs on Vue's next tick, after the list has been set.
    await nextTick();
    const before = controller.pages.value;
    expect(before).toHaveLength(6);
    answer({ ok: true, status: 200, data: mine.map((c) => (c.id === 4 ? ch(4, '新名') : c)) });
    await flush();
    await nextTick();
    expect(root.myChannels.map((c) => c.name)).toEqual(['c1', 'c2', 'c3', '新名', 'c5', 'c6']);
    expect(saved.map((l) => l.map((c) => c.name))).toEqual([['c1', 'c2', 'c3', '新名', 'c5', 'c6']]);
    // The index was 0 all along, yet the strip is told to swipe: an applied change always goes
    // through goChannel(0).
    expect(swipes).toEqual([0]);
    const after = controller.pages.value;
    // Compares page objects by identity. Five records are the same objects as before and keep
    // their pages; only the new record for id 4 gets another.
    expect(after.filter((p, i) => p !== before[i]).map((p) => p.channel.id)).toEqual([4]);
  });

  it.each([
    ['the same records plus two unknown ones', () => ok([...mine, ch(7), ch(8)])],
    ['a failure', () => failed<Channel[]>()],
  ])('changes and saves nothing on %s', async (_name, answer) => {
    refreshAnswer = answer;
    const { root, swipes } = home();
    await flush();
    expect(root.myChannels.map((c) => c.id)).toEqual([1, 2, 3, 4, 5, 6]);
    expect(saved).toEqual([]);
    expect(swipes).toEqual([]);
  });

  it('drops a channel the service no longer knows', async () => {
    refreshAnswer = () => ok(mine.filter((c) => c.id !== 2));
    const { root } = home();
    await flush();
    expect(root.myChannels.map((c) => c.id)).toEqual([1, 3, 4, 5, 6]);
    expect(saved.map((l) => l.map((c) => c.id))).toEqual([[1, 3, 4, 5, 6]]);
  });

  it('takes up the defaults when none of the channels exists any more', async () => {
    // Neither 20 nor 21 is among the ids 1 to 6 that were asked about, which is how the controller
    // recognises a replaced list.
    refreshAnswer = () => ok([ch(20, '推荐'), ch(21, '科技')]);
    const { controller, root, swipes } = home();
    await flush();
    expect(root.myChannels.map((c) => c.id)).toEqual([20, 21]);
    // The store has saved them already.
    expect(saved).toEqual([]);
    expect(swipes).toEqual([0]);
    expect(controller.currIndex.value).toBe(0);
  });

  // Each row holds a name, a function giving the service's answer, the ids expected in the list
  // and the saves expected. Channel 9 is missing from every answer and must survive, since it was
  // not among the ids asked about.
  it.each([
    ['the same records', (list: Channel[]) => list, [1, 2, 3, 4, 5, 6, 9], []],
    ['one renamed', (list: Channel[]) => list.map((c) => (c.id === 2 ? ch(2, '新名') : c)), [1, 2, 3, 4, 5, 6, 9], [[1, 2, 3, 4, 5, 6, 9]]],
    ['one gone', (list: Channel[]) => list.filter((c) => c.id !== 3), [1, 2, 4, 5, 6, 9], [[1, 2, 4, 5, 6, 9]]],
  ])('keeps a channel added while the check was on its way, when the answer holds %s', async (_name, answerFor, after, savedAfter) => {
    let answer!: (r: HttpResponse<Channel[]>) => void;
    refreshAnswer = () => toHttpResult(new Promise<HttpResponse<Channel[]>>((r) => (answer = r)));
    const { root } = home();
    // The check must be under way before channel 9 is added, or 9 would count as asked about and
    // be dropped as vanished.
    await flush();
    // What the service knows of the six channels it was asked about.
    const known = answerFor(mine.map((c) => ({ ...c })));
    // Added on the management screen meanwhile; the service was not asked about it.
    root.myChannels.push(ch(9));
    answer({ ok: true, status: 200, data: known });
    await flush();
    expect(root.myChannels.map((c) => c.id)).toEqual(after);
    expect(saved.map((l) => l.map((c) => c.id))).toEqual(savedAfter);
  });

  it('keeps a channel added meanwhile when the defaults replace a list the service no longer knows', async () => {
    let answer!: (r: HttpResponse<Channel[]>) => void;
    refreshAnswer = () => toHttpResult(new Promise<HttpResponse<Channel[]>>((r) => (answer = r)));
    const { root } = home();
    await flush();
    root.myChannels.push(ch(9));
    answer({ ok: true, status: 200, data: [ch(20), ch(21)] });
    await flush();
    expect(root.myChannels.map((c) => c.id)).toEqual([20, 21, 9]);
    // Unlike the plain takeover of the defaults, this one is saved by the controller, because the
    // list now also holds channel 9.
    expect(saved.map((l) => l.map((c) => c.id))).toEqual([[20, 21, 9]]);
  });

  it('applies only the latest check when two are on their way', async () => {
    const answers: Array<(r: HttpResponse<Channel[]>) => void> = [];
    refreshAnswer = () => toHttpResult(new Promise<HttpResponse<Channel[]>>((r) => answers.push(r)));
    const { root, events } = home();
    await flush();
    events.emit('deviceResume');
    // The newer check is answered first. The older answer then lacks channel 2 and would remove it
    // if it were still applied.
    answers[1]({ ok: true, status: 200, data: mine });
    answers[0]({ ok: true, status: 200, data: mine.filter((c) => c.id !== 2) });
    await flush();
    expect(root.myChannels.map((c) => c.id)).toEqual([1, 2, 3, 4, 5, 6]);
    expect(saved).toEqual([]);
  });

  it('checks again on every return from the background', async () => {
    let calls = 0;
    refreshAnswer = () => (calls++, ok(mine));
    const { events } = home();
    await flush();
    events.emit('deviceResume');
    events.emit('deviceResume');
    // One check follows the start and one follows each of the two resume events.
    expect(calls).toBe(3);
  });

  it('shows channel 0 after management left the current index past the end', async () => {
    refreshAnswer = () => ok(mine);
    const { controller, root, swipes } = home();
    await flush();
    controller.goChannel(5);
    // Leaves channels 1 to 3, so index 5 now lies past the end and the hook has to go to channel
    // 0.
    root.myChannels.splice(3, 3);
    const from = { name: 'classify' } as RouteLocationNormalized;
    for (const hook of afterHooks) hook({ name: 'home' } as RouteLocationNormalized, from, { direction: 'back' });
    expect(controller.currIndex.value).toBe(0);
    expect(swipes).toEqual([5, 0]);
  });

  it.each([
    ['a resume check under another screen', 'detail'],
    ['the management screen reloading itself', 'classify'],
  ])('scrolls the bar into place once the home screen shows again after %s moved the channel', async (_name, shown) => {
    let answer!: (r: HttpResponse<Channel[]>) => void;
    refreshAnswer = () => ok(mine);
    const { controller, root, events } = home();
    // A 360-pixel-wide screen whose bar is scrolled so that entry 0 starts at 40 (left bound 90).
    let visible = true;
    const scrolls: number[] = [];
    // Entry i starts at 40 + 60i whatever has been scrolled. isShown reads the variable, so the
    // test can hide the bar later on.
    controller.bindBar({ leftOf: (i) => 40 + i * 60, screenWidth: () => 360, scrollBy: (a) => void scrolls.push(a), isShown: () => visible });
    await flush();
    controller.goChannel(5);
    await nextTick();
    // Going to channel 5 may itself have scrolled the bar; only what follows is of interest.
    scrolls.length = 0;
    visible = false;
    if (shown === 'detail') {
      // The check made at start has been answered already, so this held request belongs to the
      // resume check. Its renamed channel 2 sends the controller to channel 0 while the bar is
      // hidden.
      refreshAnswer = () => toHttpResult(new Promise<HttpResponse<Channel[]>>((r) => (answer = r)));
      events.emit('deviceResume');
      answer({ ok: true, status: 200, data: mine.map((c) => (c.id === 2 ? ch(2, '新名') : c)) });
    } else {
      root.myChannels.splice(3, 3);
      const from = { name: 'classify' } as RouteLocationNormalized;
      // A reload of the management screen goes from classify to classify. With three channels
      // left, index 5 falls back to 0 without the home screen being shown.
      for (const hook of afterHooks) hook({ name: 'classify' } as RouteLocationNormalized, from, { direction: 'forward' });
    }
    await flush();
    await nextTick();
    expect(controller.currIndex.value).toBe(0);
    // Hidden, the bar measures nothing: no scroll yet.
    expect(scrolls).toEqual([]);
    visible = true;
    for (const hook of afterHooks) hook({ name: 'home' } as RouteLocationNormalized, { name: shown } as RouteLocationNormalized, { direction: 'back' });
    // The hook puts off the scroll to the next tick, so it cannot be seen right after the call.
    await nextTick();
    await nextTick();
    // The move from 5 to 0 is made up for once: entry 0 stands at 40 and belongs at 90, so the
    // amount is 40 - 90 = -50.
    expect(scrolls).toEqual([-50]);
  });

  it('sends a tap on the current entry back to the top of its list and a tap on another entry to that channel', async () => {
    refreshAnswer = () => ok(mine);
    const { controller, swipes } = home();
    const tops: number[] = [];
    // Takes the place of the strip bound in home(), which has no toTop, and goes on recording into
    // the same swipes array.
    controller.bindStrip({ swipeTo: (i) => swipes.push(i), resize() {}, toTop: (i) => void tops.push(i) });
    await flush();
    controller.tapChannel(2);
    expect([controller.currIndex.value, swipes, tops]).toEqual([2, [2], []]);
    controller.tapChannel(2);
    expect([controller.currIndex.value, swipes, tops]).toEqual([2, [2], [2]]);
    controller.backToTop();
    expect([controller.currIndex.value, swipes, tops]).toEqual([2, [2], [2, 2]]);
  });

  it('nudges the lazy pictures 300 ms after start and after each change of channel', async () => {
    refreshAnswer = () => ok(mine);
    const { controller, events } = home();
    let nudges = 0;
    events.on('lazyScrollEvent', () => nudges++);
    await flush();
    // Only the nudge from the start is pending: setting the index to the 0 it already held does
    // not trigger the watcher.
    vi.advanceTimersByTime(LAZY_NUDGE_MS);
    expect(nudges).toBe(1);
    controller.slideHasChanged(2);
    // The timer is set by a watcher that runs after rendering. Without this tick the clock would
    // move on before the timer existed.
    await nextTick();
    vi.advanceTimersByTime(LAZY_NUDGE_MS - 1);
    expect(nudges).toBe(1);
    vi.advanceTimersByTime(1);
    expect(nudges).toBe(2);
  });

  it('says when the channel list could not be fetched, and asks again on request', async () => {
    refreshAnswer = () => ok(mine);
    // Has to be set before home(), as the constructor requests the list straight away.
    myAnswer = () => failed<Channel[]>();
    const { controller, root } = home();
    await flush();
    expect(controller.channelsStatus.value).toBe('error');
    expect(root.myChannels).toEqual([]);
    myAnswer = () => ok(mine);
    // Goes through the same loading path as the start, so the status returns to loading, and the
    // check follows once the list has arrived.
    controller.retryChannels();
    await flush();
    expect(controller.channelsStatus.value).toBe('done');
    expect(root.myChannels.map((c) => c.id)).toEqual([1, 2, 3, 4, 5, 6]);
  });
});
