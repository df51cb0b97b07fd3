// The feed's drawing schedule: which rows of a channel's list are drawn, and in which frame or task,
// so that a fling's frames only scroll and paint. The feed list's component binds it to its rows.
import { computed, ref, watch } from 'vue';
import { offsetsOf, recordHeight, visibleRange } from '@/screens/home/feedWindow';
import type { FrameWindow } from '@/app/schedule/tasks';

/** Items this far above and below the visible part are drawn too, so a fling meets drawn items. */
const OVERSCAN = 900;
/** Rows drawn per frame beyond those on screen, so a page that arrives is drawn over a few frames, not in one long task. */
const ROWS_PER_FRAME = 2;

/** The visible part of the page, in the list's own coordinates. */
export interface Place {
  top: number;
  /** 0 while the page has no height of its own yet. */
  height: number;
}

/** Where the page's visible part is in the list, as the layout has it now. */
export function listPlace(scroller: HTMLElement | undefined, list: HTMLElement | undefined): Place | undefined {
  if (!scroller || !list) return undefined;
  const listTop = list.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
  return { top: scroller.scrollTop - listTop, height: scroller.clientHeight };
}

/** What the list draws: the component's own props. */
export interface FeedSource<T> {
  readonly items: readonly T[];
  /** Measured item heights by article id, kept by the page across redraws. */
  readonly heights: Map<number, number>;
  /** The list is the first thing the reader sees on the page: the items of its first screen are told apart. */
  readonly firstScreen?: boolean;
}

/**
 * The drawing schedule of a list: `estimate` gives an item's height until it has been drawn and
 * measured, `place` the list's place on the page now (none while either is not in place).
 */
export function feedDrawing<T extends { id: number }>(
  source: FeedSource<T>,
  estimate: (item: T) => number,
  place: () => Place | undefined,
  win: FrameWindow & Pick<Window, 'innerHeight'> = window,
) {
  const viewTop = ref(0);
  const viewHeight = ref(win.innerHeight);
  const version = ref(0);

  const offsets = computed(() => {
    void version.value;
    return offsetsOf(source.items.map((item) => source.heights.get(item.id) ?? estimate(item)));
  });
  const wanted = computed(() => visibleRange(offsets.value, viewTop.value, viewTop.value + viewHeight.value, OVERSCAN));
  // The rows drawn may reach this far down; it grows each frame until it meets the rows wanted.
  const drawLimit = ref(Number.POSITIVE_INFINITY);
  // The same range while a scroll stays inside it, so the list is not drawn again on every frame.
  const range = computed((last?: { start: number; end: number }) => {
    const want = wanted.value;
    let next = want;
    // Rows on screen are drawn at once, and so is a range that jumped away from the drawn one.
    if (want.end > drawLimit.value && want.start < drawLimit.value) {
      const onScreen = visibleRange(offsets.value, viewTop.value, viewTop.value + viewHeight.value, 0).end;
      next = { start: want.start, end: Math.min(want.end, Math.max(drawLimit.value, onScreen, want.start + 1)) };
    }
    return last && last.start === next.start && last.end === next.end ? last : next;
  });
  let growing = false;
  let frame = 0;
  let scrolled = false;
  function grow() {
    growing = false;
    const want = wanted.value.end;
    if (drawLimit.value >= want) return;
    drawLimit.value = Math.min(want, range.value.end + ROWS_PER_FRAME);
    if (drawLimit.value < want) growNextFrame();
  }
  function growNextFrame() {
    growing = true;
    inNextFrame();
  }
  watch(
    wanted,
    (want) => {
      if (!Number.isFinite(drawLimit.value) || drawLimit.value > want.end) drawLimit.value = want.end;
      else if (drawLimit.value < want.end) growNextFrame();
    },
    { immediate: true },
  );
  const shown = computed(() => source.items.slice(range.value.start, range.value.end));
  // The items of the first screen, as the list is first drawn; their pictures do not wait to be seen.
  const firstScreenIds = new Set<number>();
  if (source.firstScreen) {
    const firstOffsets = offsets.value;
    for (let i = 0; i < source.items.length && firstOffsets[i]! < viewHeight.value; i++) firstScreenIds.add(source.items[i]!.id);
  }
  const padTop = computed(() => offsets.value[range.value.start]);
  const padBottom = computed(() => offsets.value[offsets.value.length - 1] - offsets.value[range.value.end]);

  /** The visible part of the page as the layout has it now, its height the last one known while it has none. */
  function placeNow(): Place | undefined {
    const seen = place();
    return seen && { top: seen.top, height: seen.height || viewHeight.value };
  }
  function moveTo(seen: Place) {
    viewTop.value = seen.top;
    viewHeight.value = seen.height;
  }
  function locate() {
    const seen = placeNow();
    if (seen) moveTo(seen);
  }
  /** Whether every row inside that part is drawn already. */
  function drawnCovers(seen: Place): boolean {
    const onScreen = visibleRange(offsets.value, seen.top, seen.top + seen.height, 0);
    return onScreen.start >= range.value.start && onScreen.end <= range.value.end;
  }

  // One frame's work in one go: the list's place is read first, then the drawn rows grow, and the
  // list is drawn once for both. While the rows on screen are all drawn, the rows further out are
  // drawn in a task of its own just after the frame: the frame then only scrolls and paints, and
  // the drawing and measuring of the new rows does not lengthen it. A row the reader would find
  // missing is drawn in the frame itself.
  let afterFrame: number | undefined;
  function drawOutOfFrame() {
    afterFrame = undefined;
    // Read again, as the frame left it: cheap then, and newer than the frame's own reading.
    locate();
    if (growing) grow();
  }
  function inNextFrame() {
    if (frame) return;
    frame = win.requestAnimationFrame(() => {
      frame = 0;
      const seen = scrolled ? placeNow() : undefined;
      scrolled = false;
      if (seen && !drawnCovers(seen)) {
        if (afterFrame !== undefined) win.clearTimeout(afterFrame);
        afterFrame = undefined;
        moveTo(seen);
        if (growing) grow();
        return;
      }
      if (afterFrame === undefined) afterFrame = win.setTimeout(drawOutOfFrame);
    });
  }
  function onScroll() {
    scrolled = true;
    inNextFrame();
  }

  let scroller: HTMLElement | undefined;
  /** Follows the scrolling of the page the list is on, from now on. */
  function follow(next: HTMLElement | undefined) {
    scroller?.removeEventListener('scroll', onScroll);
    scroller = next;
    scroller?.addEventListener('scroll', onScroll, { passive: true });
    locate();
  }

  /** Takes the heights of the rows drawn in the list; rows first drawn teach the estimate of their layout. */
  function measure(list: HTMLElement | undefined) {
    if (!list) return;
    const known = source.heights;
    let changed = false;
    for (const child of Array.from(list.children) as HTMLElement[]) {
      const id = Number(child.dataset.id);
      if (!id) continue;
      const h = child.offsetHeight;
      if (!h || known.get(id) === h) continue;
      if (!known.has(id)) recordHeight(child.dataset.layout ?? '', h);
      known.set(id, h);
      changed = true;
    }
    if (changed) version.value += 1;
  }

  /** The list is taken away: its page is no longer followed, and no frame or task is left to come. */
  function stop() {
    scroller?.removeEventListener('scroll', onScroll);
    scroller = undefined;
    if (frame) win.cancelAnimationFrame(frame);
    if (afterFrame !== undefined) win.clearTimeout(afterFrame);
  }

  return { shown, padTop, padBottom, firstScreenIds, follow, onScroll, measure, stop };
}
