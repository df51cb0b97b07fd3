import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope, nextTick, shallowReactive } from 'vue';
import { feedDrawing } from '@/app/schedule/feedDrawing';

/** A phone page 667 px high whose frames come only when the test says so; its tasks are fake timers. */
function fakePage(top = 0) {
  let at = top;
  let ids = 0;
  const frames = new Map<number, FrameRequestCallback>();
  const reads: number[] = [];
  const win = {
    innerHeight: 667,
    requestAnimationFrame: (cb: FrameRequestCallback) => {
      frames.set(++ids, cb);
      return ids;
    },
    cancelAnimationFrame: (id: number) => void frames.delete(id),
    setTimeout: (cb: () => void, ms?: number) => setTimeout(cb, ms),
    clearTimeout: (t?: number) => clearTimeout(t),
  } as unknown as Window;
  return {
    win,
    place: () => {
      reads.push(at);
      return { top: at, height: 667 };
    },
    scrollTo: (y: number) => void (at = y),
    /** The animation callbacks of one frame. */
    frame() {
      const due = [...frames.values()];
      frames.clear();
      for (const cb of due) cb(0);
    },
    framesWaiting: () => frames.size,
    /** The tops of the page read so far. */
    reads,
  };
}

/** Rows of 100 px until they are measured. */
const rows = (count: number) => Array.from({ length: count }, (_, i) => ({ id: i + 1 }));

let stopScope: (() => void) | undefined;
function drawList(count: number, { top = 0, firstScreen = false } = {}) {
  const page = fakePage(top);
  // As the list's props hold them.
  const source = shallowReactive({ items: rows(count), heights: new Map<number, number>(), firstScreen });
  const scope = effectScope();
  stopScope = () => scope.stop();
  const drawing = scope.run(() => feedDrawing(source, () => 100, page.place, page.win as never))!;
  drawing.follow(undefined);
  const drawn = () => drawing.shown.value.map((item) => item.id);
  /** The reader scrolls the page to `top`. */
  function scroll(top: number) {
    page.scrollTo(top);
    drawing.onScroll();
  }
  /** One frame, then the task after it; what was drawn after each. */
  async function frameThenTask(): Promise<[number[], number[]]> {
    page.frame();
    await nextTick();
    const inFrame = drawn();
    vi.runOnlyPendingTimers();
    await nextTick();
    return [inFrame, drawn()];
  }
  /** Frames and tasks until none is left to come. */
  async function settle() {
    for (let i = 0; i < 50 && (page.framesWaiting() > 0 || vi.getTimerCount() > 0); i++) await frameThenTask();
  }
  return { page, source, drawing, drawn, scroll, frameThenTask, settle };
}

const span = (first: number, last: number) => Array.from({ length: last - first + 1 }, (_, i) => first + i);

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  stopScope?.();
  vi.useRealTimers();
});

describe('the feed drawn around the visible part of its page', () => {
  it('draws the rows on the screen and 900 px below at once, and tells the first screen’s rows apart', () => {
    const first = drawList(40, { firstScreen: true });
    expect(first.drawn()).toEqual(span(1, 16));
    expect([first.drawing.padTop.value, first.drawing.padBottom.value]).toEqual([0, 2400]);
    // Rows that begin inside the 667 px of the first screen.
    expect([...first.drawing.firstScreenIds]).toEqual(span(1, 7));
    expect(drawList(40).drawing.firstScreenIds.size).toBe(0);
  });

  it('draws a page that arrives below the drawn rows two rows at a time, each in the task after a frame, never in the frame', async () => {
    const list = drawList(16, { top: 700 });
    expect(list.drawn()).toEqual(span(1, 16));
    list.source.items = rows(32);
    await nextTick();
    expect(list.drawn()).toEqual(span(1, 16));
    const steps: Array<[number, number]> = [];
    const reads = list.page.reads.length;
    while (list.page.framesWaiting() > 0 && steps.length < 10) {
      const [inFrame, afterTask] = await list.frameThenTask();
      steps.push([inFrame.length, afterTask.length]);
    }
    expect(steps).toEqual([
      [16, 18],
      [18, 20],
      [20, 22],
      [22, 23],
    ]);
    // With no scroll, only the task reads the list's place: a frame reads no layout.
    expect(list.page.reads.length - reads).toBe(4);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('leaves a scroll whose rows on the screen are drawn to the task after its frame, which reads the list’s place again', async () => {
    const list = drawList(40);
    const before = list.drawing.shown.value;
    list.scroll(300);
    list.page.frame();
    await nextTick();
    expect(list.drawing.shown.value).toBe(before);
    // The list has moved on since the frame read its place.
    list.page.scrollTo(400);
    vi.runOnlyPendingTimers();
    await nextTick();
    expect(list.page.reads.slice(-2)).toEqual([300, 400]);
    await list.settle();
    // 900 px below the screen's bottom at 400 + 667 reaches row 20; from 300 it would end at row 19.
    expect(list.drawn()).toEqual(span(1, 20));
  });

  it.each([
    ['a scroll to rows not drawn yet', 1400, span(6, 21)],
    ['a jump past every drawn row', 3000, span(22, 46)],
  ])('draws the rows on the screen in the frame itself after %s', async (_case, top, inFrame) => {
    const list = drawList(60);
    expect(list.drawn()).toEqual(span(1, 16));
    list.scroll(top);
    list.page.frame();
    await nextTick();
    expect(list.drawn()).toEqual(inFrame);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('keeps the same drawn rows while a scroll stays inside them, so nothing is drawn again', async () => {
    const list = drawList(40);
    const before = list.drawing.shown.value;
    list.scroll(30);
    await list.settle();
    expect(list.page.reads).toContain(30);
    expect(list.drawing.shown.value).toBe(before);
  });

  it('takes the heights of drawn rows, and the rows wanted follow them', async () => {
    const list = drawList(40);
    const el = document.createElement('div');
    for (const [id, height] of [
      [1, 300],
      [2, 100],
      [3, 0],
    ]) {
      const row = document.createElement('div');
      row.dataset.id = String(id);
      Object.defineProperty(row, 'offsetHeight', { value: height });
      el.appendChild(row);
    }
    list.drawing.measure(el);
    await nextTick();
    // A row with no height yet is not laid out: it keeps its estimate.
    expect([...list.source.heights]).toEqual([
      [1, 300],
      [2, 100],
    ]);
    // 200 px more for the first row: the rows within 900 px of the screen's bottom end at row 14.
    expect(list.drawn()).toEqual(span(1, 14));
    expect(list.drawing.padBottom.value).toBe(2600);
  });

  it('taken away, reads nothing more and leaves no frame or task to come', async () => {
    const list = drawList(40);
    list.scroll(300);
    list.page.frame();
    list.drawing.onScroll();
    const reads = list.page.reads.length;
    list.drawing.stop();
    expect([list.page.framesWaiting(), vi.getTimerCount()]).toEqual([0, 0]);
    list.page.frame();
    vi.runAllTimers();
    expect(list.page.reads).toHaveLength(reads);
  });
});
