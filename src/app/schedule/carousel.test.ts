/*
 * Drives `carouselSchedule` without a component: each test builds a schedule over five slides,
 * calls the methods a component would call, and reads back the refs. Time is under the tests'
 * control, with tasks on fake timers and animation frames held in a queue until `frame()` runs
 * them. The modules are loaded afresh for each schedule, because the lead picture's state belongs
 * to the module and would otherwise carry over. Timers, globals, scopes and preload links are put
 * back after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope, nextTick, ref } from 'vue';
import type { Article } from '@/services/records';

const slides: Article[] = [1, 2, 3, 4, 5].map((id) => ({ id, title: `第${id}`, imgs: [{ url: `http://x/pics/banner/${id}.jpg` }] }));
/**
 * The address `resized` is expected to give for the 700 by 362 banner box; for id 1 it is the
 * slide's own address plus this query.
 */
const picture = (id: number) => `http://x/pics/banner/${id}.jpg?w=700&h=362&mode=crop&scale=both`;

/** Frames that come only when the test says so; the page's tasks are fake timers. */
function fakeFrames() {
  let due: FrameRequestCallback[] = [];
  const win = {
    // `push` returns the new length, which passes for a frame id.
    requestAnimationFrame: (cb: FrameRequestCallback) => due.push(cb),
    // The global is looked up when called, so these wrappers reach the fake timers that
    // `beforeEach` installs.
    setTimeout: (cb: () => void, ms?: number) => setTimeout(cb, ms),
    clearTimeout: (t?: number) => clearTimeout(t),
  } as unknown as Window;
  return {
    win,
    frame() {
      // The queue is swapped out before it runs, so a callback that asks for another frame waits
      // for the next `frame()`. Code that needs two frames therefore needs two calls.
      const now = due;
      due = [];
      for (const cb of now) cb(0);
    },
  };
}

/** Fresh modules: which picture leads is decided once per page. */
async function freshSchedule() {
  vi.resetModules();
  // Both imports come after the reset and share one new registry, so the `firstPictures` handed to
  // the test is the same instance the schedule uses. A static import at the top would act on a
  // different one.
  const [{ carouselSchedule }, pictures] = await Promise.all([import('@/app/schedule/carousel'), import('@/app/schedule/firstPictures')]);
  return { carouselSchedule, ...pictures };
}

let scopes: Array<() => void> = [];
async function carousel({ follows = false, screenShown = ref(true) } = {}) {
  const { carouselSchedule, ...pictures } = await freshSchedule();
  const frames = fakeFrames();
  const resize = vi.fn();
  const scope = effectScope();
  scopes.push(() => scope.stop());
  // The scope collects the schedule's computed values, so they can be stopped without a component.
  // `run` is typed as possibly undefined, for a scope already stopped, hence the assertion.
  const schedule = scope.run(() => carouselSchedule({ slides, follows }, screenShown, resize, frames.win))!;
  return { schedule, resize, frames, pictures };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  scopes.forEach((stop) => stop());
  scopes = [];
  vi.useRealTimers();
  vi.unstubAllGlobals();
  // The document outlives the module reset, so a link left here would be counted by the next test
  // that lists them.
  document.head.querySelectorAll('link[rel="preload"]').forEach((l) => l.remove());
});

describe('the carousel’s build', () => {
  it('comes 100 ms after its banners are set: made out of layout with the slides reached first, then shown with all of them in a task of its own, and measured', async () => {
    const { schedule, resize } = await carousel();
    // Nothing is loaded at 0, so no timer starts, however long the wait.
    schedule.bannersSet(0);
    vi.advanceTimersByTime(500);
    expect(schedule.build.value).toBe(0);
    schedule.bannersSet(1);
    vi.advanceTimersByTime(99);
    expect(schedule.build.value).toBe(0);
    // This reaches 100 ms and makes the carousel. The showing step, set with a zero delay while
    // the clock is advancing, falls due after this advance, which leaves the state between the two
    // steps open to inspection.
    vi.advanceTimersByTime(1);
    expect(schedule.build.value).toBe(1);
    expect(schedule.built.value.map((s) => s.id)).toEqual([1, 2, 3, 4, 5]);
    expect(schedule.measuring.value).toBe(true);
    // The first, the next and, looping back, the last.
    expect(slides.map((_, i) => schedule.slideMade(i))).toEqual([true, true, false, false, true]);
    // A flush alone must not measure: `resize` is queued only by the showing step.
    await nextTick();
    expect(resize).not.toHaveBeenCalled();
    vi.runOnlyPendingTimers();
    expect(schedule.measuring.value).toBe(false);
    expect(slides.map((_, i) => schedule.slideMade(i))).toEqual([true, true, true, true, true]);
    await nextTick();
    expect(resize).toHaveBeenCalledTimes(1);
  });

  it('waits 100 ms after the banners were last set', async () => {
    const { schedule } = await carousel();
    schedule.bannersSet(1);
    vi.advanceTimersByTime(60);
    // The second call clears the first timer at 60 ms, so the build falls at 160 ms rather than
    // 100.
    schedule.bannersSet(2);
    vi.advanceTimersByTime(99);
    expect(schedule.build.value).toBe(0);
    vi.advanceTimersByTime(1);
    expect(schedule.build.value).toBe(1);
  });

  it.each([
    ['before it is made', 50, 0],
    ['between its two steps', 100, 1],
  ])('taken away %s, goes no further', async (_case, after, builds) => {
    const { schedule, resize } = await carousel();
    // At 50 ms this clears the build timer. At 100 ms the build has happened and the showing task
    // is already queued; it still runs, but returns at once because the schedule is gone.
    schedule.bannersSet(1);
    vi.advanceTimersByTime(after);
    schedule.stop();
    // The async form also lets promise callbacks run, so a measurement queued by `nextTick` would
    // be caught.
    await vi.advanceTimersByTimeAsync(1000);
    expect(schedule.build.value).toBe(builds);
    // Made, it stays out of layout.
    expect(schedule.measuring.value).toBe(builds > 0);
    expect(resize).not.toHaveBeenCalled();
  });
});

