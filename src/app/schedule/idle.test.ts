/*
 * Checks the waiting work of the start: cutting it into idle slices, holding it until the first
 * list or the page's load, and settling the first screen's pictures. Idle moments come from a
 * hand-made page whose clock moves just when a step reports its cost, so slice lengths are exact.
 * Timed waits go through the global `setTimeout`, which the tests that need it replace with fake
 * timers. Pictures are real image elements whose place, visibility and loading state are set by
 * hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createEventBus } from '@/app/events';
import { afterFirstScreen, FIRST_SCREEN_WAIT_MS, PICTURES_QUIET_MS, PICTURES_WAIT_CAP_MS, picturesSettled } from '@/app/schedule/firstScreen';
import { inIdleSlices } from '@/app/schedule/idleSlices';

/** A page whose idle moments come only when the test says so, each with the given time to spare. */
function idlePage(readyState: DocumentReadyState = 'complete') {
  let clock = 0;
  let left = 0;
  const waiting: Array<(deadline: IdleDeadline) => void> = [];
  const loads: Array<() => void> = [];
  const win = {
    document: { readyState },
    performance: { now: () => clock },
    // Looked up at the call, so it is the fake timer whenever a test has turned those on.
    setTimeout: (cb: () => void, ms: number) => setTimeout(cb, ms),
    requestIdleCallback: (cb: (deadline: IdleDeadline) => void) => waiting.push(cb),
    addEventListener: (_type: string, cb: () => void) => loads.push(cb),
  };
  return {
    win: win as unknown as Window,
    /** One idle moment with `spare` ms to spare. */
    idle(spare: number) {
      left = spare;
      // Takes one callback per moment; a slice that books its next run while this one goes waits
      // for the next `idle` call.
      waiting.shift()?.({ didTimeout: false, timeRemaining: () => Math.max(0, left) } as IdleDeadline);
    },
    /** What a step costs. */
    spend(ms: number) {
      left -= ms;
      clock += ms;
    },
    idleWaiting: () => waiting.length,
    load: () => loads.splice(0).forEach((cb) => cb()),
  };
}

describe('work in idle slices', () => {
  it('runs every step, spread over several idle moments when they are short, and stops when done', () => {
    const page = idlePage();
    const done: number[] = [];
    inIdleSlices(page.win, () => {
      if (done.length === 10) return true;
      done.push(done.length);
      // Against a moment of 5 ms and a slice limit of 4: after one step 3 ms are left and the work
      // goes on, after two the clock has reached the limit and the slice ends.
      page.spend(2);
      return false;
    });
    let moments = 0;
    // The cap on moments ends the loop if the work kept booking itself for ever.
    while (page.idleWaiting() > 0 && moments < 20) {
      page.idle(5);
      moments++;
    }
    expect(done).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    // Each moment of 5 ms holds about two steps of 2 ms, never all ten.
    expect(moments).toBeGreaterThan(3);
  });

  it('keeps each slice short even when the browser offers a long idle moment', () => {
    const page = idlePage();
    let steps = 0;
    inIdleSlices(page.win, () => {
      steps++;
      page.spend(2);
      return steps === 100;
    });
    page.idle(50);
    // A 50 ms moment would take 25 steps of 2 ms; a slice stops after a few milliseconds.
    expect(steps).toBeGreaterThan(0);
    expect(steps).toBeLessThanOrEqual(3);
    // The unfinished work has booked exactly one further moment.
    expect(page.idleWaiting()).toBe(1);
  });

  it('without an idle callback it still finishes, in short timed slices', async () => {
    vi.useFakeTimers();
    let clock = 0;
    const win = { performance: { now: () => clock }, setTimeout: (cb: () => void, ms: number) => setTimeout(cb, ms) } as unknown as Window;
    let steps = 0;
    inIdleSlices(win, () => {
      // The step moves the clock itself, so 4 steps fill a slice and the 30 need several timers;
      // fake time alone would not move it.
      clock += 1;
      return ++steps === 30;
    });
    expect(steps).toBe(0);
    await vi.runAllTimersAsync();
    expect(steps).toBe(30);
    vi.useRealTimers();
  });
});

