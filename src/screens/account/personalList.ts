// The personal list screens (favorites, history, own comments) share one shape: the list is
// fetched once when the screen is built, is empty until its answer arrives and stays empty
// when the request fails. A kept screen shown again fetches nothing.
import type { ScreenContext } from '@/app/context';
import type { HttpResult } from '@/services/types';
import { createPager } from '@/app/paging/pager';

export function PersonalListController<T extends object>(
  ctx: Pick<ScreenContext, 'root'>,
  fetchList: () => HttpResult<T[]>,
) {
  const { root } = ctx;
  const state = createPager<T>({ first: fetchList });
  void state.load();
  return {
    root,
    state,
    /** Opens an article of the list. */
    openArticle: (id: number | string | undefined) => {
      if (id !== undefined && id !== null && id !== '') root.articleDetail(id);
    },
  };
}

export type PersonalList<T extends object> = ReturnType<typeof PersonalListController<T>>;
