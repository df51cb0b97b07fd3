/*
 * Mounts the scroll binding in a small component, with a hand-made reactive pager and a plain
 * object as the scroller, and counts the requests for the next page in `asked`. Tests drive it in
 * two ways: by calling `check` as a view would, or by changing `status` so that the binding's
 * watcher runs. No layout or real scroll event takes part, so the three numbers given to `box`
 * decide the distance to the end. Fake timers hold a deferred request back until a test advances
 * them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, reactive, ref } from 'vue';
import { mount } from '@vue/test-utils';
import type { LoadStatus } from '@/app/paging/loadStatus';
import { usePagerScroll, type PagerScrollOptions } from '@/app/paging/pagerScroll';

/** A scroller of a given size, scrolled to `top`. */
function box(scrollHeight: number, clientHeight: number, scrollTop: number) {
  return { scrollHeight, clientHeight, scrollTop } as HTMLElement;
}

function fakePager() {
  const pager = reactive({
    status: 'ready' as LoadStatus,
    more: true,
    again: false,
    asked: 0,
    canLoadMore: () => pager.more && pager.status !== 'loading',
    // Leaves `status` alone, so `canLoadMore` stays true after a request and cannot be what stops
    // a second one.
    loadMore: () => void (pager.asked += 1),
    lookAgain: () => pager.again,
  });
  return pager;
}

function bound(el: HTMLElement | undefined, options?: PagerScrollOptions) {
  const pager = fakePager();
  const scroller = ref<HTMLElement | undefined>(el);
  let check!: () => void;
  const wrapper = mount(
    defineComponent({
      setup() {
        check = usePagerScroll(scroller, pager, options).check;
        return () => h('div');
      },
    }),
  );
  return { pager, scroller, check: () => check(), wrapper };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('usePagerScroll', () => {
  it.each([
    ['200 px from the end', 200, 1],
    ['201 px from the end', 201, 0],
    ['at the end', 0, 1],
  ])('should ask for the next page %s only within 200 px', (_case, left, asks) => {
    // With 200 left, scrollTop is 1200 and 2000 - 1200 - 600 = 200 just passes the `<=`; with 201
    // left it is 1199, and 201 fails.
    const { pager, check } = bound(box(2000, 600, 2000 - 600 - left));
    check();
    expect(pager.asked).toBe(asks);
  });

  it('should ask nothing while the pager cannot load more, or without a scroller', () => {
    const { pager, check, scroller } = bound(box(2000, 600, 1400));
    pager.more = false;
    check();
    pager.more = true;
    scroller.value = undefined;
    check();
    expect(pager.asked).toBe(0);
  });

  it('should put the request in a task of its own when asked to, once, and drop it when the list goes', () => {
    const { pager, check, wrapper } = bound(box(2000, 600, 1400), { ownTask: true });
    check();
    // The first call's timer is still pending, so this one returns early and adds no second
    // request.
    check();
    expect(pager.asked).toBe(0);
    vi.advanceTimersByTime(0);
    expect(pager.asked).toBe(1);
    // The fired timer cleared its handle, so this call arms a new one, which the unmount must
    // cancel for the count to stay at 1.
    check();
    wrapper.unmount();
    vi.advanceTimersByTime(0);
    expect(pager.asked).toBe(1);
  });

  it.each([
    ['asks again for a reader at the end of a scrollable list', true, box(2000, 600, 1400), 1],
    ['waits for the reader when the pager says not to look again', false, box(2000, 600, 1400), 0],
    ['does not fire merely because the list is short', true, box(600, 600, 0), 0],
  ])('once a pass is over, %s', async (_case, again, el, asks) => {
    const { pager } = bound(el);
    pager.again = again;
    pager.status = 'loading';
    // The watcher has to see `loading` as a value of its own; without this tick the change to
    // `loading` and back would merge into no change.
    await nextTick();
    pager.status = 'ready';
    await nextTick();
    // The first tick runs the watcher, which only queues `check`; this one lets the queued call
    // run.
    await nextTick();
    expect(pager.asked).toBe(asks);
  });
});