describe('the carousel’s moves', () => {
  /** Stands in for the browser's visibility watch; reports what the test gives it. */
  class FakeSight {
    /**
     * The observer is created inside `watchSight`, out of the test's reach, so the latest instance
     * is kept here.
     */
    static last: FakeSight | undefined;
    constructor(readonly report: (entries: Array<Partial<IntersectionObserverEntry>>) => void) {
      FakeSight.last = this;
    }
    /**
     * Unlike a real observer, it sends no first report by itself; `inView` keeps its initial true
     * until the test reports.
     */
    observe() {}
    disconnect() {}
  }

  // Columns: whether the screen is shown, the batch of reports, and the expected time between
  // moves, where 0 means standing still.
  it.each([
    ['come every 3000 ms in view on a shown screen', true, [{ isIntersecting: true, intersectionRatio: 1 }], 3000],
    ['come every 3000 ms partly in view', true, [{ isIntersecting: true, intersectionRatio: 0.3 }], 3000],
    ['stop only touching the page’s edge, as a neighbour page of the strip does', true, [{ isIntersecting: true, intersectionRatio: 0 }], 0],
    ['stop out of view', true, [{ isIntersecting: false, intersectionRatio: 0 }], 0],
    ['stop in view on a kept screen out of sight', false, [{ isIntersecting: true, intersectionRatio: 1 }], 0],
    ['follow the last report of a batch', true, [{ isIntersecting: false, intersectionRatio: 0 }, { isIntersecting: true, intersectionRatio: 1 }], 3000],
  ])('%s', async (_case, shown, entries, advance) => {
    vi.stubGlobal('IntersectionObserver', FakeSight);
    const { schedule } = await carousel({ screenShown: ref(shown) });
    schedule.watchSight(document.createElement('div'));
    FakeSight.last!.report(entries);
    expect(schedule.advance.value).toBe(advance);
  });

  it('start once a neighbour page that touched the edge is swiped into view', async () => {
    vi.stubGlobal('IntersectionObserver', FakeSight);
    const { schedule } = await carousel();
    schedule.watchSight(document.createElement('div'));
    FakeSight.last!.report([{ isIntersecting: true, intersectionRatio: 0 }]);
    expect(schedule.advance.value).toBe(0);
    FakeSight.last!.report([{ isIntersecting: true, intersectionRatio: 1 }]);
    expect(schedule.advance.value).toBe(3000);
  });
});

describe('the carousel leading the first screen', () => {
  it('asks for the reader’s first picture first in line as soon as the banners are set; a neighbour’s waits', async () => {
    const reader = await carousel();
    reader.schedule.bannersSet(1);
    const links = () => [...document.head.querySelectorAll('link[rel="preload"]')].map((l) => [l.getAttribute('href'), l.getAttribute('fetchpriority')]);
    expect(links()).toEqual([[picture(1), 'high']]);
    // This schedule gets fresh modules but the same document, so a link added for the neighbour
    // would appear beside the reader's.
    const neighbour = await carousel({ follows: true });
    neighbour.schedule.bannersSet(1);
    expect(links()).toEqual([[picture(1), 'high']]);
  });

  it('gives only the reader’s first slide its picture until the lead picture is done, then every slide', async () => {
    const { schedule, pictures } = await carousel();
    schedule.bannersSet(1);
    vi.advanceTimersByTime(100);
    // The slides as the carousel shows them.
    const shown = () => schedule.built.value.map((s) => schedule.slidePicture(s));
    // `built` is a deep ref, so its slides are reactive proxies. `slidePicture` compares by
    // identity with `built.value[0]`, and a plain object from `slides` would not match, leaving
    // even the first picture undefined.
    expect(shown()).toEqual([picture(1), undefined, undefined, undefined, undefined]);
    pictures.leadPictureDone();
    expect(shown()).toEqual([1, 2, 3, 4, 5].map(picture));
  });

  it('declares the lead picture done once the reader’s first slide has been on the screen for a frame: two frames and a task after it is drawn', async () => {
    const { schedule, frames, pictures } = await carousel();
    schedule.firstShown();
    const done: boolean[] = [];
    frames.frame();
    done.push(pictures.leadPictureIsDone());
    frames.frame();
    done.push(pictures.leadPictureIsDone());
    // Advancing by zero runs the task already due after the second frame, without moving the
    // clock.
    vi.advanceTimersByTime(0);
    done.push(pictures.leadPictureIsDone());
    expect(done).toEqual([false, false, true]);
  });

  it('never lets a neighbour page’s carousel declare the lead picture done', async () => {
    const { schedule, frames, pictures } = await carousel({ follows: true });
    schedule.firstShown();
    // The same two frames and task that complete the reader's case above, so the false below comes
    // from `follows` and not from too short a wait.
    frames.frame();
    frames.frame();
    vi.advanceTimersByTime(0);
    expect(pictures.leadPictureIsDone()).toBe(false);
  });
});