describe('after the first screen', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('runs once the home screen has its first list, in the next idle moment, and only once', async () => {
    const page = idlePage('loading');
    const events = createEventBus();
    const task = vi.fn();
    afterFirstScreen(page.win, events, task);
    events.emit('appInitCompleted');
    expect(task).not.toHaveBeenCalled();
    page.idle(10);
    expect(task).toHaveBeenCalledTimes(1);
    events.emit('appInitCompleted');
    page.load();
    // The load starts its timer even after the list has come; when that runs out, `done` keeps it
    // from booking the task again.
    await vi.advanceTimersByTimeAsync(FIRST_SCREEN_WAIT_MS);
    page.idle(10);
    expect(task).toHaveBeenCalledTimes(1);
  });

  it('runs a little after the page has loaded when no first list comes', async () => {
    const page = idlePage('loading');
    const task = vi.fn();
    afterFirstScreen(page.win, createEventBus(), task);
    // No timer may start before the load event, so even twice the wait books nothing.
    await vi.advanceTimersByTimeAsync(FIRST_SCREEN_WAIT_MS * 2);
    expect(page.idleWaiting()).toBe(0);
    page.load();
    await vi.advanceTimersByTimeAsync(FIRST_SCREEN_WAIT_MS);
    page.idle(10);
    expect(task).toHaveBeenCalledTimes(1);
  });
});

describe('pictures settled', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** A picture at the given place, still loading until the test says otherwise. */
  function picture(top: number, { visible = true, src = 'http://x/p.jpg' } = {}) {
    const img = document.createElement('img');
    if (src) img.setAttribute('src', src);
    let complete = false;
    Object.defineProperty(img, 'complete', { get: () => complete });
    // A box of no size counts as not on the screen, so each picture is given one of 100 by 100.
    img.getBoundingClientRect = () => ({ top, bottom: top + 100, left: 0, right: 100, width: 100, height: 100 }) as DOMRect;
    img.checkVisibility = () => visible;
    return {
      img,
      load(kind: 'load' | 'error' = 'load') {
        // Set before the event goes out: its listener may look over the pictures again at once,
        // and one still incomplete would be waited for with no event left to come.
        complete = true;
        img.dispatchEvent(new Event(kind));
      },
    };
  }
  function pictureWindow(images: HTMLImageElement[]) {
    return { document: { images }, innerWidth: 375, innerHeight: 667, setTimeout: (cb: () => void, ms: number) => setTimeout(cb, ms), clearTimeout: (t: number) => clearTimeout(t) } as unknown as Parameters<typeof picturesSettled>[0];
  }

  it('waits for the pictures on the screen, not for those below it or hidden, and for a quiet moment after them', async () => {
    const onScreen = picture(100);
    const failing = picture(400);
    const below = picture(2000);
    const hidden = picture(200, { visible: false });
    const settled = vi.fn();
    void picturesSettled(pictureWindow([onScreen.img, failing.img, below.img, hidden.img])).then(settled);
    // Three quiet spells make 450 ms, well under the cap of 3000, so a settled answer here could
    // come just from a picture being overlooked.
    await vi.advanceTimersByTimeAsync(PICTURES_QUIET_MS * 3);
    expect(settled).not.toHaveBeenCalled();
    onScreen.load();
    failing.load('error');
    await vi.advanceTimersByTimeAsync(PICTURES_QUIET_MS - 1);
    expect(settled).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toHaveBeenCalledTimes(1);
  });

  it('waits again for a picture that starts in the quiet moment (a carousel built after its list)', async () => {
    const images: HTMLImageElement[] = [];
    const settled = vi.fn();
    void picturesSettled(pictureWindow(images)).then(settled);
    // The banner starts 75 ms in, inside the quiet spell; the second look at 150 ms finds it and
    // waits for its event.
    await vi.advanceTimersByTimeAsync(PICTURES_QUIET_MS / 2);
    const banner = picture(0);
    images.push(banner.img);
    await vi.advanceTimersByTimeAsync(PICTURES_QUIET_MS * 2);
    expect(settled).not.toHaveBeenCalled();
    banner.load();
    await vi.advanceTimersByTimeAsync(PICTURES_QUIET_MS);
    expect(settled).toHaveBeenCalledTimes(1);
  });

  it('gives up waiting after its cap when a picture never ends', async () => {
    const stuck = picture(0);
    const settled = vi.fn();
    void picturesSettled(pictureWindow([stuck.img])).then(settled);
    await vi.advanceTimersByTimeAsync(PICTURES_WAIT_CAP_MS - 1);
    expect(settled).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toHaveBeenCalledTimes(1);
  });
});
