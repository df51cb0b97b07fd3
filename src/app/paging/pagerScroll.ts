// The scroll binding of a paged list: near the end of its scroller, the next page is asked for.
import { getCurrentInstance, nextTick, onBeforeUnmount, watch, type Ref } from 'vue';
import type { Pager } from '@/app/paging/pager';

/** The paging control fires this close to the end of the list. */
export const PAGING_DISTANCE = 200;

export interface PagerScrollOptions {
  distance?: number;
  /**
   * The request goes in a task of its own: a scroll event runs inside the frame's own task, which
   * already draws and lays out the rows of a fling.
   */
  ownTask?: boolean;
}

type Paged = Pick<Pager<unknown>, 'status' | 'canLoadMore' | 'loadMore' | 'lookAgain'>;

/**
 * Returns `check`, for the view to call from the scroller's scroll (and, for a list too short to
 * scroll, its swipe) events. It never fires merely because the list is short, only from an event,
 * or once a pass is over for a reader resting at the end of a scrollable list when the pager asks it to.
 */
export function usePagerScroll(scroller: Readonly<Ref<HTMLElement | undefined>>, pager: Paged, options: PagerScrollOptions = {}) {
  const distance = options.distance ?? PAGING_DISTANCE;
  let asking: ReturnType<typeof setTimeout> | undefined;

  function nearEnd(el: HTMLElement): boolean {
    return el.scrollHeight - el.scrollTop - el.clientHeight <= distance;
  }

  function check(): void {
    const el = scroller.value;
    if (asking !== undefined || !el || !pager.canLoadMore() || !nearEnd(el)) return;
    if (!options.ownTask) {
      pager.loadMore();
      return;
    }
    asking = setTimeout(() => {
      asking = undefined;
      pager.loadMore();
    });
  }

  watch(
    () => pager.status,
    (now, before) => {
      const el = scroller.value;
      if (before === 'loading' && now !== 'loading' && pager.lookAgain() && el && el.scrollHeight > el.clientHeight) void nextTick(check);
    },
  );

  // A list taken off the screen asks for nothing more on its reader's behalf.
  if (getCurrentInstance()) {
    onBeforeUnmount(() => {
      if (asking !== undefined) clearTimeout(asking);
      asking = undefined;
    });
  }

  return { check };
}
