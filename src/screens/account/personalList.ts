// The personal list screens (favorites, history, own comments) share one shape: the list is
// fetched once when the screen is built, is empty until its answer arrives and stays empty
// when the request fails. A kept screen shown again fetches nothing.
import { reactive } from 'vue';
import type { ScreenContext } from '@/app/context';
import type { HttpResult } from '@/services/types';

export type ListStatus = 'loading' | 'done' | 'error';

export function PersonalListController<T extends object>(
  ctx: Pick<ScreenContext, 'root'>,
  fetchList: () => HttpResult<T[]>,
) {
  const { root } = ctx;
  const state = reactive({ items: [] as T[], status: 'loading' as ListStatus });
  fetchList().done(
    (items) => {
      state.items = items as typeof state.items;
      state.status = 'done';
    },
    () => {
      state.status = 'error';
    },
  );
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
